/*
 * These tests run BackupService over an in-memory platform, then check its two text codecs by
 * themselves. A typical service test seals either the store's history or hand-made plaintext into
 * a file, imports that file and reads the store to see whether the history was replaced or kept.
 * Store, service and file system come from one setup call and share one platform, so a file
 * written through `p.files` is the one the service reads. The codec tests compare the sliced
 * result with a single JSON.stringify or JSON.parse of the same data.
 */
import { describe, expect, it, vi } from 'vitest';
import { DatabaseFactoryIo, stringMapStoreFactory } from '../../docdb';
import { BotCard, BotCardButton } from '../../models/message';
import { memoryPlatform } from '../../platform/memory_platform';
import { ids, msg, testStore, withFile } from '../message_store/test_store';
import { BackupService, decodeBackupRows, encodeBackupText, MAX_IMPORT_BYTES } from './backup_service';

/**
 * 13 characters, above the minimum of 8; the tests that want a refusal use '1234567', one short of
 * it.
 */
const PASS = 'correct horse';

/**
 * The default '7' must match the owner passed to `svc.seal` in the hand-made backups. With another
 * uid, import would stop at the owner comparison and never reach the decoding those tests are
 * about.
 */
async function setup(uid = '7') {
  const t = await testStore(memoryPlatform(), uid);
  const svc = new BackupService({
    files: t.p.files,
    random: t.p.random,
    store: () => t.store,
    factory: () => t.factory,
  });
  return { ...t, svc };
}

/** A journal file made by the engine in a scratch file system. */
async function journalWith(texts: string[]): Promise<Uint8Array> {
  // A scratch platform keeps this journal out of the tested `/documents`, whose listing the
  // restore tests compare exactly.
  const p = memoryPlatform();
  const db = await new DatabaseFactoryIo(p.files, { clock: p.clock }).openDatabase('/documents/j.db');
  const store = stringMapStoreFactory.store('messages');
  for (const [i, text] of texts.entries())
    await store.record(`c1:${i + 1}`).put(db, { id: i + 1, text, conv: 'c1', createdAt: 1 });
  await db.close();
  return p.files.readAll('/documents/j.db');
}

