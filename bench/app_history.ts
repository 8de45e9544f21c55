// The signed-in user's own history file, written in the app's origin by the app's message store:
// `n` messages over 200 conversations (the first ones those the service lists for the user), the
// index built, compacted, then one received message in each listed conversation (the last one the
// newest), as the app would have stored them. The store's unbind leaves the first pages beside it.
import { dbFileName } from '../src/core/message_store';
import { firstPagesPath } from '../src/core/message_store/first_pages';
import { exportRow } from '../src/core/message_store/portable_rows';
import { joinPath } from '../src/platform/files';
import { Message } from '../src/models/message';
import { corpus } from './message_corpus';
import { type BenchHost, dbOf, type Figures, storeOn } from './store_figures';

export interface ListedConv {
  conv: string;
  /** The other member of the direct conversation. */
  peer: number;
}

export async function writeAppHistory(
  host: BenchHost,
  n: number,
  uid: string,
  listed: readonly ListedConv[],
): Promise<Figures> {
  const me = Number(uid);
  const byName = new Map(listed.map((l, i) => [`c${i}`, l]));
  const store = storeOn(host.files);
  await store.bind(uid);
  let t0 = performance.now();
  const rows = corpus(n, 200, 3).map((r) => {
    const l = byName.get(r.conv);
    const outgoing = r.senderId % 2 === 0;
    const m = new Message({
      id: r.id,
      text: r.text,
      createdAt: r.createdAt,
      senderId: l ? (outgoing ? me : l.peer) : r.senderId,
      outgoing: l != null && outgoing,
      gid: `g${r.id}`,
    });
    return exportRow(m, l?.conv ?? r.conv);
  });
  await store.replaceAllWithDesktopRows(rows);
  host.log(`history: ${n} rows in ${Math.round(performance.now() - t0)} ms; index build`);
  t0 = performance.now();
  if (!(await store.ensureIndex())) throw new Error('index build failed');
  host.log(`history: index in ${Math.round(performance.now() - t0)} ms`);
  await dbOf(store).txnCompact();
  const now = Math.floor(Date.now() / 1000);
  let id = n;
  for (const [i, l] of listed.entries())
    await store.putAll(l.conv, [
      new Message({
        id: ++id,
        text: `收到，明天见（${i}）`,
        createdAt: now - listed.length + i,
        senderId: l.peer,
        gid: `g${id}`,
      }),
    ]);
  if (store.lastError) throw new Error(store.lastError);
  const path = await store.dbPathOf(uid);
  await store.unbind();
  return { 'journal, MB': Number(((await host.files.size(path)) / 1e6).toFixed(2)), 'newest id': id };
}

/** Removes the first pages beside the user's history file, so that the next open reads it all. */
export async function dropFirstPages(host: BenchHost, uid: string): Promise<Figures> {
  const { files } = host;
  const path = firstPagesPath(await files.appSupportDir(), dbFileName(uid));
  const had = await files.exists(path);
  if (had) await files.delete(path);
  // the journal is where the store keeps it
  if (!(await files.exists(joinPath(await files.documentsDir(), dbFileName(uid)))))
    throw new Error('no history file');
  return { 'first pages removed': had ? 'yes' : 'none there' };
}
