/*
 * Drives the backup page's state through whole exports and imports, with an in-memory file system,
 * a fake clock and a stub backup service in place of the real ones. `screen` builds all of this
 * and returns helpers that act as the user on the open sheets. A test starts a run without
 * awaiting it, answers the sheets, then awaits the run, because the run stays pending until its
 * sheets are closed. The outcome is read from the stub's log, the snack text, the `busy` flag and
 * the files left under `/tmp`.
 */
import { expect, test } from 'vitest';
import { ApiException } from '../../core/api/api_exception';
import { TEXT_BAD_TAG, TEXT_NOTHING_TO_BACK_UP } from '../../core/backup_service';
import { type AppRoute, ModalRoute, VeskRoute } from '../../core/transitions/vesk_route';
import { FakeClock, FakeTimers } from '../../platform/clock';
import { MemoryFileSystem } from '../../platform/memory_files';
import { writePicked } from '../../platform/pickers';
import { SeededRandom } from '../../platform/random';
import { VeskNavigator } from '../../widgets/common/navigator';
import {
  BACKUP_TEXT,
  BackupPageState,
  EXPORT_ACTION,
  IMPORT_ACTION,
  IMPORT_COPY_NAME,
  OverwriteSheetModel,
  PassSheetState,
} from './backup_page_state';

/**
 * Twenty microtask turns let a chain of awaits inside the state settle without any timer. The
 * number only has to exceed the longest chain between two user actions.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

const PICKED = new Uint8Array([86, 83, 75, 66, 75, 85, 80, 49, 1, 2, 3]);

/**
 * With no options the picker delivers a file and every step succeeds; each option breaks one step.
 */
function screen(
  opts: { save?: Error; exportFails?: Error; importFails?: Error; pick?: 'none' | 'file' } = {},
) {
  // The extra 500 ms prove that the export name rounds down: 1767000000500 / 1000 is floored to
  // 1767000000.
  const timers = new FakeTimers(new FakeClock(1_767_000_000_500));
  const nav = new VeskNavigator(new VeskRoute(null), { timers });
  const files = new MemoryFileSystem();
  const log: string[] = [];
  const imported: Uint8Array[] = [];
  const state = new BackupPageState({
    backup: {
      async export(pass) {
        log.push(`export ${pass}`);
        // Thrown before the file is written, so a failed export leaves no sealed file behind.
        if (opts.exportFails) throw opts.exportFails;
        const path = '/tmp/veskaria-backup-7.vkbk';
        await files.writeAtomic(path, new Uint8Array([1]));
        return path;
      },
      async import(path, pass, beforeReplace) {
        // opening the file comes first; the history is replaced only after the question
        imported.push(await files.readAll(path));
        // Thrown after the read but before the question, so a failing import still shows up in
        // `imported` and never opens the overwrite sheet.
        if (opts.importFails) throw opts.importFails;
        if (!(await beforeReplace())) return false;
        // Logged only after a yes, so an empty log proves that nothing was replaced.
        log.push(`import ${path} ${pass}`);
        return true;
      },
    },
    async saveToDownloads(path, name) {
      log.push(`save ${path} ${name}`);
      if (opts.save) throw opts.save;
    },
    files,
    filePicker: {
      pickFile: async () =>
        (opts.pick ?? 'file') === 'none'
          ? null
          : writePicked(files, new SeededRandom(1), '../my backup.vkbk', PICKED),
    },
    clock: timers.clock,
  });
  // The state has to be mounted first, since a run gives up after the passphrase sheet when
  // `mounted` is false.
  state.mount({ navigator: nav });
  const top = () => nav.top as AppRoute<unknown>;
  /** The open passphrase sheet, shown as its view would show it. */
  const passSheet = () => {
    const r = top();
    if (!(r instanceof ModalRoute) || !(r.model instanceof PassSheetState))
      throw new Error('no passphrase sheet');
    r.model.mount({ navigator: nav, route: r });
    return r.model;
  };
  // `again` defaults to `pass`, so the same helper serves the import sheet, where the second field
  // is not checked.
  const typePass = async (pass: string, again = pass) => {
    // The sheet is not open yet when the run has just begun; an import first picks and moves the
    // file.
    await flush();
    const s = passSheet();
    s.setPass(pass);
    s.setAgain(again);
    s._submit();
    await flush();
  };
  // Lists files at any depth below `/tmp`; empty directories do not count as leftovers.
  const tmpTree = async (): Promise<string[]> => {
    const out: string[] = [];
    const walk = async (d: string) => {
      for (const n of await files.list(d)) {
        const p = `${d}/${n}`;
        if (await files.isFile(p)) out.push(p);
        else await walk(p);
      }
    };
    await walk('/tmp');
    return out;
  };
  return {
    state,
    nav,
    files,
    log,
    imported,
    top,
    passSheet,
    typePass,
    tmpTree,
    snack: () => nav.getSnapshot().snack?.text ?? null,
  };
}

