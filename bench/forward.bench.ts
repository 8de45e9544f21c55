import { randomBytes } from 'node:crypto';
import { ScriptedPeer } from '../e2e/peer';
import { startServer, type TestService } from '../server/service';
import { actAs, newPhone, type TestPhone, pairPhone } from '../src/core/test_phone';
import type { Conversation } from '../src/models/conversation';
import type { Attachment, Message } from '../src/models/message';
import { sendOneByOne } from '../src/pages/forward/forward_sending';
import { systemClock, systemTimers } from '../src/platform/clock';

// Forwarding a 20 MiB file one by one against the local service, beside the same work done by hand:
// the download of that file alone plus a plain send of it. Forwarding adds no copy or pass over the
// bytes when the ratio stays near 1.
const SIZE = 20 * 1024 * 1024;

let svc: TestService;
let me: TestPhone;
let peer: ScriptedPeer;
let conv: Conversation;
let message: Message;
let att: Attachment;

export const runs = 5;

export async function setup() {
  svc = await startServer();
  const user = svc.createUser('我');
  peer = await ScriptedPeer.signIn(svc, '对方');
  me = newPhone({ url: svc.url, label: '我', clock: systemClock, timers: systemTimers });
  await pairPhone(me, user.id);
  conv = await peer.chatWith(user.id);
  const files = peer.phone.plat.files;
  await files.mkdir('/out', { recursive: true });
  await files.writeAtomic('/out/big.bin', new Uint8Array(randomBytes(SIZE)));
  await peer.api.sendFile(conv, '/out/big.bin', 'big.bin', 'file');
  actAs(me);
  message = (await me.api.messages(conv.id)).find((m) => m.att)!;
  att = message.att!;
  conv = (await me.api.conversations()).find((c) => c.id === conv.id)!;
}

/** Each run starts with the file not on this phone, as a forward of an older message would. */
async function forget() {
  const path = await me.api.downloadedPath(att);
  if (path) await me.plat.files.delete(path);
}

export const cases = {
  'download + sendFile': async () => {
    actAs(me);
    const path = await me.api.materializeAttachment(att);
    if (!path) throw new Error('download failed');
    await me.api.sendFile(conv, path, att.name, 'file');
    await forget();
  },
  'forward one by one': async () => {
    actAs(me);
    const failed = await sendOneByOne(
      me.api,
      { messages: [message], senderNameOf: () => '', progress: () => {} },
      conv,
    );
    if (failed) throw new Error('forward failed');
    await forget();
  },
};

export async function teardown() {
  me.rt.stop();
  peer.stop();
  await svc.stop();
}
