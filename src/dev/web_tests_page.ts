/**
 * Entry of src/dev/platform-tests.html: runs the file behaviour suite against WebFileSystem and the
 * web storage checks in this page, and leaves the outcome in `window.__platformTests`.
 * Everything it touches lives under names of its own and is removed before and after.
 */
import { caseRoot, fileSystemCases } from '../platform/files_suite';
import { audioChecks } from './web_audio_checks';
import { recordChecks } from './web_record_checks';
import { WebFileSystem } from '../platform/web_files';
import { shareChecks } from '../platform/share_checks';
import { makeJpeg, runPicture } from '../platform/web_picture_checks';
import { prefsChecks, secureChecks } from '../platform/web_checks';

export interface PageResult {
  group: string;
  name: string;
  ok: boolean;
  error: string | null;
}

const ROOT = 'platform-tests';
/**
 * The test outside reads this same object through `window`, so it is changed in place and never
 * replaced. `done` turns true after the last result is in.
 */
const out: { done: boolean; results: PageResult[] } = { done: false, results: [] };
(window as unknown as { __platformTests: typeof out }).__platformTests = out;

/**
 * Loses patience with `p` but does not cancel it: after a timeout the check's own work may still
 * go on while the next one starts.
 */
function within<T>(p: Promise<T>, ms: number): Promise<T> {
  return Promise.race([
    p,
    new Promise<T>((_, rej) => setTimeout(() => rej(new Error(`timed out after ${ms} ms`)), ms)),
  ]);
}

async function record(group: string, name: string, fn: () => Promise<void>): Promise<void> {
  let error: string | null = null;
  try {
    // `fn` is called inside the `try`, so a direct throw and a rejection both end up as a failed
    // result. `record` then returns normally and the remaining checks still run.
    await within(fn(), 20_000);
  } catch (e) {
    error = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
  }
  out.results.push({ group, name, ok: error == null, error });
  const line = document.createElement('div');
  line.textContent = `${error == null ? 'ok' : 'FAIL'} ${group}: ${name}${error ? ` — ${error}` : ''}`;
  document.body.append(line);
}

async function clearRoot(): Promise<void> {
  const opfs = await navigator.storage.getDirectory();
  // `removeEntry` rejects when the directory does not exist, as on a first run, and that is no
  // failure here.
  await opfs.removeEntry(ROOT, { recursive: true }).catch(() => {});
}

function dropDb(name: string): Promise<void> {
  return new Promise((resolve) => {
    const r = indexedDB.deleteDatabase(name);
    // Resolves whatever the outcome. A blocked deletion counts too, since waiting for another open
    // connection to close could hold up the whole run.
    r.onsuccess = r.onerror = r.onblocked = () => resolve();
  });
}

async function main(): Promise<void> {
  await clearRoot();
  const fs = new WebFileSystem({ root: ROOT });
  // `caseRoot` runs inside the recorded function, so a failure to set up a case is charged to that
  // case and not to the page.
  for (const c of fileSystemCases) await record('files', c.name, async () => c.run(fs, await caseRoot(fs)));
  fs.dispose();
  await clearRoot();
  let n = 0;
  for (const [group, checks] of [
    ['prefs', prefsChecks],
    ['secure', secureChecks],
    ['share', shareChecks],
  ] as const) {
    for (const c of checks) {
      // `n` counts on across the groups, so no two checks share a database; dropping it on both
      // sides also clears what an aborted earlier run left.
      const db = `platform-tests-${group}-${++n}`;
      await dropDb(db);
      await record(group, c.name, () => c.run(db));
      await dropDb(db);
    }
  }
}

/** "?audio" (with "&record": the recorder's, needing a microphone): the audio checks instead, started by a tap on the page's button (sound needs one). */
async function audioMain(): Promise<void> {
  const recording = new URLSearchParams(location.search).has('record');
  const button = document.createElement('button');
  button.textContent = recording ? 'run recorder checks' : 'run audio checks';
  document.body.append(button);
  await new Promise<void>((resolve) => button.addEventListener('click', () => resolve(), { once: true }));
  // Differs from `ROOT`, so this mode and the file suite do not clear each other's files.
  const root = 'platform-tests-audio';
  const opfs = await navigator.storage.getDirectory();
  await opfs.removeEntry(root, { recursive: true }).catch(() => {});
  const fs = new WebFileSystem({ root });
  for (const c of recording ? recordChecks : audioChecks)
    await record(recording ? 'record' : 'audio', c.name, async () => c.run(fs, await caseRoot(fs)));
  fs.dispose();
  await opfs.removeEntry(root, { recursive: true }).catch(() => {});
}

/** "?pictures": picture preparation on call, for the browser tests and the benchmark. */
async function picturesMain(): Promise<void> {
  (window as unknown as { __pictures: unknown }).__pictures = { makeJpeg, runPicture };
}

const mode = new URLSearchParams(location.search);
// `audio` wins when both words are in the address. A failure outside the recorded checks becomes a
// `runner` result, and `done` is set either way so that a waiting test is released. In picture
// mode `done` means that the functions are ready to call.
(mode.has('audio') ? audioMain() : mode.has('pictures') ? picturesMain() : main())
  .catch((e) => out.results.push({ group: 'page', name: 'runner', ok: false, error: String(e) }))
  .finally(() => {
    out.done = true;
  });