// The limit is 8 characters and spaces count: ` 234567 ` is 1 + 6 + 1 = 8 and passes. Length is
// checked before equality, so `1234567` against `7654321` reports the short passphrase, not the
// mismatch. Importing ignores the second field.
test.each([
  [EXPORT_ACTION, '1234567', '1234567', BACKUP_TEXT.shortPass],
  [EXPORT_ACTION, '12345678', '12345678', null],
  [EXPORT_ACTION, ' 234567 ', ' 234567 ', null],
  [EXPORT_ACTION, '12345678', '12345679', BACKUP_TEXT.mismatch],
  [EXPORT_ACTION, '1234567', '7654321', BACKUP_TEXT.shortPass],
  [IMPORT_ACTION, '12345678', '', null],
  [IMPORT_ACTION, '1234567', '', BACKUP_TEXT.shortPass],
])('passphrase sheet (%s) with %j / %j gives error %j', async (action, pass, again, error) => {
  const t = screen();
  const asked = t.state._askPass('title', action);
  await flush();
  const s = t.passSheet();
  expect(s._needConfirm).toBe(action === EXPORT_ACTION);
  s.setPass(pass);
  s.setAgain(again);
  s._submit();
  await flush();
  expect(s.state.error).toBe(error);
  // After an error the sheet stays open and `asked` stays pending, so awaiting it in that branch
  // would hang the test.
  if (error) {
    expect(t.top()).toBeInstanceOf(ModalRoute);
  } else {
    // Used as typed, spaces included.
    expect(await asked).toBe(pass);
  }
});

test('an export saves under a name from the clock, then deletes the sealed file', async () => {
  const t = screen();
  const run = t.state._runExport();
  await t.typePass('12345678');
  await run;
  expect(t.log).toEqual([
    'export 12345678',
    'save /tmp/veskaria-backup-7.vkbk veskaria-backup-1767000000.vkbk',
  ]);
  expect(await t.files.exists('/tmp/veskaria-backup-7.vkbk')).toBe(false);
  expect(t.snack()).toBe('备份已保存到「下载/Veskaria」：veskaria-backup-1767000000.vkbk');
  expect(t.state.state.busy).toBe(false);
});

test.each([
  [
    'a refused save',
    { save: new ApiException('保存到下载目录失败，请重试') },
    '保存到下载目录失败，请重试',
    true,
  ],
  ['a broken save', { save: new Error('channel gone') }, BACKUP_TEXT.exportFailed, true],
  [
    'nothing stored',
    { exportFails: new ApiException(TEXT_NOTHING_TO_BACK_UP) },
    TEXT_NOTHING_TO_BACK_UP,
    false,
  ],
])('an export with %s shows %j', async (_n, opts, text, sealed) => {
  // `sealed` tells whether the temporary file should remain: true when the save failed after the
  // export wrote it, false when the export itself failed.
  const t = screen(opts);
  const run = t.state._runExport();
  await t.typePass('12345678');
  expect(t.state.state.busy).toBe(false);
  await run;
  expect(t.snack()).toBe(text);
  expect(t.state.state.busy).toBe(false);
  // After a failed save the sealed file stays for the next export to overwrite.
  expect(await t.files.exists('/tmp/veskaria-backup-7.vkbk')).toBe(sealed);
});

