import type { Clock, TimerHandle, Timers } from '../../platform/clock';
import type { Connectivity } from '../../platform/connectivity';
import { hasPlatform, platform } from '../../platform/platform';
import { ApiClient } from '../api/api_client';
import { registerSessionHooks } from '../api/session_hooks';
import type { RandomSource } from '../../platform/random';
import type { VeskSocket, WebSocketFactory } from '../../platform/websocket';
import { Broadcast, Observable } from './signals';

/** One realtime event as the service sent it (or the local "resumed"). */
export type RealtimeEvent = Record<string, unknown>;

/** What the channel needs from the rest of the app; tests pass fakes. */
export interface RealtimeDeps {
  /** Bearer token of the signed-in user, or none. */
  token: () => string | null | undefined;
  /** Service base URL, e.g. "https://host[:port]", no trailing slash. */
  baseUrl: () => string;
  /** Diagnostics; never fails, not awaited. */
  postDiag: (kind: string, reason: string, opts: { detail?: string; attempt?: number }) => unknown;
  ws: WebSocketFactory;
  clock: Clock;
  timers: Timers;
  random: RandomSource;
  /** The device's network; "offline" ends the link at once, "online" reconnects at once. */
  connectivity?: Connectivity;
}

export const HELLO_TIMEOUT_MS = 12_000;
// A dead link is noticed within 10 s: pings every 2.5 s, down after 6 s without any frame.
export const HEARTBEAT_MS = 2_500;
export const SILENCE_LIMIT_MS = 6_000;
const DIAG_REPEAT_MS = 60_000;
export const HELLO_TIMEOUT_TEXT = '连接超时（12s 无响应）';
export const OFFLINE_TEXT = '网络已断开，请检查网络设置';
export const SILENCE_TEXT = '服务器无响应，正在重新连接';
export const SOCKET_ERROR_TEXT = '网络连接异常，正在重新连接';

/** The channel of the signed-in process: token, base URL and diagnostics from the server client. */
export function defaultRealtimeDeps(): RealtimeDeps {
  const p = platform();
  return {
    token: () => ApiClient.I.token,
    baseUrl: () => ApiClient.I.baseUrl,
    postDiag: (kind, reason, opts) => ApiClient.I.postDiag(kind, reason, opts),
    ws: p.ws,
    clock: p.clock,
    timers: p.timers,
    random: p.random,
    connectivity: p.connectivity,
  };
}

/** The socket URL: same host and port as the service, "wss" except for a plain-http loopback service. */
export function realtimeUrl(baseUrl: string): string {
  const u = new URL(baseUrl);
  const host = u.hostname.replace(/^\[|\]$/g, '');
  const loopback = host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
  const scheme = u.protocol === 'http:' && loopback ? 'ws:' : 'wss:';
  return `${scheme}//${u.host}/api/v1/ws`;
}

const CJK = /[\u3400-\u9fff]/;

/** The library's error text, for diagnostics: without the prefix it puts before its messages. */
export function socketErrorCause(err: unknown): string {
  let text: string;
  if (typeof err === 'string') text = err;
  else if (err instanceof Error) text = err.message;
  else if (err && typeof (err as { message?: unknown }).message === 'string')
    text = (err as { message: string }).message;
  else text = '';
  return text.replace(/^(WebSocket(Channel)?Exception|WebSocket error|Error):\s*/i, '').trim();
}

/** What the user is shown for a socket failure: a Chinese text, never the library's English one. */
export function socketErrorText(err: unknown): string {
  const cause = socketErrorCause(err);
  return CJK.test(cause) ? cause : SOCKET_ERROR_TEXT;
}

interface Link {
  socket: VeskSocket;
  closeCode: number | null;
  closeReason: string;
}

/**
 * The one realtime connection of this process: authenticates, waits for the greeting, keeps a
 * heartbeat, notices silence, reconnects with back-off and republishes the service's notices.
 */
export class Realtime {
  private static instance: Realtime | null = null;
  /** Sent in "auth"; the background worker sets "svc". The interface leaves it unset. */
  static role: string | null = null;

  static get I(): Realtime {
    if (!Realtime.instance) {
      Realtime.instance = new Realtime(defaultRealtimeDeps());
    }
    return Realtime.instance;
  }
  static set I(r: Realtime) {
    Realtime.instance = r;
  }
  /** The instance if one was made; stopping needs none to be made. */
  static get existing(): Realtime | null {
    return Realtime.instance;
  }
  /** Stops and forgets the instance (tests). */
  static reset(): void {
    Realtime.instance?.stop();
    Realtime.instance = null;
  }

  private channel: Link | null = null;
  private retryTimer: TimerHandle | null = null;
  private helloTimer: TimerHandle | null = null;
  private heartbeatTimer: TimerHandle | null = null;
  private lastDataAt: number;
  /** When the heartbeat last ran (or was armed). */
  private lastBeatAt = 0;
  private attempts = 0;
  private started = false;
  private connecting = false;
  private kicked = false;
  private lastDiagReason: string | null = null;
  private lastDiagAt = 0;
  /** The raw cause of the last failure, for diagnostics only. */
  private lastCause: string | null = null;
  private offline = false;
  private unwatchNet: (() => void) | null = null;
  private readonly bus = new Broadcast<RealtimeEvent>();
  readonly connected = new Observable<boolean>(false);
  readonly lastError = new Observable<string | null>(null);

