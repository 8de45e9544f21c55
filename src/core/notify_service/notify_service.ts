import type { BackgroundService, WorkerEntry } from '../../platform/background_service';
import type { Clock, TimerHandle, Timers } from '../../platform/clock';
import type { LifecycleState } from '../../platform/lifecycle';
import { MemoryNotifications, type LocalNotifications } from '../../platform/notifications';
import { platform } from '../../platform/platform';
import type { Preferences } from '../../platform/preferences';
import type { RandomSource } from '../../platform/random';
import type { SecureChannel } from '../../platform/secure_channel';
import type { VeskSocket, WebSocketFactory } from '../../platform/websocket';
import { ApiClient } from '../api';
import { appView, type ViewContext } from '../presenter/presenter';
import { Realtime, type RealtimeEvent, realtimeUrl } from '../realtime/realtime';
import {
  DEFAULT_ICON,
  EXEMPT_ASKED,
  EXEMPT_ASKED_AT,
  errText,
  HINT_AT,
  MESSAGE_CHANNEL,
  MSG_LOGOUT,
  MSG_UI_STATE,
  OLD_MESSAGE_CHANNEL,
  PAUSED_AT,
  SERVICE_CHANNEL,
  SVC_UID,
  serviceConfig,
} from './notify_protocol';
import { NotifyCore } from './pull_and_show';

/** What the interface side is built from; `defaultNotifyDeps` takes them from the platform. */
export interface NotifyServiceDeps {
  api: () => ApiClient;
  realtime: () => Realtime;
  prefs: Preferences;
  notifications: LocalNotifications;
  svc: BackgroundService;
  /** How the platform starts the worker. */
  entry: WorkerEntry;
  lifecycle: () => LifecycleState;
  locked: () => boolean;
  secureChannel: SecureChannel | null;
  ws: WebSocketFactory;
  clock: Clock;
  timers: Timers;
  random: RandomSource;
  /** The guide and troubleshooting sheets (views; the worker never loads them). */
  sheets: NotifySheets;
}

export interface NotifySheets {
  batteryGuide(ctx: ViewContext, actions: { openAppDetail(): void }): Promise<unknown>;
  troubleShoot(
    ctx: ViewContext,
    actions: { openAutoStart(): void; askBatteryExempt(): void; openAppDetail(): void },
  ): Promise<unknown>;
}

export const HEARTBEAT_MS = 20_000;
export const HB_REPEAT_MS = 60_000;
export const FB_HELLO_MS = 12_000;
export const SVC_RESTART_GAP_S = 60;
export const LONG_ABSENCE_S = 120;
export const HEALTH_DELAY_MS = 1200;
export const HINT_GAP_S = 86_400;
export const REASK_GAP_S = 604_800;

let defaults: (() => NotifyServiceDeps) | null = null;

/** The platform's members for the interface side; web start-up installs this once. */
export function setNotifyDefaults(make: () => NotifyServiceDeps): void {
  defaults = make;
}

/** Fallback-connection state of the interface process. */
interface Fallback {
  bound: boolean;
  wanted: boolean;
  socket: VeskSocket | null;
  helloTimer: TimerHandle | null;
  reconnectTimer: TimerHandle | null;
  up: boolean;
  retries: number;
}

/**
 * New-message notifications while the app is not in front, from the interface's side: prepares the
 * channels and the permission, starts the background worker and keeps it alive, tells it whether the
 * interface is in front or locked, keeps the mute list, and opens a fallback connection of its own
 * while the server reports the worker missing.
 */
export class NotifyService {
  private static instance: NotifyService | null = null;

  static get I(): NotifyService {
    if (!NotifyService.instance) {
      if (!defaults) throw new Error('notification service not installed');
      NotifyService.instance = new NotifyService(defaults());
    }
    return NotifyService.instance;
  }
  static set I(s: NotifyService) {
    NotifyService.instance = s;
  }
  static get existing(): NotifyService | null {
    return NotifyService.instance;
  }
  /** Stops and forgets the instance (tests, logout of the process). */
  static reset(): void {
    NotifyService.instance?.halt();
    NotifyService.instance = null;
  }

