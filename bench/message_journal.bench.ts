import { MessageStore } from '../src/core/message_store';
import { DatabaseFactoryIo } from '../src/docdb';
import { Message } from '../src/models/message';
import { systemClock } from '../src/platform/clock';
import { MemoryFileSystem } from '../src/platform/memory_files';
import { corpus } from './message_corpus';

// Journal growth of the message store: bytes appended per stored message and compactions, for
// messages stored one by one and in batches of 50 (MESSAGES, default 10000, over 200 conversations).

const N = Number(process.env.MESSAGES ?? 10_000);
const JOURNAL = '/documents/veskaria_chat_1.db';
const lines: string[] = [];

async function measure(batch: number): Promise<void> {
  const files = new MemoryFileSystem();
  let appended = 0;
  let compactions = 0;
  const append = files.append.bind(files);
  files.append = async (path, data) => {
    if (path === JOURNAL) appended += data.length;
    return append(path, data);
  };
  const rename = files.rename.bind(files);
  files.rename = async (from, to) => {
    if (to === JOURNAL) compactions++;
    return rename(from, to);
  };
  const factory = new DatabaseFactoryIo(files, { clock: systemClock });
  const store = new MessageStore({ files, clock: systemClock, factory: () => factory, log: () => {} });
  await store.bind('1');
  const rows = corpus(N, 200, 3);
  const t0 = performance.now();
  const toMessage = (r: (typeof rows)[number]) =>
    new Message({ id: r.id, text: r.text, createdAt: r.createdAt, senderId: r.senderId });
  if (batch === 1) for (const r of rows) await store.putAll(r.conv, [toMessage(r)]);
  else {
    // A batch is what the conversation screen fetched: messages of one conversation.
    const byConv = new Map<string, Message[]>();
    for (const r of rows) byConv.set(r.conv, [...(byConv.get(r.conv) ?? []), toMessage(r)]);
    for (const [conv, ms] of byConv)
      for (let i = 0; i < ms.length; i += batch) await store.putAll(conv, ms.slice(i, i + batch));
  }
  const ms = performance.now() - t0;
  if (store.lastError) throw new Error(store.lastError);
  const size = await files.size(JOURNAL);
  lines.push(
    `${batch === 1 ? 'one by one' : `batches of ${batch}`}: ${(appended / N).toFixed(0)} bytes appended per message, ` +
      `${((compactions * 10_000) / N).toFixed(1)} compactions per 10k, journal ${(size / 1e6).toFixed(1)} MB, ` +
      `${((ms * 1000) / N).toFixed(0)} µs per message`,
  );
  await store.unbind();
}

export const runs = 1;

export const cases = {
  'one by one': () => measure(1),
  'batches of 50': () => measure(50),
};

export function teardown(): void {
  console.log(`${N} messages stored\n${lines.join('\n')}`);
}
