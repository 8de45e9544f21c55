import { SNACK_BAR_GAP } from '../../widgets/common/navigator';
import { ApiClient, ApiException } from '../../core/api';
import { MessageStore } from '../../core/message_store';
import { NotifyService } from '../../core/notify_service/notify_service';
import { Realtime, type RealtimeEvent } from '../../core/realtime';
import { VoicePlayer } from '../../core/voice_player';
import type { Conversation } from '../../models/conversation';
import type { Message } from '../../models/message';
import {
  ChatSender,
  memoryOutbox,
  type OutboxStore,
  type SendDeps,
  type SendHost,
  type SendView,
} from './chat_send';
import { sendUi } from './send_sheets';
import { type HeaderDeps, HeaderActions } from './header_actions';
import { headerUi, myLevel } from './header_sheets';
import type { VeskMember } from '../../models/conversation/member';
import { type Clock, systemClock, type Timers } from '../../platform/clock';
import { hasPlatform, platform } from '../../platform/platform';
import { noRecorder } from '../../platform/voice_recorder';
import { ScreenState } from '../../widgets/common/screen_state';
import type { ViewContext } from '../../widgets/common/view_context';
import {
  absorbedPending,
  dmPeer,
  freshOfLoad,
  freshOfPoll,
  lastServerId,
  mergeRows,
  bundleNameOf,
  senderNameOf,
  tickPolls,
} from './chat_rules';
import { ChatMenu, type MenuAct, type MenuDeps, type MenuView } from './chat_menu';
import type { ListBridge } from './list_bridge';
import { type VoiceDeps, type VoiceHost, VoiceRecording } from './voice_recording';
import type { Point, Size } from '../../widgets/voice_record_overlay/voice_record_rules';
import { type GridPlace, gridPlacement, type MenuEntry } from './menu_rules';

export const POLL_MS = 3000;
export const COUNTDOWN_MS = 30_000;
export const FRESH_MS = 420;
export const LOCAL_ROWS = 80;
export const CATCH_UP_LIMIT = 300;
export const SLOW_LOCAL_MS = 800;
/** Older stored rows are merged in pages of this size when a jump looks further back. */
export const OLDER_PAGE = 400;
export const HIGHLIGHT_MS = 1400;
/** The snack bars of this screen float above its composer. */
export const TOAST_BOTTOM = 92;

export const STORE_WARNING = '本地聊天记录异常：';
export const GONE_TEXT = '原消息已删除或被清理';
export const NOT_LOCAL_TEXT = '原消息已不在本地记录';
export const LOAD_FAILED_TEXT = '网络异常，请稍后再试';

/** What the screen uses of the server client. */
export type ChatApi = Pick<
  ApiClient,
  'messages' | 'recalledIds' | 'markRead' | 'conversations' | 'postDiag' | 'ensureAudioReady'
>;
/** What the screen uses of the local store. */
export type ChatStore = Pick<
  MessageStore,
  | 'recent'
  | 'putAll'
  | 'deleteIds'
  | 'deleteId'
  | 'addRecalledGids'
  | 'recalledGids'
  | 'fromId'
  | 'rowIdByGid'
> & { readonly lastError: string | null };

export interface ChatDetailDeps {
  api: ChatApi;
  store: ChatStore;
  realtime: {
    events: { listen(fn: (e: RealtimeEvent) => void): () => void };
    connected: { readonly value: boolean };
  };
  isMuted(conversationId: string): Promise<boolean>;
  stopVoice(): void;
  /** What a recording needs: the microphone, files, timers and the upload (the platform's by default). */
  recordDeps?(): VoiceDeps;
  clock: Clock;
  /** Runs `fn` after the next frame has been drawn. */
  afterFrame(fn: () => void): void;
  /** The long-press menu's services; the app's own when not given. */
  menu?: MenuDeps;
  /** What sending uses, where it differs from the app's own (tests). */
  send?: Partial<SendDeps>;
  /** Where pending copies are kept across reloads; only in memory when not given. */
  outbox?: OutboxStore;
  /** The header's services and screens; the app's own when not given. */
  header?: HeaderDeps;
}

