/*
 * Wraps a WebSocket as a VeskSocket: sends and closes pass straight through, while events go to
 * whichever handlers the owner has set when they fire.
 */
import type { VeskSocket, WebSocketFactory } from './websocket';

/** Adapts a WHATWG WebSocket (browsers; also the `ws` package in Node) to VeskSocket. */
export function adaptSocket(ws: WebSocket): VeskSocket {
  const s: VeskSocket = {
    send: (text) => ws.send(text),
    close: (code, reason) => ws.close(code, reason),
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
  };
  // Without this, browsers deliver binary frames as Blob, and the Uint8Array conversion in
  // onmessage would not get the bytes.
  ws.binaryType = 'arraybuffer';
  ws.onopen = () => s.onopen?.();
  ws.onmessage = (ev: MessageEvent) => {
    const d = ev.data;
    s.onmessage?.(typeof d === 'string' ? d : new Uint8Array(d as ArrayBuffer));
  };
  ws.onclose = (ev: CloseEvent) => s.onclose?.(ev.code, ev.reason);
  ws.onerror = (ev: Event) => s.onerror?.((ev as ErrorEvent).message ?? 'WebSocket error');
  return s;
}

export const browserWebSocketFactory: WebSocketFactory = {
  connect: (url) => adaptSocket(new WebSocket(url)),
};
