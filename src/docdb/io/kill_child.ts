// Test support only: commits transactions and acknowledges each one over IPC until it is killed.
import { NodeFileSystem } from '../../platform/node_files';
import { DatabaseFactoryIo } from '../factory';
import { stringMapStoreFactory } from '../record';
import { indexLike, messageLike, Rng } from './test_model';

const [dir, startArg, seedArg] = process.argv.slice(2);
// the journal is <dir>/chat.db
const db = await new DatabaseFactoryIo(new NodeFileSystem(dir)).openDatabase('/chat.db');
const acks = stringMapStoreFactory.store('acks');
const hot = stringMapStoreFactory.store('hot');
const rng = new Rng(Number(seedArg));
process.send?.({ ready: true });
for (let seq = Number(startArg); ; seq++) {
  await db.transaction(async (txn) => {
    await acks.record(`t${seq}`).put(txn, { seq });
    // rewriting a few big hot records makes compactions come often and take a while
    for (let i = 0; i < 3; i++) await hot.record(`h${rng.int(40)}`).put(txn, indexLike(rng, 8) as any);
    await stringMapStoreFactory
      .store('messages')
      .record(`m${seq}`)
      .put(txn, messageLike(rng, seq) as any);
  });
  process.send?.({ ack: seq });
}
