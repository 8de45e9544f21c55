/*
 * Stands in for real sockets: the code under test connects through the factory, and a test finds
 * the socket there, reads what was sent and fires the handlers by hand. No event happens on its
 * own, so a connected socket stays silent until the test calls a service-side method.
 */
import type { VeskSocket, WebSocketFactory } from './websocket';

/** A scripted socket for tests: the test plays the service side. */
export class FakeSocket implements VeskSocket {
  readonly sent: string[] = [];
  closed: { code?: number; reason?: string } | null = null;
  throwOnSend = false;
  onopen: (() => void) | null = null;
  onmessage: ((data: string | Uint8Array) => void) | null = null;
  onclose: ((code: number, reason: string) => void) | null = null;
  onerror: ((err: unknown) => void) | null = null;
  constructor(readonly url: string) {}

  send(text: string): void {
    if (this.throwOnSend) throw new Error('socket closed');
    this.sent.push(text);
  }
  /**
   * Only records the request. `onclose` does not run until the test calls `end`.
   */
  close(code?: number, reason?: string): void {
    this.closed = { code, reason };
  }
  /** Service side: */
  open(): void {
    this.onopen?.();
  }
  receive(data: string | Uint8Array | object): void {
    this.onmessage?.(typeof data === 'string' || data instanceof Uint8Array ? data : JSON.stringify(data));
  }
  /**
   * The default 1006 is the code for a connection lost without a close frame.
   */
  end(code = 1006, reason = ''): void {
    this.onclose?.(code, reason);
  }
  fail(err: unknown): void {
    this.onerror?.(err);
  }
}

export class FakeSocketFactory implements WebSocketFactory {
  readonly sockets: FakeSocket[] = [];
  connect(url: string): FakeSocket {
    const s = new FakeSocket(url);
    this.sockets.push(s);
    return s;
  }
  get last(): FakeSocket | undefined {
    return this.sockets[this.sockets.length - 1];
  }
}