  /** This channel's own role; undefined follows the static `Realtime.role`. */
  private ownRole: string | null | undefined;

  constructor(
    private readonly deps: RealtimeDeps,
    role?: string | null,
  ) {
    this.lastDataAt = deps.clock.now();
    this.ownRole = role;
  }

  /** The role sent in "auth": the instance's own, else the process-wide one. */
  get role(): string | null {
    return this.ownRole === undefined ? Realtime.role : this.ownRole;
  }
  set role(r: string | null) {
    this.ownRole = r;
  }

  /** Realtime events; each listener gets what is published while it listens. */
  get events(): Pick<Broadcast<RealtimeEvent>, 'listen'> {
    return this.bus;
  }

  /** Reconnection attempts since the last greeting. */
  get attemptCount(): number {
    return this.attempts;
  }

  get isStarted(): boolean {
    return this.started;
  }

  get isKicked(): boolean {
    return this.kicked;
  }

  private hasToken(): boolean {
    return !!this.deps.token();
  }

  start(): void {
    if (this.started || !this.hasToken()) return;
    this.started = true;
    this.kicked = false;
    this.attempts = 0;
    this.watchNetwork();
    this._connect();
  }

  private watchNetwork(): void {
    const net = this.deps.connectivity;
    if (!net || this.unwatchNet) return;
    this.unwatchNet = net.onChange((kinds) => this.onNetwork(kinds.length > 0));
  }

  /** The device went offline (the link is down now) or came back (reconnect at once). */
  onNetwork(online: boolean): void {
    if (!this.started) return;
    if (!online) {
      this.offline = true;
      this.cancelRetry();
      this.lastError.set(OFFLINE_TEXT);
      this.lastCause = 'offline';
      if (this.channel) {
        safe(() => this.channel?.socket.close(1000));
        this._onDown();
      } else this.connected.set(false);
      return;
    }
    const was = this.offline;
    this.offline = false;
    if (this.kicked || this.connected.value) return;
    if (was || !this.connecting) {
      this.cancelRetry();
      this.attempts = 0;
      this._connect();
    }
  }

  stop(): void {
    this.unwatchNet?.();
    this.unwatchNet = null;
    this.offline = false;
    this.started = false;
    this.kicked = false;
    this.connecting = false;
    this.cancelRetry();
    this.cancelHello();
    this.cancelHeartbeat();
    const link = this.channel;
    this.channel = null;
    if (link) {
      this.detach(link);
      safe(() => link.socket.close(1000));
    }
    this.connected.set(false);
  }

  ensureAlive(): void {
    if (!this.started || this.kicked || !this.hasToken()) return;
    if (this.connected.value || this.connecting || this.retryTimer != null) return;
    this.attempts = 0;
    this._connect();
  }

  onResumed(): void {
    if (!this.started) return;
    if (!this.connected.value && !this.connecting) {
      this.cancelRetry();
      this.attempts = 0;
      this._connect();
    }
    this.bus.publish({ type: 'resumed' });
  }

  _connect(): void {
    if (!this.started || this.kicked || !this.hasToken()) return;
    this.connecting = true;
    const old = this.channel;
    if (old) {
      // A connection being replaced is closed, so it cannot linger unseen.
      this.detach(old);
      safe(() => old.socket.close(1000));
    }
    let socket: VeskSocket;
    try {
      socket = this.deps.ws.connect(realtimeUrl(this.deps.baseUrl()));
    } catch (e) {
      // A bad URL or a refused constructor counts as a failed connection.
      this.channel = null;
      this.connecting = false;
      this.setFailure(e);
      this._reportDiag('down');
      this._scheduleRetry();
      return;
    }
    const link: Link = { socket, closeCode: null, closeReason: '' };
    this.channel = link;
    this.cancelHello();
    this.helloTimer = this.deps.timers.setTimeout(() => {
      this.helloTimer = null;
      if (this.channel !== link || this.connected.value) return;
      this.lastError.set(HELLO_TIMEOUT_TEXT);
      safe(() => link.socket.close(1000));
      this._onDown();
    }, HELLO_TIMEOUT_MS);
    socket.onmessage = (data) => {
      if (this.channel === link) this._onData(data);
    };
    socket.onerror = (err) => {
      if (this.channel !== link) return;
      this.setFailure(err);
      this._onDown();
    };
    socket.onclose = (code, reason) => {
      if (this.channel !== link) return;
      link.closeCode = code;
      link.closeReason = reason ?? '';
      this._onDown();
    };
    // The token travels only in this first frame, once the socket is open.
    const auth = JSON.stringify({ type: 'auth', token: this.deps.token() ?? '', role: this.role });
    socket.onopen = () => {
      if (this.channel === link) safe(() => socket.send(auth));
    };
  }

