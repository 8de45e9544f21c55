import { type CipherReply, type CipherRequest, serveCipher } from './backup_cipher';

// Seals and opens backup files off the page's thread.
const scope = self as unknown as {
  onmessage: ((ev: MessageEvent<CipherRequest>) => void) | null;
  postMessage(msg: CipherReply, transfer: Transferable[]): void;
};

scope.onmessage = async (e) => {
  const { reply, transfer } = await serveCipher(e.data);
  scope.postMessage(reply, transfer);
};
