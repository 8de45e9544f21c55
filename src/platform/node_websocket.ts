/*
 * Adapts the package's event emitter to the handler properties that the socket interface expects.
 */
import WebSocket from 'ws';
import type { VeskSocket, WebSocketFactory } from './websocket';

/** VeskSocket over the `ws` package (Node tests and tools). */
export const nodeWebSocketFactory: WebSocketFactory = {
  connect(url: string): VeskSocket {
    const ws = new WebSocket(url);
    const s: VeskSocket = {
      send: (text) => ws.send(text),
      close: (code, reason) => ws.close(code, reason),
      onopen: null,
      onmessage: null,
      onclose: null,
      onerror: null,
    };
    // Handlers are looked up when an event fires, so the caller can assign them after `connect`
    // returns.
    ws.on('open', () => s.onopen?.());
    ws.on('message', (data, isBinary) => {
      // Text can arrive as a Buffer too, so the flag, not the data's type, decides the form.
      if (isBinary) s.onmessage?.(new Uint8Array(data as Buffer));
      else s.onmessage?.(data.toString());
    });
    ws.on('close', (code, reason) => s.onclose?.(code, reason.toString()));
    ws.on('error', (err) => s.onerror?.(err));
    return s;
  },
};