function liveRecordDeps(): VoiceDeps {
  const plat = platform();
  return {
    recorder: plat.voiceRecorder?.() ?? noRecorder,
    files: plat.files,
    clock: plat.clock,
    timers: plat.timers,
    stopVoice: () => VoicePlayer.I.stop(),
    sendFile: (c, path, name, kind, opts) => ApiClient.I.sendFile(c, path, name, kind, opts),
  };
}

/** The app's services for the menu: the service, the store, the clipboard and the forward picker. */
export function defaultMenuDeps(ctx: ViewContext): MenuDeps {
  return {
    api: ApiClient.I,
    store: MessageStore.I,
    clipboard: () => (hasPlatform() ? (platform().clipboard ?? null) : null),
    forward: async (from, merged, list, nameOf) => {
      const { openForwardPicker } = await import('../forward/forward_picker_state');
      return openForwardPicker(ctx, from, merged, list, nameOf);
    },
  };
}

export function defaultChatDeps(): ChatDetailDeps {
  return {
    api: ApiClient.I,
    store: MessageStore.I,
    outbox: MessageStore.I,
    realtime: Realtime.I,
    isMuted: (id) => NotifyService.isMuted(id),
    stopVoice: () => void VoicePlayer.I.stop().catch(() => {}),
    recordDeps: liveRecordDeps,
    clock: hasPlatform() ? platform().clock : systemClock,
    afterFrame: (fn) => requestAnimationFrame(() => setTimeout(fn, 0)),
  };
}

// Shown at most once per run of the app, whichever conversation is open.
let storeWarningShown = false;
/** For tests: a new run of the app. */
export function resetStoreWarning(): void {
  storeWarningShown = false;
}

/** The long-press grid while it is open. */
export interface GridMenu {
  messageId: number;
  entries: readonly MenuEntry[];
  place: GridPlace;
}

/** The screen as the grid is placed on it: the visual viewport and the top safe-area inset. */
export interface ScreenBox {
  width: number;
  height: number;
  topInset: number;
}

export interface ChatDetailSnapshot {
  /** The kept copies of the outbox were looked at after the first sync. */
  outboxRestored: boolean;
  input: string;
  messages: readonly Message[];
  loading: boolean;
  uploading: boolean;
  loadError: string | null;
  uploadProgress: number | null;
  uploadStage: string | null;
  current: Conversation;
  muted: boolean;
  replyTo: Message | null;
  highlightId: number;
  recording: boolean;
  inCancelZone: boolean;
  recordMs: number;
  levels: readonly number[];
  recalledGids: ReadonlySet<string>;
  selecting: boolean;
  selected: ReadonlySet<number>;
  dying: ReadonlySet<number>;
  fresh: ReadonlySet<number>;
  stickerRecents: readonly string[];
  grid: GridMenu | null;
  /** Counts the countdown redraws (expiry texts change with time, not with data). */
  tick: number;
}

export interface ChatDetailArgs {
  conversation: Conversation;
  /** A stored message to scroll to and highlight after each load; 0 for none. */
  jumpToId: number;
  showBack: boolean;
}

/** The conversation screen's state: the list from the store, then the service, kept current. */
export class ChatDetailPageState extends ScreenState<ChatDetailSnapshot> {
  private lastId = 0;
  private pollCount = 0;
  private fetching = false;
  /** The error view's retry came while a fetch was under way: load again once it ends. */
  private reloadAfter = false;
  private liveTicks = 0;
  private syncStarted = 0;
  private syncApplied = 0;
  private bridge: ListBridge | null = null;
  private menuImpl: ChatMenu | null = null;
  private gridActs: MenuAct[] = [];
  private headerImpl: HeaderActions | null = null;
  /** Texts, stickers, pictures, files and cards, with their pending copies and the upload strip. */
  readonly sender: ChatSender;

  constructor(
    readonly args: ChatDetailArgs,
    private readonly deps: ChatDetailDeps = defaultChatDeps(),
    opts: { timers?: Timers } = {},
  ) {
    super(
      {
        outboxRestored: false,
        input: '',
        messages: [],
        loading: true,
        uploading: false,
        loadError: null,
        uploadProgress: null,
        uploadStage: null,
        current: args.conversation,
        muted: false,
        replyTo: null,
        highlightId: 0,
        recording: false,
        inCancelZone: false,
        recordMs: 0,
        levels: [],
        recalledGids: new Set(),
        selecting: false,
        selected: new Set(),
        dying: new Set(),
        fresh: new Set(),
        stickerRecents: [],
        grid: null,
        tick: 0,
      },
      opts,
    );
    this.sender = new ChatSender(this.sendHost(), this.sendDeps(deps.send ?? {}));
  }

