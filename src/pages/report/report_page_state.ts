import { ApiClient, ApiException } from '../../core/api';
import type { CopyRef } from '../../core/api/attachment_download';
import type { ReportedMessage, ReportRequest } from '../../core/api/reports_api';
import { MessageStore } from '../../core/message_store';
import { VoicePlayer } from '../../core/voice_player/voice_player';
import type { Message } from '../../models/message';
import { type Clock, systemClock, type Timers } from '../../platform/clock';
import type { FileSystem } from '../../platform/files';
import { hasPlatform, platform } from '../../platform/platform';
import { ScreenState } from '../../widgets/common/screen_state';
import {
  backFrom,
  evidenceMime,
  FAR_END_PX,
  initialSnap,
  isMsgMode,
  MAX_EVIDENCE_BYTES,
  MAX_TICKS,
  memberCandidates,
  PAGE,
  type ReportProps,
  type ReportSnap,
  reportedIdOf,
  selectable,
  type Step,
  TEXT,
} from './report_rules';

export interface ReportDeps {
  store: Pick<MessageStore, 'recent'>;
  api: {
    /** The copy recorded for the message's own attachment (its conversation and key) only. */
    downloadedPath(att: CopyRef): Promise<string | null>;
    uploadReportEvidence(bytes: Uint8Array, contentType: string, name: string): Promise<string>;
    submitReport(r: ReportRequest): Promise<void>;
  };
  files: Pick<FileSystem, 'size' | 'readAll'>;
  playVoice(key: string, path: string): Promise<void>;
  clock: Clock;
  timers?: Timers;
}

export function defaultReportDeps(): ReportDeps {
  const api = ApiClient.I;
  return {
    store: MessageStore.I,
    api: {
      downloadedPath: (att) => api.downloadedPath(att),
      uploadReportEvidence: (b, t, n) => api.uploadReportEvidence(b, t, n),
      submitReport: (r) => api.submitReport(r),
    },
    files: platform().files,
    playVoice: (key, path) => VoicePlayer.I.toggle(key, path),
    clock: hasPlatform() ? platform().clock : systemClock,
  };
}

/**
 * The report wizard: the target chooser, the member list, picking evidence from the local history
 * and the form, over one snapshot. Evidence never leaves the device except in the two report calls.
 */
export class ReportPageState extends ScreenState<ReportSnap> {
  constructor(
    readonly props: ReportProps,
    private readonly deps: ReportDeps,
  ) {
    super(initialSnap(props), { timers: deps.timers });
  }

  get conversation() {
    return this.props.conversation;
  }
  nowSec(): number {
    return Math.floor(this.deps.clock.now() / 1000);
  }

  protected override initState(): void {
    void this.load();
  }

  // ---- steps

  private go(step: Step, patch: Partial<ReportSnap> = {}): void {
    this.setState({ ...patch, step });
  }

  chooseMessages(): void {
    this.go(0);
  }

  chooseGroup(): void {
    if (this.conversation.isGroup) this.go(1, { targetType: 'group' });
  }

  /** "群成员资料" leads to the member list; "对方资料" straight to the form about the peer. */
  chooseProfile(): void {
    const c = this.conversation;
    if (c.isGroup) this.go(5);
    else this.go(1, { memberId: c.peers[0]?.id ?? 0, targetType: 'profile' });
  }

  pickMember(id: number): void {
    this.go(1, { memberId: id, targetType: 'profile' });
  }

  /** The picking step's main button. */
  next(): void {
    if (this.state.selected.length) this.go(1);
  }

  /** "跳过，不附消息". */
  skip(): void {
    this.go(1, { selected: [] });
  }

  clearSelection(): void {
    this.setState({ selected: [] });
  }

  /** The bar's back button; the system back leaves from any step. */
  back(): void {
    const to = backFrom(this.state.step, this.state.targetType, this.conversation.isGroup);
    if (to === 'leave') this.close();
    else this.go(to);
  }

  setCategory(key: string): void {
    this.setState({ category: key });
  }

  setNote(text: string): void {
    this.setState({ note: text.slice(0, 500) });
  }

  // ---- the local history

  async load(): Promise<void> {
    const page = await this.deps.store.recent(this.conversation.id, PAGE);
    if (!this.mounted) return;
    this.setState((s) => ({
      oldestId: page.length ? page[0].id : s.oldestId,
      hasMore: page.length < PAGE ? false : s.hasMore,
      msgs: [...s.msgs, ...page],
      loading: false,
    }));
    await this.resolveLocalPaths();
  }

  /**
   * The list's scroll position as the distance of the viewport from the oldest row in pixels, or null
   * while that row is not laid out.
   */
  onScroll(distanceToOldest: number | null): void {
    const s = this.state;
    if (!s.hasMore || s.loadingMore || s.loading || distanceToOldest == null) return;
    if (distanceToOldest <= FAR_END_PX) void this.loadMore();
  }