describe('BackupService', () => {
  it('refuses a file above the bound with a clear message, without reading it', async () => {
    const { svc, p } = await setup();
    const path = '/tmp/huge.vkbk';
    await p.files.writeAtomic(path, new Uint8Array(16));
    const sizes = vi.spyOn(p.files, 'size').mockResolvedValue(MAX_IMPORT_BYTES + 1);
    const reads = vi.spyOn(p.files, 'readAll');
    await expect(svc.import(path, PASS)).rejects.toThrow('备份文件过大（超过 2 GB），无法导入');
    expect(reads).not.toHaveBeenCalled();
    // The bound is exclusive, so a size equal to it passes. The file then read has only 16 bytes,
    // and `openBackup` turns down anything under 80 as not a backup.
    sizes.mockResolvedValue(MAX_IMPORT_BYTES);
    // At the bound it is read (and found not to be a backup).
    await expect(svc.import(path, PASS)).rejects.toThrow('备份文件损坏或不是 Veskaria 备份');
    expect(reads).toHaveBeenCalledTimes(1);
  });

  it('round-trips the history; cards, stickers and forwards come back plain', async () => {
    const { store, svc, p } = await setup();
    await store.putAll('c1', [
      msg(1, '第一条', { replyGid: 'g0', replyName: '甲', replyText: '' }),
      withFile(2, '', 'report.pdf'),
      msg(3, '贴纸', { stickerId: 'hi', title: '链接', url: 'https://x.test' }),
      msg(4, '卡片', { botCard: new BotCard('t', 'x', [new BotCardButton('b1', '好', true)]) }),
    ]);
    await store.putAll('c2', [msg(5, '另一个会话')]);
    const path = await svc.export(PASS);
    expect(path).toBe('/tmp/veskaria-backup-7.vkbk');
    // Emptying the store first makes sure that what is read after the import came from the file.
    await store.replaceAllWithDesktopRows([]);
    expect(await store.recent('c1', 10)).toEqual([]);

    await svc.import(path, PASS);
    const back = await store.recent('c1', 10);
    expect(ids(back)).toEqual([1, 2, 3, 4]);
    expect(back[0].replyText).toBe('');
    expect(back[1].att?.name).toBe('report.pdf');
    expect([back[2].stickerId, back[2].title, back[3].botCard]).toEqual(['', '', null]);
    expect(ids(await store.search('c2', '会话'))).toEqual([5]);
    // `openBackup` needs at least 80 bytes plus the owner's length; the owner '7' takes one byte,
    // so 81 is the smallest length it accepts.
    expect((await p.files.readAll(path)).length).toBeGreaterThan(80);
  });

  it('refuses a short passphrase before exporting, and nothing to back up', async () => {
    const { store, svc } = await setup();
    const spy = vi.spyOn(store, 'exportRows');
    await expect(svc.export('1234567')).rejects.toThrow('口令至少需要 8 位');
    expect(spy).not.toHaveBeenCalled();
    // Two paths lead to this message: here the store is bound but `exportRows` gives no rows,
    // while after `unbind` the null uid ends the export before any rows are asked for.
    await expect(svc.export(PASS)).rejects.toThrow('本地暂无聊天记录可备份');
    await store.unbind();
    await expect(svc.export(PASS)).rejects.toThrow('本地暂无聊天记录可备份');
  });

  it('reads the chosen file before it checks the passphrase', async () => {
    const { svc, p } = await setup();
    await expect(svc.import('/tmp/missing.vkbk', '1234567')).rejects.not.toThrow('口令至少需要 8 位');
    await p.files.writeAtomic('/tmp/x.vkbk', new Uint8Array(10));
    // Ten bytes are also too few for a backup, but `openBackup` checks the passphrase before the
    // length, so the passphrase message wins.
    await expect(svc.import('/tmp/x.vkbk', '1234567')).rejects.toThrow('口令至少需要 8 位');
  });

  it('reports a wrong passphrase before another account', async () => {
    const mine = await setup('7');
    await mine.store.putAll('c1', [msg(1)]);
    const file = await mine.p.files.readAll(await mine.svc.export(PASS));
    const other = await setup('8');
    await other.p.files.writeAtomic('/tmp/b.vkbk', file);
    await expect(other.svc.import('/tmp/b.vkbk', 'wrong passphrase')).rejects.toThrow(
      '口令错误或备份文件已损坏',
    );
    // The owner is compared only after decryption succeeded, hence the different message for the
    // wrong passphrase above. An unbound store has a null uid and is refused in the same way.
    await expect(other.svc.import('/tmp/b.vkbk', PASS)).rejects.toThrow('备份属于其他账号，无法导入当前账号');
    await other.store.unbind();
    await expect(other.svc.import('/tmp/b.vkbk', PASS)).rejects.toThrow('备份属于其他账号，无法导入当前账号');
  });

  it('asks before replacing only once the file opened; a no keeps the history', async () => {
    const { store, svc } = await setup();
    await store.putAll('c1', [msg(1, '备份里的')]);
    const path = await svc.export(PASS);
    await store.replaceAllWithDesktopRows([]);
    await store.putAll('c1', [msg(2, '本机的')]);
    const asked: string[] = [];
    const ask = (answer: boolean) => async () => {
      asked.push(String(answer));
      return answer;
    };
    await expect(svc.import(path, 'wrong passphrase', ask(true))).rejects.toThrow('口令错误或备份文件已损坏');
    expect(await svc.import(path, PASS, ask(false))).toBe(false);
    expect(ids(await store.recent('c1', 10))).toEqual([2]);
    expect(await svc.import(path, PASS, ask(true))).toBe(true);
    expect(ids(await store.recent('c1', 10))).toEqual([1]);
    // Two entries for three imports: the wrong passphrase failed in `open`, before the question
    // could be asked.
    expect(asked).toEqual(['false', 'true']);
  });

  it('restores a backup of the older kind, a whole journal', async () => {
    const { store, svc, p } = await setup();
    await store.putAll('c1', [msg(9, '旧的历史')]);
    // `svc.seal` takes any bytes, so a test can build files that `export` would not write. This
    // plaintext does not decode as rows, which sends import on to the journal path.
    const sealed = await svc.seal(await journalWith(['恢复的一', '恢复的二']), PASS, '7');
    await p.files.writeAtomic('/tmp/old.vkbk', sealed);
    await svc.import('/tmp/old.vkbk', PASS);
    expect(store.boundUid).toBe('7');
    expect((await store.recent('c1', 10)).map((m) => m.text)).toEqual(['恢复的一', '恢复的二']);
    expect(ids(await store.search('c1', '恢复'))).toEqual([2, 1]);
    // The staged `restore-` copy was renamed over the current file, so a single database remains.
    expect((await p.files.list('/documents')).sort()).toEqual(['veskaria_chat_7.db']);
  });

  // The cases stop at different points. Garbage and non-UTF-8 bytes fail while the first line is
  // parsed, the version 2 object is turned away for its `messages` key, and `{"lorvane":1}` lacks
  // an integer version. Only the meta line followed by `[1]` gets as far as being staged and
  // opened.
  it.each([
    ['garbage', new TextEncoder().encode('not a journal at all')],
    ['a current-kind object of another version', new TextEncoder().encode('{"version":2,"messages":[]}')],
    ['a meta line without version', new TextEncoder().encode('{"lorvane":1}\n')],
    [
      'a meta line followed by an unreadable line',
      new TextEncoder().encode('{"version":1,"lorvane":1}\n[1]\n'),
    ],
    ['bytes that are no UTF-8', new Uint8Array([0xff, 0xfe, 0x00, 0x01])],
  ])('refuses %s and keeps the old history', async (_, plaintext) => {
    const { store, svc, p } = await setup();
    await store.putAll('c1', [msg(9, '旧的历史')]);
    await p.files.writeAtomic('/tmp/bad.vkbk', await svc.seal(plaintext, PASS, '7'));
    await expect(svc.import('/tmp/bad.vkbk', PASS)).rejects.toThrow('备份文件损坏或不是 Veskaria 备份');
    expect(ids(await store.recent('c1', 10))).toEqual([9]);
    expect((await p.files.list('/documents')).sort()).toEqual(['veskaria_chat_7.db']);
  });

  it('refuses a journal whose reading stops even when its rewrite cannot be written', async () => {
    const { store, svc, p } = await setup();
    await store.putAll('c1', [msg(9, '旧的历史')]);
    const journal = new TextEncoder().encode(
      '{"version":1,"lorvane":1}\n{"foo":1}\n{"key":"c1:1","store":"messages","value":{"id":1,"conv":"c1"}}\n',
    );
    await p.files.writeAtomic('/tmp/stop.vkbk', await svc.seal(journal, PASS, '7'));
    // the first write is the staged copy, the second the rewrite at its open
    const fault = p.files.failOn({ op: 'h.write', nth: 2 });
    await expect(svc.import('/tmp/stop.vkbk', PASS)).rejects.toThrow('备份文件损坏或不是 Veskaria 备份');
    // Without this check the test could pass with no second write attempted, and the failing
    // rewrite would go untested.
    expect(fault.fired).toBe(true);
    expect(ids(await store.recent('c1', 10))).toEqual([9]);
    expect((await p.files.list('/documents')).sort()).toEqual(['veskaria_chat_7.db']);
  });

  it('keeps the old history when a row of a current-kind backup is bad', async () => {
    const { store, svc, p } = await setup();
    await store.putAll('c1', [msg(9, '旧的历史')]);
    // `decodeBackupRows` checks the JSON shape and not the rows, so both rows reach
    // `replaceAllWithDesktopRows`. The bad id must make that call fail as a whole, without the
    // good first row replacing the history.
    const plain = JSON.stringify({
      version: 1,
      messages: [
        { id: 1, conv: 'c1', text: 'ok' },
        { id: 'x', conv: 'c1' },
      ],
    });
    await p.files.writeAtomic('/tmp/rows.vkbk', await svc.seal(new TextEncoder().encode(plain), PASS, '7'));
    await expect(svc.import('/tmp/rows.vkbk', PASS)).rejects.toThrow();
    expect(ids(await store.recent('c1', 10))).toEqual([9]);
  });
});