  configured = false;
  private heartbeat: TimerHandle | null = null;
  lastHbReason: string | null = null;
  lastHbTime = 0;
  /** Time of the last restart of the worker; the epoch, so the first is never held back. */
  _lastSvcRestart = 0;
  readonly core: NotifyCore;
  private readonly fb: Fallback = {
    bound: false,
    wanted: false,
    socket: null,
    helloTimer: null,
    reconnectTimer: null,
    up: false,
    retries: 0,
  };

  constructor(readonly deps: NotifyServiceDeps) {
    this.core = new NotifyCore({ api: deps.api, prefs: deps.prefs, clock: deps.clock });
  }

  /** The notifications handle the fallback shows through (the app's one). */
  get _fbFln(): LocalNotifications {
    return this.deps.notifications;
  }

  private diag(kind: string, reason: string, detail?: string): void {
    try {
      void this.deps.api().postDiag(kind, reason, detail ? { detail } : {});
    } catch {
      // diagnostics never fail the caller
    }
  }

  private nowS(): number {
    return Math.floor(this.deps.clock.now() / 1000);
  }

  // ---- start, heartbeat, stop ----

  async start(): Promise<void> {
    const { prefs, notifications: ntf, svc, timers } = this.deps;
    this.diag('svc', 'ui-start');
    try {
      const me = this.deps.api().me;
      await prefs.setString(SVC_UID, me ? String(me.id) : 'anon');
    } catch {
      // the worker then finds the namespace of the last start
    }
    await ntf.initialize({ defaultIcon: DEFAULT_ICON });
    await ntf.createChannel(SERVICE_CHANNEL);
    try {
      await ntf.createChannel(MESSAGE_CHANNEL);
      await ntf.deleteChannel(OLD_MESSAGE_CHANNEL);
    } catch (e) {
      this.diag('svc', 'chan-err', errText(e));
    }
    try {
      await ntf.requestPermission();
    } catch {
      // refused: notifications simply do not appear
    }
    void this._askBatteryExempt();
    if (!this.configured) {
      await svc.configure(serviceConfig(this.deps.entry));
      // Only a configuration that took counts: after a failure the next start tries again.
      this.configured = true;
    }
    let launched = false;
    try {
      launched = !(await svc.isRunning());
    } catch {
      // unknown: the restart rule stays as it was
    }
    try {
      await svc.start();
      // A worker started just now is still connecting: the "push_audit" that the interface's socket
      // may get before the worker's must not restart it (two workers would set two baselines).
      if (launched) this._lastSvcRestart = this.deps.clock.now();
    } catch (e) {
      this.diag('svc', 'start-err', errText(e));
    }
    if (this.heartbeat != null) timers.clearInterval(this.heartbeat);
    this.heartbeat = timers.setInterval(() => this.beat(), HEARTBEAT_MS);
    this._syncUiState();
    this.bindFallback();
  }

  get heartbeatRunning(): boolean {
    return this.heartbeat != null;
  }

  private beat(): void {
    this._syncUiState();
    const { svc } = this.deps;
    svc.isRunning().then(
      (running) => {
        if (running) this._hbLog('hb-ok');
        else {
          this._hbLog('not-running');
          svc.start().catch(() => {});
        }
      },
      () => {},
    );
  }

  /** The same state at most once a minute, every change at once. */
  _hbLog(reason: string): void {
    const now = this.deps.clock.now();
    if (reason === this.lastHbReason && now - this.lastHbTime < HB_REPEAT_MS) return;
    this.lastHbReason = reason;
    this.lastHbTime = now;
    this.diag('svc', reason);
  }