test('busy while an export runs: the second tap does nothing', async () => {
  const t = screen();
  const run = t.state._runExport();
  await flush();
  t.passSheet().setPass('12345678');
  t.passSheet().setAgain('12345678');
  t.passSheet()._submit();
  // Two turns are enough for the passphrase to reach the run and set `busy`, but too few for the
  // export to finish. A full `flush` here would run it to the end and `busy` would be false again.
  await Promise.resolve();
  await Promise.resolve();
  expect(t.state.state.busy).toBe(true);
  // Returns at once because of `busy`. Without that guard it would open a second passphrase sheet
  // that nobody answers.
  await t.state._runExport();
  await run;
  expect(t.log.filter((l) => l.startsWith('export'))).toHaveLength(1);
});

type Step = (t: ReturnType<typeof screen>) => Promise<void>;
/**
 * Closing without a value makes `_askPass` resolve to null, which ends the run.
 */
const dismissTop: Step = async (t) => {
  await flush();
  t.top().close();
  await flush();
};
/**
 * `undefined` stands for dismissing the sheet; only `true` counts as consent.
 */
const answerOverwrite =
  (v: boolean | undefined): Step =>
  async (t) => {
    await flush();
    const r = t.top();
    // Makes sure the answer goes to the overwrite question and not to a passphrase sheet that is
    // still open.
    expect(r instanceof ModalRoute && r.model instanceof OverwriteSheetModel).toBe(true);
    r.close(v);
    await flush();
  };

test.each<[string, 'none' | 'file', Step[]]>([
  ['no file chosen', 'none', []],
  ['the passphrase sheet dismissed', 'file', [dismissTop]],
  ['the overwrite sheet dismissed', 'file', [(t) => t.typePass('12345678'), answerOverwrite(undefined)]],
  ['取消 in the overwrite sheet', 'file', [(t) => t.typePass('12345678'), answerOverwrite(false)]],
])('an import ends quietly when %s, and leaves no copy', async (_n, pick, steps) => {
  const t = screen({ pick });
  const run = t.state._runImport();
  // The steps run strictly in turn, since each one acts on the sheet the previous one led to.
  for (const s of steps) await s(t);
  await run;
  expect(t.log).toEqual([]);
  expect(t.snack()).toBeNull();
  expect(t.state.state.busy).toBe(false);
  expect(await t.tmpTree()).toEqual([]);
});

test.each([
  ['succeeds', undefined, BACKUP_TEXT.imported],
  ['meets a wrong passphrase', new ApiException(TEXT_BAD_TAG), TEXT_BAD_TAG],
  ['cannot read the file', new Error('read failed'), BACKUP_TEXT.importFailed],
])('an import that %s shows %j and deletes its copy', async (_n, importFails, text) => {
  const t = screen({ importFails });
  const run = t.state._runImport();
  await t.typePass('12345678');
  // a file that does not open is told without the question about overwriting
  if (!importFails) await answerOverwrite(true)(t);
  else expect(t.top() instanceof ModalRoute).toBe(false);
  await run;
  // The service reads a copy under a fixed name, never the picked one.
  expect(t.log).toEqual(importFails ? [] : [`import /tmp/${IMPORT_COPY_NAME} 12345678`]);
  // Exactly one read, with the picked bytes unchanged by the move to the copy; this holds for the
  // failing cases too.
  expect(t.imported).toEqual([PICKED]);
  expect(t.snack()).toBe(text);
  expect(t.state.state.busy).toBe(false);
  expect(await t.tmpTree()).toEqual([]);
});

test('an import whose screen was left shows nothing and still deletes its copy', async () => {
  const t = screen();
  const run = t.state._runImport();
  await t.typePass('12345678');
  await flush();
  // The yes is given and the state disposed in the same turn, before the pending import resumes.
  // The import then completes, but the run finds itself unmounted and skips the snack, while its
  // `finally` still deletes the copy.
  t.top().close(true);
  t.state.dispose();
  await run;
  expect(t.snack()).toBeNull();
  expect(await t.tmpTree()).toEqual([]);
});