  private sendHost(): SendHost {
    const self = this;
    return {
      get mounted() {
        return self.mounted;
      },
      get current() {
        return self.current;
      },
      get view(): SendView {
        return self.state;
      },
      update: (p) => this.setState(p as Partial<ChatDetailSnapshot>),
      scrollBottom: () => this.scrollBottom(),
      poll: () => this.poll(),
      pollAfterSend: () => this.pollAfterSend(),
      lastServerId: () => lastServerId(this.state.messages),
      senderNameOf: (m) => this.senderNameOf(m),
      toast: (t) => this.toast(t),
    };
  }

  // Read when used: the app's services and platform exist by then, a test's fakes win.
  private sendDeps(over: Partial<SendDeps>): SendDeps {
    const self = this;
    const plat = () => platform();
    const outbox = over.outbox ?? this.deps.outbox ?? memoryOutbox();
    return {
      outbox,
      get api() {
        return over.api ?? ApiClient.I;
      },
      get prefs() {
        return over.prefs ?? plat().prefs;
      },
      get files() {
        return over.files ?? plat().files;
      },
      get imagePicker() {
        return over.imagePicker !== undefined ? over.imagePicker : (plat().imagePicker ?? null);
      },
      get filePicker() {
        return over.filePicker !== undefined ? over.filePicker : (plat().filePicker ?? null);
      },
      get clock() {
        return over.clock ?? self.deps.clock;
      },
      get ui() {
        return over.ui ?? sendUi(self);
      },
    };
  }

  /** Nickname → user id of the members picked for "@" since the last send. */
  get mentionIds(): Map<string, number> {
    return this.sender.mentionIds;
  }

  // ---- sending (the view's buttons) ----

  send(): Promise<void> {
    return this.sender.send();
  }
  sendSticker(id: string): Promise<void> {
    return this.sender.sendSticker(id);
  }
  confirmResend(copy: Message): Promise<void> {
    return this.sender.confirmResend(copy);
  }
  openAttachPanel(): Promise<void> {
    return this.sender.openAttachPanel();
  }
  openStickerPanel(): Promise<void> {
    return this.sender.openStickerPanel();
  }
  onBotAction(message: Message, buttonId: string): Promise<void> {
    return this.sender.onBotAction(message, buttonId);
  }
  /** The composer's text changed: kept, then a group's trailing "@" opens the member picker. */
  inputChanged(text: string): void {
    this.setInput(text);
    void this.sender.onInputChanged(text);
  }
  /** Quotes a message in the next send (the reply bar shows). */
  quote(m: Message): void {
    if (m.id > 0 && !m.isSystem) this.setState({ replyTo: m });
  }

  get current(): Conversation {
    return this.state.current;
  }
  /** Id of the last server message appended; the next fetch asks for what came after. */
  get lastMessageId(): number {
    return this.lastId;
  }
  get isFetching(): boolean {
    return this.fetching;
  }

  // ---- lifecycle ----

  protected override initState(): void {
    const id = this.current.id;
    // Every snack bar of this screen floats above its composer.
    // the margin is the whole distance, the shell's own gap included
    this.setSnackBarOffset(TOAST_BOTTOM - SNACK_BAR_GAP);
    void this.load();
    void this.deps.store.recalledGids(id).then(
      (set) => {
        if (this.mounted && set.size) this.setState({ recalledGids: set });
      },
      () => {},
    );
    void this.deps.isMuted(id).then(
      (muted) => {
        if (this.mounted) this.setState({ muted });
      },
      () => {},
    );
    this.setInterval(() => this.tick(), POLL_MS);
    // Back leaves the grid, then the selection, before the screen.
    if (this.route) {
      this.interceptBack(() => {
        if (this.state.grid) {
          this.closeMenu();
          return true;
        }
        if (this.state.selecting) {
          this.menu.exitSelect();
          return true;
        }
        return false;
      });
    }
    this.own(this.deps.realtime.events.listen((e) => this.onPush(e)));
    this.setInterval(() => {
      if (this.state.messages.some((m) => m.expiresAt != null)) this.setState((s) => ({ tick: s.tick + 1 }));
    }, COUNTDOWN_MS);
  }

