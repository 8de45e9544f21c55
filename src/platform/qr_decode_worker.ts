/*
 * Brings a request's frame, video image or picture to pixels, decodes them and replies under the
 * request's `id`.
 */
import { decodeQrPixels } from './qr_decode';
import {
  type QrWorkerReply,
  type QrWorkerRequest,
  picturePixels,
  videoFramePixels,
} from './qr_worker_client';

// Decodes camera frames and picked pictures off the page's thread.
const scope = self as unknown as {
  onmessage: ((ev: MessageEvent<QrWorkerRequest>) => void) | null;
  postMessage(msg: QrWorkerReply): void;
};

scope.onmessage = async (e) => {
  const req = e.data;
  // The time covers getting the pixels as well as decoding, including loading the reader on first
  // use.
  const t0 = performance.now();
  let reply: QrWorkerReply;
  try {
    const pixels =
      'frame' in req
        ? req.frame
        : 'video' in req
          ? videoFramePixels(req.video, req.width, req.height)
          : await picturePixels(req.picture);
    // Missing pixels count as no code found, not as an error.
    const text = pixels ? await decodeQrPixels(pixels) : null;
    reply = { id: req.id, text, ms: performance.now() - t0 };
  } catch (err) {
    reply = { id: req.id, error: err instanceof Error ? err.message : String(err) };
  }
  scope.postMessage(reply);
};
