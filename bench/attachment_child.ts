import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { VeskCrypto } from '../src/core/crypto/vesk_crypto';
import { NodeFileSystem } from '../src/platform/node_files';

// One 80 MiB operation in a fresh process. Prints how far memory rose above its level just before
// the operation (MiB): "rss" samples resident memory every millisecond (garbage not yet collected
// and memory the allocator keeps included); "live" collects garbage before each sample, so it
// shows what the operation itself holds. Mode "bare" is the runtime's own floor: ten sealings of
// fresh 8 MiB buffers with no files at all.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
const [mode, measure, dir, keyHex] = process.argv.slice(2);
const fs = new NodeFileSystem(dir);
const key = new Uint8Array(Buffer.from(keyHex, 'hex'));

await fs.writeAtomic('/tmp/warm.bin', new Uint8Array(1000));
await VeskCrypto.encryptFileToFile('/tmp/warm.bin', '/tmp/warm.enc', key, undefined, fs);
await VeskCrypto.decryptFileToFile('/tmp/warm.enc', '/tmp/warm.out', key, undefined, fs);
const aes = await crypto.subtle.importKey('raw', key, 'AES-GCM', false, ['encrypt']);
gc();
await new Promise((r) => setTimeout(r, 20));

const used = () => {
  if (measure === 'rss') return process.memoryUsage.rss();
  gc();
  const m = process.memoryUsage();
  return m.heapUsed + m.external;
};
const start = used();
let peak = start;
const timer = setInterval(() => {
  peak = Math.max(peak, used());
}, 1);
if (mode === 'encrypt')
  await VeskCrypto.encryptFileToFile('/tmp/plain.bin', '/tmp/child.enc', key, undefined, fs);
else if (mode === 'decrypt')
  await VeskCrypto.decryptFileToFile('/tmp/sealed.bin', '/tmp/child.bin', key, undefined, fs);
else
  for (let i = 0; i < 10; i++)
    await crypto.subtle.encrypt({ name: 'AES-GCM', iv: new Uint8Array(12) }, aes, new Uint8Array(8 << 20));
clearInterval(timer);
peak = Math.max(peak, used());
process.stdout.write(JSON.stringify({ rise: (peak - start) / 1048576 }));