  protected override onDispose(): void {
    this.voice?.dispose();
    this.deps.stopVoice();
    this.bridge = null;
  }

  // ---- voice ----

  private voice: VoiceRecording | null = null;

  /** The recording of this screen, made on the first hold. */
  private get recording(): VoiceRecording {
    if (!this.voice) {
      const self = this;
      const host: VoiceHost = {
        get mounted() {
          return self.mounted;
        },
        get fields() {
          return self.state;
        },
        patch: (p) => this.setState(p),
        toast: (t) => this.toast(t),
        get current() {
          return self.current;
        },
      };
      const deps = (this.deps.recordDeps ?? liveRecordDeps)();
      // The recording goes through the outbox: a reload during its upload leaves a failed copy.
      const send = deps.sendFile;
      deps.sendFile = (c, path, name, kind, opts) =>
        this.sender.sendKeptBy(path, name, opts.audioDurationMs ?? 0, (kept) =>
          send(c, kept, name, kind, opts),
        );
      this.voice = new VoiceRecording(host, deps);
    }
    return this.voice;
  }

  /** The microphone was held long enough. */
  startVoice(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    return this.recording.startVoice();
  }

  onVoiceMove(p: Point, screen: Size): void {
    this.voice?.onVoiceMove(p, screen);
  }

  /** The finger left the microphone. */
  async voiceHoldEnd(): Promise<void> {
    await this.voice?.holdEnd();
  }

  /** The view's list attaches itself (and detaches with null). */
  attachList(bridge: ListBridge | null): void {
    this.bridge = bridge;
  }

  setInput(text: string): void {
    this.setState({ input: text });
  }

  clearReply(): void {
    this.setState({ replyTo: null });
  }

  /** The error view's retry. */
  retry(): void {
    this.setState({ loading: true });
    // The fetch under way may be one that fails: the tap is not lost, it loads again after it.
    if (this.fetching) this.reloadAfter = true;
    else void this.load();
  }

  private fetched(): void {
    this.fetching = false;
    if (!this.reloadAfter || !this.mounted) return;
    this.reloadAfter = false;
    void this.load();
  }

  private tick(): void {
    const t = tickPolls(this.deps.realtime.connected.value, this.liveTicks);
    this.liveTicks = t.liveTicks;
    if (t.poll) void this.poll();
  }

  // ---- loading ----

  async load(): Promise<void> {
    if (this.fetching) return;
    this.fetching = true;
    const { api, store, clock } = this.deps;
    const id = this.current.id;
    try {
      const t0 = clock.now();
      const local = await store.recent(id, LOCAL_ROWS);
      const took = clock.now() - t0;
      if (took > SLOW_LOCAL_MS) {
        void api.postDiag('perf', 'recent-slow', {
          detail: `conv=${id} recent=${took}ms local=${local.length}`,
        });
      }
      if (local.length && this.mounted) {
        this.lastId = local[local.length - 1].id;
        this.setState({ messages: local, loading: false, loadError: null });
        this.scrollBottom();
        void api.markRead(id, this.lastId).catch(() => {});
      }
      const storeError = store.lastError;
      if (storeError && !storeWarningShown && this.mounted) {
        storeWarningShown = true;
        this.navigator.showSnackBar(STORE_WARNING + storeError, 6000);
      }
      try {
        const { ids, gids } = await api.recalledIds(id);
        if (ids.length) {
          await store.deleteIds(id, ids);
          const gone = new Set(ids);
          if (this.mounted) this.setState((s) => ({ messages: s.messages.filter((m) => !gone.has(m.id)) }));
        }
        if (gids.length) {
          await store.addRecalledGids(id, gids);
          if (this.mounted) this.setState((s) => ({ recalledGids: new Set([...s.recalledGids, ...gids]) }));
        }
      } catch {
        // the next load asks again
      }
      const list = await api.messages(id, {
        afterId: this.lastId >= 1 ? this.lastId : null,
        consume: !this.current.isWelcome,
        limit: CATCH_UP_LIMIT,
      });
      if (list.length) await store.putAll(id, list);
      if (!this.mounted) {
        this.fetching = false;
        return;
      }
      if (list.length) {
        const fresh = freshOfLoad(list, this.state.messages);
        if (fresh.length) this.appendFresh(fresh, { absorb: true, cacheAudio: true });
      }
      // An answer, even an empty one, ends any earlier failure.
      this.setState({ loading: false, loadError: null });
      await this.restoreOutbox();
      if (this.args.jumpToId > 0) {
        this.deps.afterFrame(() => {
          if (this.mounted) void this.jumpToRowId(this.args.jumpToId);
        });
      }
    } catch (e) {
      if (this.mounted) {
        const empty = this.state.messages.length === 0;
        this.setState({
          loading: false,
          ...(empty ? { loadError: e instanceof ApiException ? e.message : errorText(e) } : {}),
        });
      }
      // Without the service the kept copies show failed all the same; a later poll absorbs any it took.
      await this.restoreOutbox();
    }
    this.fetched();
  }

