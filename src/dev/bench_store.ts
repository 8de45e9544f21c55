import { MessageStore } from '../core/message_store';
import { DatabaseFactoryIo } from '../docdb';
import { systemClock } from '../platform/clock';
import type { WebFileSystem } from '../platform/web_files';

/** The user's own message store in a bench page, seeded from a journal the runner hands over. */
export class BenchStore {
  store: MessageStore | null = null;

  constructor(private readonly files: WebFileSystem) {}

  /** Replaces the stored journal of user 1 with `journal`. */
  async seed(journal: Uint8Array): Promise<void> {
    const docs = await this.files.documentsDir();
    const path = `${docs}/veskaria_chat_1.db`;
    if (await this.files.exists(path)) await this.files.delete(path);
    await this.files.append(path, journal);
  }

  /** Opens the store (replays the journal); milliseconds to the first read. */
  async open(): Promise<number> {
    const factory = new DatabaseFactoryIo(this.files, { clock: systemClock });
    this.store = new MessageStore({ files: this.files, clock: systemClock, factory: () => factory });
    await this.store.bind('1');
    const t0 = performance.now();
    await this.store.recent('bench', 1);
    return performance.now() - t0;
  }
}
