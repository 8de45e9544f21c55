/** WebSocket with text frames, close code and reason. Browser native on the web, `ws` in Node. */
export interface VeskSocket {
  send(text: string): void;
  close(code?: number, reason?: string): void;
  onopen: (() => void) | null;
  /** Text frames arrive as strings; binary ones as bytes. */
  onmessage: ((data: string | Uint8Array) => void) | null;
  onclose: ((code: number, reason: string) => void) | null;
  onerror: ((err: unknown) => void) | null;
}

export interface WebSocketFactory {
  connect(url: string): VeskSocket;
}