  private outboxRestored = false;

  /** Once per screen, after the first sync: the copies a reload or a crash interrupted. */
  private async restoreOutbox(): Promise<void> {
    if (this.outboxRestored || !this.mounted) return;
    this.outboxRestored = true;
    try {
      await this.sender.restoreOutbox(this.state.messages);
    } catch {
      // the next open of the screen tries again
    }
    if (this.mounted) this.setState({ outboxRestored: true });
  }

  /** Appends server messages not shown yet, marks them read and follows them to the newest end. */
  private appendFresh(fresh: Message[], o: { absorb: boolean; cacheAudio: boolean }): void {
    const gone = o.absorb
      ? absorbedPending(this.state.messages, fresh, (m, p) => this.sender.matches(m, p))
      : new Set<Message>();
    if (gone.size) this.sender.absorbed(gone);
    const ids = fresh.map((m) => m.id);
    this.setState((s) => {
      const kept = gone.size ? s.messages.filter((m) => !gone.has(m)) : s.messages;
      return {
        messages: [...kept, ...fresh],
        fresh: new Set([...s.fresh, ...ids]),
        loading: false,
        loadError: null,
      };
    });
    this.setTimeout(() => {
      this.setState((s) => ({ fresh: new Set([...s.fresh].filter((x) => !ids.includes(x))) }));
    }, FRESH_MS);
    this.lastId = Math.max(this.lastId, lastServerId(fresh));
    this.scrollBottom();
    void this.deps.api.markRead(this.current.id, this.lastId).catch(() => {});
    if (o.cacheAudio) this.autoCacheAudio(fresh);
  }

  async poll(): Promise<void> {
    if (this.fetching) return;
    if (this.lastId <= 0) {
      await this.load();
      return;
    }
    this.fetching = true;
    const { api, store } = this.deps;
    const id = this.current.id;
    try {
      const list = await api.messages(id, { afterId: this.lastId, consume: !this.current.isWelcome });
      if (list.length) await store.putAll(id, list);
      this.pollCount++;
      if (this.pollCount % 2 === 0) await this.syncCurrent();
      if (list.length && this.mounted) {
        const fresh = freshOfPoll(list, this.state.messages, this.lastId);
        if (fresh.length) this.appendFresh(fresh, { absorb: true, cacheAudio: true });
      }
    } catch {
      // the next tick tries again
    }
    this.fetched();
  }

  /** After an attachment or card was sent; failures reach the caller. */
  async pollAfterSend(): Promise<void> {
    const { api, store } = this.deps;
    const id = this.current.id;
    const list = await api.messages(id, { afterId: this.lastId, consume: true });
    if (list.length) await store.putAll(id, list);
    if (this.mounted) {
      const fresh = freshOfPoll(list, this.state.messages, this.lastId);
      if (fresh.length) this.appendFresh(fresh, { absorb: false, cacheAudio: false });
    }
    await this.syncCurrent();
  }

  /** Replaces the conversation by the service's copy; a reply older than one applied is dropped. */
  async syncCurrent(): Promise<void> {
    const seq = ++this.syncStarted;
    try {
      const list = await this.deps.api.conversations();
      const c = list.find((x) => x.id === this.current.id);
      if (!c || !this.mounted || seq < this.syncApplied) return;
      this.syncApplied = seq;
      this.setState({ current: c });
    } catch {
      // the next sync tries again
    }
  }