  _syncUiState(): void {
    try {
      this.deps.svc.invoke(MSG_UI_STATE, {
        foreground: this.deps.lifecycle() === 'resumed',
        locked: this.deps.locked(),
        ts: this.deps.clock.now(),
      });
    } catch {
      // lost, like any message while no worker runs
    }
  }

  /** Never fails. */
  async stop(): Promise<void> {
    try {
      if (this.heartbeat != null) this.deps.timers.clearInterval(this.heartbeat);
      this.heartbeat = null;
      this.deps.svc.invoke(MSG_LOGOUT);
    } catch {
      // the worker also stops on its own once the token is gone
    }
    this.haltFallback();
  }

  /** Ends timers and the fallback without a message to the worker (tests). */
  private halt(): void {
    if (this.heartbeat != null) this.deps.timers.clearInterval(this.heartbeat);
    this.heartbeat = null;
    this.haltFallback();
  }

  // ---- mute list and namespace ----

  static setMuted(conversationId: string, muted: boolean): Promise<void> {
    return NotifyService.I.core.setMuted(conversationId, muted);
  }

  static async isMuted(conversationId: string): Promise<boolean> {
    try {
      return await NotifyService.I.core.isMuted(conversationId);
    } catch {
      return false;
    }
  }

  static _uidNs(): Promise<string> {
    return NotifyService.I.core.uidNs();
  }

  static pullAndShow(
    conversationId: string,
    notifications: LocalNotifications,
    suppress: boolean,
  ): Promise<void> {
    return NotifyService.I.core.pullAndShow(conversationId, notifications, suppress);
  }

  // ---- fallback connection ----

  get fallbackState(): Readonly<Pick<Fallback, 'bound' | 'wanted' | 'up' | 'retries'>> & { open: boolean } {
    const { bound, wanted, up, retries, socket } = this.fb;
    return { bound, wanted, up, retries, open: socket != null };
  }

  /** Listens for "push_audit" on the interface's channel, once per process. */
  bindFallback(): void {
    if (this.fb.bound) return;
    this.fb.bound = true;
    this.deps.realtime().events.listen((e: RealtimeEvent) => {
      if (e.type === 'push_audit') this.syncFallback(e.svc === true);
    });
  }

  syncFallback(alive: boolean): void {
    const fb = this.fb;
    fb.wanted = !alive;
    if (fb.wanted && fb.socket == null && !fb.up) this._fbConnect();
    if (!fb.wanted) this._fbClose();
    if (alive) return;
    const now = this.deps.clock.now();
    if (Math.floor((now - this._lastSvcRestart) / 1000) >= SVC_RESTART_GAP_S) {
      this._lastSvcRestart = now;
      void this._restartService();
    }
  }

  haltFallback(): void {
    this.fb.wanted = false;
    this._fbClose();
  }

  async _restartService(): Promise<void> {
    const { svc } = this.deps;
    try {
      this.diag('svc', 'restart');
      svc.invoke(MSG_LOGOUT);
      for (let i = 0; i < 25; i++) {
        await new Promise<void>((r) => this.deps.timers.setTimeout(r, 200));
        if (!(await svc.isRunning())) break;
      }
      await svc.start();
    } catch {
      // the next "push_audit" or the heartbeat tries again
    }
  }