  async loadMore(): Promise<void> {
    const before = this.state.oldestId;
    if (before == null) return;
    this.setState({ loadingMore: true });
    const page = await this.deps.store.recent(this.conversation.id, PAGE, before);
    if (!this.mounted) return;
    this.setState((s) => ({
      oldestId: page.length ? page[0].id : s.oldestId,
      hasMore: page.length < PAGE ? false : s.hasMore,
      msgs: [...page, ...s.msgs],
      loadingMore: false,
    }));
    await this.resolveLocalPaths();
  }

  /**
   * Finds the decrypted copy of every loaded attachment that has none recorded yet, one at a time. A
   * pass overtaken by a new page stores nothing: the new page's pass looks at everything again.
   */
  async resolveLocalPaths(): Promise<void> {
    const msgs = this.state.msgs;
    const found = new Map<number, string>();
    for (const m of msgs) {
      if (!m.att || this.state.localPaths.has(m.id)) continue;
      try {
        const path = await this.deps.api.downloadedPath(m.att);
        if (path) {
          const n = await this.deps.files.size(path);
          if (n > 0 && n <= MAX_EVIDENCE_BYTES) found.set(m.id, path);
        }
      } catch {
        // this one is looked at again by the next pass
      }
      if (!this.mounted || this.state.msgs !== msgs) return;
    }
    if (!found.size || !this.mounted || this.state.msgs !== msgs) return;
    this.setState((s) => ({ localPaths: new Map([...s.localPaths, ...found]) }));
  }

  // ---- ticks

  selectable(m: Message): boolean {
    return selectable(this.conversation, this.state, m, this.nowSec());
  }

  toggle(m: Message): void {
    if (!this.selectable(m)) return;
    const sel = this.state.selected;
    if (sel.includes(m.id)) {
      this.setState({ selected: sel.filter((id) => id !== m.id) });
      return;
    }
    if (sel.length >= MAX_TICKS) {
      this.snack(TEXT.maxTicks);
      return;
    }
    this.setState({ selected: [...sel, m.id] });
  }

  /** A member chip: that member's messages only; ticks on anyone else's go. */
  chooseMember(id: number): void {
    const now = this.nowSec();
    this.setState((s) => {
      const next = { ...s, memberId: id };
      const byId = new Map(s.msgs.map((m) => [m.id, m]));
      const selected = s.selected.filter((sid) => {
        const m = byId.get(sid);
        return m != null && selectable(this.conversation, next, m, now);
      });
      return { memberId: id, selected };
    });
  }

  /** The voice pill of a row. */
  playVoice(m: Message): void {
    const path = this.state.localPaths.get(m.id);
    // a voice that cannot be played is not reported here
    if (m.att && path) this.deps.playVoice(m.att.uuid, path).catch(() => {});
  }

  // ---- submission

  async submit(): Promise<void> {
    const s = this.state;
    if (s.submitting || s.category == null) return;
    const c = this.conversation;
    if (isMsgMode(s.targetType) && !s.selected.length) {
      this.snack(TEXT.needMessages);
      return;
    }
    if (isMsgMode(s.targetType) && c.isGroup && s.memberId === 0) {
      this.snack(TEXT.needMember);
      return;
    }
    this.setState({ submitting: true });
    const { api, files } = this.deps;
    const stop = (text: string) => {
      if (!this.mounted) return;
      this.setState({ submitting: false });
      this.snack(text);
    };
    try {
      const ticked = new Set(s.selected);
      const messages: ReportedMessage[] = [];
      const evidence: string[] = [];
      for (const m of s.msgs) {
        if (!ticked.has(m.id)) continue;
        let att: string | null = null;
        if (m.att) {
          const path = s.localPaths.get(m.id);
          if (!path) return stop(TEXT.staleCopy);
          const bytes = await files.readAll(path);
          if (bytes.length > MAX_EVIDENCE_BYTES) return stop(TEXT.tooBig);
          att = await api.uploadReportEvidence(bytes, evidenceMime(m.att.name), m.att.name);
          evidence.push(att);
        }
        messages.push(att ? { id: m.id, text: m.text, att } : { id: m.id, text: m.text });
      }
      await api.submitReport({
        conversation: c.id,
        category: s.category,
        messages,
        note: s.note.trim(),
        evidence,
        reportedId: reportedIdOf(c, s.targetType, s.memberId),
        targetType: s.targetType,
      });
    } catch (e) {
      return stop(e instanceof ApiException ? e.message : TEXT.failed);
    }
    if (!this.mounted) return;
    this.snack(TEXT.done);
    this.closeWithOpener();
  }

  /** Closes the wizard and the screen that opened it (never the navigator's bottom route). */
  private closeWithOpener(): void {
    const own = this.route;
    const nav = this.navigator;
    const routes = nav.routes;
    const i = own ? routes.indexOf(own) : -1;
    if (i >= 2) nav.removeRoute(routes[i - 1]);
    else this.close();
  }

  /** Members the chips and the member list offer. */
  get candidates() {
    return memberCandidates(this.conversation);
  }
}