  onPush(e: RealtimeEvent): void {
    if (!this.mounted) return;
    const type = e.type;
    if (type === 'resumed') {
      void this.poll();
      void this.syncCurrent();
      return;
    }
    if (e.conversation !== this.current.id) return;
    switch (type) {
      case 'message':
        void this.poll();
        return;
      case 'read':
      case 'conversation':
      case 'dissolved':
        void this.syncCurrent();
        return;
      case 'recalled':
        this.onRecalled(e);
        return;
    }
  }

  private onRecalled(e: RealtimeEvent): void {
    const { store } = this.deps;
    const convId = this.current.id;
    const raw = Number(e.message_id);
    const id = Number.isFinite(raw) ? Math.trunc(raw) : 0;
    if (id > 0) {
      // A row already dissolving, or whose recall from here is awaiting its answer, goes by its effect.
      const own = this.menuImpl?.isRecalling(id) ?? false;
      if (!own)
        this.setState((s) => ({ messages: s.messages.filter((m) => m.id !== id || s.dying.has(m.id)) }));
      void store.deleteId(convId, id).catch(() => {});
    }
    const gid = typeof e.gid === 'string' ? e.gid : '';
    if (!gid) return;
    void store.addRecalledGids(convId, [gid]).catch(() => {});
    if (this.mounted) this.setState((s) => ({ recalledGids: new Set([...s.recalledGids, gid]) }));
  }

  private autoCacheAudio(list: readonly Message[]): void {
    for (const m of list) {
      const att = m.att;
      if (att && att.kind.toUpperCase() === 'AUDIO') {
        // under the message's own binding, so the bubble finds this copy or waits for this fetch
        void this.deps.api.ensureAudioReady(att.key, att.uuid, att.conversation).catch(() => {});
      }
    }
  }

  // ---- scrolling ----