  _fbConnect(): void {
    const fb = this.fb;
    const api = this.deps.api();
    const token = api.token;
    if (!fb.wanted || fb.socket != null || !token) return;
    let socket: VeskSocket;
    try {
      socket = this.deps.ws.connect(realtimeUrl(api.baseUrl));
    } catch {
      // counts as a connection that went down at once
      fb.socket = null;
      this.scheduleReconnect();
      return;
    }
    fb.socket = socket;
    this.cancelHello();
    fb.helloTimer = this.deps.timers.setTimeout(() => {
      fb.helloTimer = null;
      if (fb.socket !== socket || fb.up) return;
      try {
        socket.close(1000);
      } catch {
        // closing is best effort
      }
      this._fbDown();
    }, FB_HELLO_MS);
    socket.onmessage = (data) => {
      if (fb.socket === socket) this.onFrame(data);
    };
    socket.onerror = () => {
      if (fb.socket === socket) this._fbDown();
    };
    socket.onclose = () => {
      if (fb.socket === socket) this._fbDown();
    };
    // The auth frame goes out once the socket is open: a browser socket refuses to send before.
    const auth = JSON.stringify({ type: 'auth', token, role: 'fallback' });
    socket.onopen = () => {
      if (fb.socket !== socket) return;
      try {
        socket.send(auth);
      } catch {
        // the hello timer ends a link that never authenticates
      }
    };
  }

  private onFrame(data: string | Uint8Array): void {
    if (typeof data !== 'string') return;
    let obj: unknown;
    try {
      obj = JSON.parse(data);
    } catch {
      return;
    }
    if (obj == null || typeof obj !== 'object' || Array.isArray(obj)) return;
    const e = obj as RealtimeEvent;
    if (e.type === 'hello') {
      this.cancelHello();
      this.fb.up = true;
      this.fb.retries = 0;
      this.diag('ntf', 'fb-on');
      return;
    }
    if (
      (e.type === 'message' || e.type === 'conversation') &&
      typeof e.conversation === 'string' &&
      e.conversation
    ) {
      this.diag('ntf', 'evt', `fb type=${e.type}`);
      const suppress = this.deps.lifecycle() === 'resumed' || this.deps.locked();
      void this.core.pullAndShow(e.conversation, this._fbFln, suppress);
    }
  }

  _fbDown(): void {
    const fb = this.fb;
    if (fb.socket == null) return;
    this.cancelHello();
    this.detach(fb.socket);
    fb.socket = null;
    fb.up = false;
    if (!fb.wanted) return;
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    const fb = this.fb;
    fb.retries += 1;
    const r = this.deps.random.bytes(1)[0] & 1;
    const delayS = Math.min(2 ** Math.min(fb.retries, 6), 60) + r;
    if (fb.reconnectTimer != null) this.deps.timers.clearTimeout(fb.reconnectTimer);
    fb.reconnectTimer = this.deps.timers.setTimeout(() => {
      fb.reconnectTimer = null;
      this._fbConnect();
    }, delayS * 1000);
  }

  _fbClose(): void {
    const fb = this.fb;
    if (fb.reconnectTimer != null) this.deps.timers.clearTimeout(fb.reconnectTimer);
    fb.reconnectTimer = null;
    this.cancelHello();
    const s = fb.socket;
    fb.socket = null;
    fb.up = false;
    if (s) {
      this.detach(s);
      try {
        s.close(1000);
      } catch {
        // closing is best effort
      }
    }
  }

  private cancelHello(): void {
    if (this.fb.helloTimer != null) this.deps.timers.clearTimeout(this.fb.helloTimer);
    this.fb.helloTimer = null;
  }

  private detach(s: VeskSocket): void {
    s.onopen = null;
    s.onmessage = null;
    s.onerror = null;
    s.onclose = null;
  }

  // ---- background health and battery guidance ----

  async markPaused(): Promise<void> {
    try {
      await this.deps.prefs.setInt(PAUSED_AT, this.nowS());
    } catch {
      // best effort
    }
  }

  async checkBackgroundHealth(): Promise<void> {
    const { prefs } = this.deps;
    try {
      const paused = (await prefs.getInt(PAUSED_AT)) ?? 0;
      if (paused < 1) return;
      await prefs.remove(PAUSED_AT);
      const now = this.nowS();
      if (now - paused < LONG_ABSENCE_S) return;
      await new Promise<void>((r) => this.deps.timers.setTimeout(r, HEALTH_DELAY_MS));
      if (this.deps.realtime().connected.value) return;
      const hint = (await prefs.getInt(HINT_AT)) ?? 0;
      if (now - hint < HINT_GAP_S) return;
      await prefs.setInt(HINT_AT, now);
      await this._askBatteryExempt({ reask: true });
      this._showBatteryGuide();
    } catch {
      // quietly: the guide waits for the next long absence
    }
  }

