/*
 * Builds a message store over in-memory files and clock, already bound to a user, along with
 * helpers for making messages. The factory's open method is replaced before the store is created,
 * so opens made through it are counted.
 */
import { DatabaseFactoryIo } from '../../docdb';
import { Attachment, Message, type MessageInit } from '../../models/message';
import { type MemoryPlatform, memoryPlatform } from '../../platform/memory_platform';
import { MessageStore } from './message_store';

/** A store over a memory platform, bound to user 7; its factory counts the opens. */
export async function testStore(p: MemoryPlatform = memoryPlatform(), uid = '7') {
  const factory = new DatabaseFactoryIo(p.files, { clock: p.clock });
  let opens = 0;
  const open = factory.openDatabase.bind(factory);
  factory.openDatabase = (path: string) => {
    opens++;
    return open(path);
  };
  const logs: string[] = [];
  const store = new MessageStore({
    files: p.files,
    clock: p.clock,
    // The same factory is handed out on each call, so the count also covers opens after a rebind.
    factory: () => factory,
    log: (l) => logs.push(l),
  });
  await store.bind(uid);
  // The count is returned as a function, because a plain number would stay at its value on return.
  return { p, store, factory, logs, opens: () => opens };
}

export const NOW_S = 1_700_000_000;

export function msg(id: number, text = `m${id}`, f: Partial<MessageInit> = {}): Message {
  return new Message({ id, text, createdAt: NOW_S - 100, ...f });
}

export function withFile(id: number, text: string, name: string): Message {
  return msg(id, text, { att: new Attachment({ name, uuid: `u${id}`, kind: 'PDF' }) });
}

export const ids = (ms: readonly { id: number }[]) => ms.map((m) => m.id);