  _onData(frame: string | Uint8Array): void {
    this.lastDataAt = this.deps.clock.now();
    if (typeof frame !== 'string') return;
    let obj: unknown;
    try {
      obj = JSON.parse(frame);
    } catch {
      return;
    }
    if (obj == null || typeof obj !== 'object' || Array.isArray(obj)) return;
    const event = obj as RealtimeEvent;
    if (event.type === 'hello') {
      this.cancelHello();
      this.connecting = false;
      this.attempts = 0;
      this.connected.set(true);
      this.cancelHeartbeat();
      this.lastBeatAt = this.deps.clock.now();
      this.heartbeatTimer = this.deps.timers.setInterval(() => this.heartbeat(), HEARTBEAT_MS);
      if (this.lastError.value) {
        this._reportDiag('ok');
        this.lastError.set(null);
        this.lastCause = null;
      }
      return;
    }
    this.bus.publish(event);
  }

  private heartbeat(): void {
    const link = this.channel;
    if (!link) return;
    const now = this.deps.clock.now();
    // A tick that comes late means the page itself was held up (busy, suspended): frames could not
    // be read then either, and a pong may still wait behind this tick. That time is not the link's.
    const late = Math.max(0, now - this.lastBeatAt - HEARTBEAT_MS);
    this.lastBeatAt = now;
    this.lastDataAt = Math.min(now, this.lastDataAt + late);
    if (now - this.lastDataAt <= SILENCE_LIMIT_MS) {
      safe(() => link.socket.send('{"type":"ping"}'));
      return;
    }
    this.lastError.set(SILENCE_TEXT);
    this.lastCause = 'silence';
    safe(() => link.socket.close(1000));
    this._onDown();
  }

  _onDown(): void {
    const link = this.channel;
    if (!link) return;
    const code = link.closeCode;
    const reason = link.closeReason;
    this.cancelHello();
    this.cancelHeartbeat();
    this.detach(link);
    // An error may leave the socket half open; make sure it is gone.
    if (code == null) safe(() => link.socket.close(1000));
    this.channel = null;
    this.connecting = false;
    this.connected.set(false);
    if (this.offline) this.lastError.set(OFFLINE_TEXT);
    if (!this.lastError.value && code != null && code !== 1000) {
      this.lastError.set('连接关闭（' + code + (reason ? ' ' + reason : '') + '）');
    }
    if (code === 4401) this.kicked = true;
    else this._reportDiag('down');
    this._scheduleRetry();
  }

  private setFailure(err: unknown): void {
    this.lastCause = socketErrorCause(err) || null;
    this.lastError.set(this.offline ? OFFLINE_TEXT : socketErrorText(err));
  }

  _scheduleRetry(): void {
    // Offline, the next try is made when the network comes back.
    if (!this.started || this.kicked || !this.hasToken() || this.offline) return;
    this.cancelRetry();
    this.attempts += 1;
    const n = Math.min(this.attempts, 6);
    const jitter = this.deps.random.bytes(1)[0] & 1;
    const delayMs = (Math.min(2 ** n, 60) + jitter) * 1000;
    this.retryTimer = this.deps.timers.setTimeout(() => {
      this.retryTimer = null;
      this._connect();
    }, delayMs);
  }

  _reportDiag(reason: string): void {
    const now = this.deps.clock.now();
    if (reason === this.lastDiagReason && now - this.lastDiagAt < DIAG_REPEAT_MS) return;
    this.lastDiagReason = reason;
    this.lastDiagAt = now;
    const shown = this.lastError.value;
    const detail =
      shown && this.lastCause && this.lastCause !== shown ? `${shown} (${this.lastCause})` : shown;
    try {
      Promise.resolve(
        this.deps.postDiag('ws', reason, { detail: detail || undefined, attempt: this.attempts }),
      ).catch(() => {});
    } catch {
      // diagnostics never fail the channel
    }
  }

  private detach(link: Link): void {
    link.socket.onopen = null;
    link.socket.onmessage = null;
    link.socket.onerror = null;
    link.socket.onclose = null;
  }

  private cancelRetry(): void {
    if (this.retryTimer != null) this.deps.timers.clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }
  private cancelHello(): void {
    if (this.helloTimer != null) this.deps.timers.clearTimeout(this.helloTimer);
    this.helloTimer = null;
  }
  private cancelHeartbeat(): void {
    if (this.heartbeatTimer != null) this.deps.timers.clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
  }
}

function safe(fn: () => void): void {
  try {
    fn();
  } catch {
    // failures to send or close are ignored; the silence check ends a broken link
  }
}

// Sign-in and restore start the channel; logout stops it.
registerSessionHooks({
  startRealtime: () => {
    // Starting never fails a sign-in: without an installed platform (a client built by hand in a
    // tool or test) there is no channel to start.
    if (!hasPlatform()) return;
    try {
      Realtime.I.start();
    } catch {
      // no usable service address yet: nothing to connect to
    }
  },
  stopRealtime: () => Realtime.existing?.stop(),
});