  async _askBatteryExempt({ reask = false }: { reask?: boolean } = {}): Promise<void> {
    const { prefs } = this.deps;
    try {
      if (!reask) {
        if ((await prefs.getBool(EXEMPT_ASKED)) === true) return;
        await prefs.setBool(EXEMPT_ASKED, true);
      } else {
        const at = (await prefs.getInt(EXEMPT_ASKED_AT)) ?? 0;
        const now = this.nowS();
        if (now - at < REASK_GAP_S) return;
        await prefs.setInt(EXEMPT_ASKED_AT, now);
      }
      await this.invokeChannel('batteryExempt');
    } catch {
      // the native side may be missing
    }
  }

  private async invokeChannel(method: string): Promise<void> {
    try {
      await this.deps.secureChannel?.invoke(method);
    } catch {
      // the answer and any failure are ignored
    }
  }

  openAppDetail(): Promise<void> {
    return this.invokeChannel('openAppDetail');
  }
  openAutoStart(): Promise<void> {
    return this.invokeChannel('openAutoStart');
  }
  askBatteryExempt(): Promise<void> {
    return this.invokeChannel('batteryExempt');
  }

  /** Shows the guide sheet over the app's navigator; nothing without one. */
  _showBatteryGuide(): void {
    const view = appView();
    if (!view.mounted) return;
    void this.deps.sheets.batteryGuide(view, { openAppDetail: () => void this.openAppDetail() });
  }

  async openTroubleShoot(ctx: ViewContext): Promise<void> {
    await this.deps.sheets.troubleShoot(ctx, {
      openAutoStart: () => void this.openAutoStart(),
      askBatteryExempt: () => void this.askBatteryExempt(),
      openAppDetail: () => void this.openAppDetail(),
    });
  }

  // ---- the statics the rest of the app calls ----

  static bindFallback(): void {
    NotifyService.I.bindFallback();
  }
  static syncFallback(alive: boolean): void {
    NotifyService.I.syncFallback(alive);
  }
  static haltFallback(): void {
    NotifyService.existing?.haltFallback();
  }
  static markPaused(): Promise<void> {
    return NotifyService.I.markPaused();
  }
  static checkBackgroundHealth(): Promise<void> {
    return NotifyService.I.checkBackgroundHealth();
  }
  static _showBatteryGuide(): void {
    NotifyService.I._showBatteryGuide();
  }
  static openTroubleShoot(ctx: ViewContext): Promise<void> {
    return NotifyService.I.openTroubleShoot(ctx);
  }
  static openAppDetail(): Promise<void> {
    return NotifyService.I.openAppDetail();
  }
  static openAutoStart(): Promise<void> {
    return NotifyService.I.openAutoStart();
  }
  static askBatteryExempt(): Promise<void> {
    return NotifyService.I.askBatteryExempt();
  }
}

/** The interface side from the installed platform, with in-memory stand-ins for what it lacks. */
export function platformNotifyDeps(
  over: Partial<NotifyServiceDeps> &
    Pick<NotifyServiceDeps, 'entry' | 'sheets' | 'svc'> & { locked: () => boolean },
): NotifyServiceDeps {
  const p = platform();
  return {
    api: () => ApiClient.I,
    realtime: () => Realtime.I,
    prefs: p.prefs,
    notifications: p.notifications ?? new MemoryNotifications(),
    lifecycle: () => p.lifecycle?.state ?? 'resumed',
    secureChannel: p.secureChannel ?? null,
    ws: p.ws,
    clock: p.clock,
    timers: p.timers,
    random: p.random,
    ...over,
  };
}