  scrollBottom(): void {
    this.deps.afterFrame(() => {
      if (this.bridge?.attached) this.bridge.animateToNewest(240);
    });
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.timers.setTimeout(resolve, ms));
  }

  private olderPage(beforeId: number): Promise<Message[]> {
    return this.deps.store.recent(this.current.id, OLDER_PAGE, beforeId);
  }

  /** Puts the next older page of stored messages in front of the list; false when none is left. */
  async showOlderStored(): Promise<boolean> {
    const oldest = this.state.messages.find((m) => m.id > 0);
    if (!oldest) return false;
    const older = await this.olderPage(oldest.id);
    if (!older.length || !this.mounted) return false;
    this.setState((s) => ({ messages: mergeRows(s.messages, older) }));
    return true;
  }

  /** Shows, scrolls to and highlights a stored message. */
  async jumpToRowId(id: number): Promise<void> {
    const { store } = this.deps;
    const convId = this.current.id;
    if (!this.state.messages.some((m) => m.id === id)) {
      const rows = await store.fromId(convId, id);
      if (!rows.length || !this.mounted) return;
      let merged = mergeRows(this.state.messages, rows);
      // The newest 400 from the target on may stop short of it: older stored pages follow, so the
      // list stays one unbroken run, until the target is in or nothing older is stored.
      while (!merged.some((m) => m.id === id)) {
        const oldest = merged.find((m) => m.id > 0);
        if (!oldest || oldest.id <= id) break;
        const older = await this.olderPage(oldest.id);
        if (!this.mounted) return;
        if (!older.length) break;
        merged = mergeRows(merged, older);
      }
      this.setState({ messages: merged });
    }
    const index = this.state.messages.findIndex((m) => m.id === id);
    if (index < 0) {
      this.snack(GONE_TEXT);
      return;
    }
    this.setState({ highlightId: id });
    this.deps.afterFrame(() => void this.scrollToRow(id, index));
  }

  private async scrollToRow(id: number, index: number): Promise<void> {
    for (let i = 0; i < 3; i++) {
      if (!this.mounted || this.bridge?.attached) break;
      await this.wait(50);
    }
    const bridge = this.bridge;
    if (this.mounted && bridge?.attached) {
      const n = this.state.messages.length;
      const max = bridge.maxOffset();
      bridge.jumpTo(Math.min(max, Math.max(0, (max * (n - 1 - index)) / n)));
    }
    await this.wait(60);
    if (!this.mounted || !this.bridge?.attached) return;
    this.bridge.rowIntoView(id, 0.35, 220);
    this.setTimeout(() => this.setState({ highlightId: 0 }), HIGHLIGHT_MS);
  }

  /** Tapping a quote: jumps to the quoted message when it is stored here. */
  async jumpToReply(gid: string): Promise<void> {
    const rowId = await this.deps.store.rowIdByGid(this.current.id, gid);
    if (rowId == null) {
      if (this.mounted) this.toast(NOT_LOCAL_TEXT);
      return;
    }
    await this.jumpToRowId(rowId);
  }

  senderNameOf(m: Message): string {
    return senderNameOf(this.current, m);
  }

  /** The long-press menu, delete and recall, and the selection mode. */
  get menu(): ChatMenu {
    if (!this.menuImpl) {
      const self = this;
      this.menuImpl = new ChatMenu(
        {
          get mounted() {
            return self.mounted;
          },
          get current() {
            return self.current;
          },
          get view(): MenuView {
            return self.state;
          },
          update: (patch) =>
            this.setState(
              patch as Partial<ChatDetailSnapshot> | ((s: ChatDetailSnapshot) => Partial<ChatDetailSnapshot>),
            ),
          later: (fn, ms) => void this.setTimeout(fn, ms),
          senderNameOf: (m) => this.senderNameOf(m),
          bundleNameOf: (m) => bundleNameOf(this.current, m, ApiClient.I.me?.nickname ?? ''),
          toast: (text) => this.toast(text),
          pendingDropped: (m) => void this.sender.discard(m),
        },
        this.deps.menu ?? defaultMenuDeps(this),
      );
    }
    return this.menuImpl;
  }

  /** A long press on a bubble: the grid of what may be done with the message, next to it. */
  openMenu(m: Message, at: { x: number; y: number }, bottom: number, screen: ScreenBox): void {
    if (m.isSystem) return;
    this.gridActs = this.menu.actsFor(m);
    const place = gridPlacement(this.gridActs.length, { ...screen, x: at.x, top: at.y, bottom });
    this.setState({ grid: { messageId: m.id, entries: this.gridActs, place } });
  }

  /** Closed without a choice: nothing runs. */
  closeMenu(): void {
    this.gridActs = [];
    if (this.state.grid) this.setState({ grid: null });
  }

  /** An entry tapped: the grid closes, then that entry runs. */
  pickMenu(index: number): void {
    const act = this.gridActs[index];
    this.closeMenu();
    act?.onTap();
  }

  toggleSelect(m: Message): void {
    this.menu.toggleSelect(m);
  }
  exitSelect(): void {
    this.menu.exitSelect();
  }
  forwardSelected(merged: boolean): Promise<void> {
    return this.menu.forwardSelected(merged);
  }
  deleteSelected(): Promise<void> {
    return this.menu.deleteSelected();
  }
  /** A row's dissolve ended. */
  finishDying(id: number): void {
    this.menu.finishDying(id);
  }

  /** The header's buttons and the sender tap. */
  get header(): HeaderActions {
    if (!this.headerImpl) {
      const self = this;
      this.headerImpl = new HeaderActions(
        {
          get mounted() {
            return self.mounted;
          },
          get current() {
            return self.current;
          },
          get muted() {
            return self.state.muted;
          },
          get dmPeer() {
            return dmPeer(self.current);
          },
          patch: (p) => this.setState(p),
          toast: (t) => this.toast(t),
          syncCurrent: () => this.syncCurrent(),
          jumpToRowId: (id) => this.jumpToRowId(id),
          poll: () => this.poll(),
        },
        this.deps.header ?? {
          api: ApiClient.I,
          level: myLevel,
          setMuted: (id, m) => NotifyService.setMuted(id, m),
          ui: headerUi(this),
        },
      );
    }
    return this.headerImpl;
  }

  pickDisappear(): Promise<void> {
    return this.header.pickDisappear();
  }
  toggleMuted(): Promise<void> {
    return this.header.toggleMuted();
  }
  openPeerProfile(): Promise<void> {
    return this.header.openPeerProfile();
  }
  openSenderProfile(member: VeskMember): Promise<void> {
    return this.header.openSenderProfile(member);
  }
  openGroupInfo(): Promise<void> {
    return this.header.openGroupInfo();
  }

  /** A short floating notice above the composer. */
  toast(text: string): void {
    this.snack(text);
  }
}

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message || LOAD_FAILED_TEXT;
  return String(e) || LOAD_FAILED_TEXT;
}