describe('encodeBackupText', () => {
  // The text mixes three-byte characters, a surrogate pair and characters JSON must escape. At
  // about 75 characters a row, 3000 rows fill three slices of 65536 and part of a fourth, giving
  // three pauses; a shorter row or fewer of them could break the `pauses` check.
  const row = (i: number) => ({ id: i, conv: 'c1', text: `第${i}条 😀 "引号" \\ \n`, createdAt: i * 1000 });
  it.each<[string, unknown[]]>([
    ['no rows', []],
    ['one row', [row(1)]],
    ['rows over many slices, wide characters at the ends', Array.from({ length: 3000 }, (_, i) => row(i))],
    ['a row without a JSON form', [row(1), undefined, row(2)]],
  ])('writes the bytes of one JSON.stringify: %s', async (_, rows) => {
    let pauses = 0;
    const bytes = await encodeBackupText(rows, () => {
      pauses++;
      return Promise.resolve();
    });
    expect(
      Buffer.from(bytes).equals(Buffer.from(JSON.stringify({ version: 1, messages: rows }), 'utf8')),
    ).toBe(true);
    // The long case must actually give the thread back between slices.
    if (rows.length > 1000) expect(pauses).toBeGreaterThan(2);
  });
});

describe('decodeBackupRows', () => {
  // The brackets, comma and escaped quote sit inside a string, where the scanner must ignore them.
  // If it counted the `]`, depth would drop from 1 to 0 and the comma after it could pass for a
  // row boundary.
  const row = (i: number) => ({
    id: i,
    conv: 'c1',
    text: `第${i}条 😀 "引号" \\ ], { \n`,
    createdAt: i * 1000,
  });
  const many = Array.from({ length: 3000 }, (_, i) => row(i));
  const utf8 = (t: string) => new TextEncoder().encode(t);
  // The reference result: the `messages` array of a version 1 object, or null for anything else,
  // including text that does not parse.
  const whole = (t: string) => {
    try {
      const v = JSON.parse(t);
      return v && typeof v === 'object' && v.version === 1 && Array.isArray(v.messages) ? v.messages : null;
    } catch {
      return null;
    }
  };
  // In the repeated-key case the first `]` takes depth from 0 to -1, so the whole text is parsed
  // and the later key gives [2]. The unclosed string ends the scan still inside a string, which
  // also falls back to the whole parse and gives null.
  it.each<[string, string]>([
    ['no rows', JSON.stringify({ version: 1, messages: [] })],
    ['rows over many slices', JSON.stringify({ version: 1, messages: many })],
    ['a null among rows', JSON.stringify({ version: 1, messages: [row(1), null, row(2)] })],
    ['whitespace inside', '{"version":1,"messages":[ {"id":1} , 2 ]}'],
    ['a stray comma after many rows', `${JSON.stringify({ version: 1, messages: many }).slice(0, -2)},]}`],
    ['a later key replacing the rows', '{"version":1,"messages":[1],"messages":[2]}'],
    ['an unclosed string', '{"version":1,"messages":["abc]}'],
    ['another version', '{"version":2,"messages":[1]}'],
    ['keys in another order', '{"messages":[1],"version":1}'],
    ['not JSON', 'v1 journal'],
  ])('gives what one JSON.parse of the whole gives: %s', async (_, text) => {
    expect(await decodeBackupRows(utf8(text), () => Promise.resolve())).toEqual(whole(text));
  });

  it('gives the thread back between slices of a long history', async () => {
    let pauses = 0;
    const rows = await decodeBackupRows(utf8(JSON.stringify({ version: 1, messages: many })), () => {
      pauses++;
      return Promise.resolve();
    });
    expect(rows).toHaveLength(3000);
    expect(pauses).toBeGreaterThan(2);
  });

  it('refuses bytes that are not UTF-8 in any slice', async () => {
    const bytes = utf8(JSON.stringify({ version: 1, messages: many }));
    // 0xff occurs nowhere in valid UTF-8. This close to the end it falls in the last slice, after
    // earlier ones were already parsed, so the null shows that those rows are dropped and not
    // returned as a partial history.
    bytes[bytes.length - 100] = 0xff;
    expect(await decodeBackupRows(bytes, () => Promise.resolve())).toBeNull();
  });
});
