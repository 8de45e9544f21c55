/*
 * Answers a request with a reply under the same `id`, which lets the page match it to the waiting
 * promise even when replies finish out of order.
 */
import { type PrepareReply, type PrepareRequest, prepareOnThisThread } from './picture_prep';

// Decodes, scales and encodes picked pictures off the page's thread.
const scope = self as unknown as {
  onmessage: ((ev: MessageEvent<PrepareRequest>) => void) | null;
  postMessage(msg: PrepareReply, transfer?: Transferable[]): void;
};

scope.onmessage = async (e) => {
  const { id, bytes, maxWidth, maxHeight, quality, decodeOnly } = e.data;
  let reply: PrepareReply;
  try {
    // The bitmap is closed at once to free its pixels.
    if (decodeOnly) {
      (await createImageBitmap(new Blob([bytes as BlobPart]), { imageOrientation: 'from-image' })).close();
      reply = { id, bytes: null };
    } else reply = { id, bytes: await prepareOnThisThread(bytes, maxWidth, quality, maxHeight) };
  } catch (err) {
    reply = { id, error: err instanceof Error ? err.message : String(err) };
  }
  // The buffer is transferred, not copied; null bytes and errors have none to hand over.
  if ('bytes' in reply && reply.bytes) scope.postMessage(reply, [reply.bytes.buffer as ArrayBuffer]);
  else scope.postMessage(reply);
};
