import { ApiClient } from '../../core/api';
import type { Conversation } from '../../models/conversation';
import type { Message } from '../../models/message';
import { platform } from '../../platform/platform';
import type { Preferences } from '../../platform/preferences';
import { ScreenState } from '../../widgets/common/screen_state';
import {
  type ForwardPickerArgs,
  routeTo,
  type PickerPreview,
  type ShareSendAction,
} from '../../widgets/common/shell_routes';
import type { ServiceViewContext, ViewContext } from '../../widgets/common/view_context';
import { type ForwardApi, type ForwardHost, sendBundle, sendOneByOne } from './forward_sending';

export const FORWARD_RECENT_KEY = 'veskaria.forward_recent';
export const RECENT_MAX = 12;
export const PREPARING_TEXT = '准备转发…';
export const FORWARDED_TEXT = '已转发';
export const FORWARD_FAILED_TEXT = '转发失败，请重试';
export const SHARED_TEXT = '已发送';
export const SHARE_FAILED_TEXT = '发送失败，请重试';

export const forwardedText = (failed: number) =>
  failed === 0 ? FORWARDED_TEXT : `已转发（${failed} 条未能转发）`;

export type { ShareSendAction } from '../../widgets/common/shell_routes';

export interface ForwardPickerDeps {
  api: ForwardApi & Pick<ApiClient, 'conversations'>;
  prefs: Preferences;
}

export function defaultPickerDeps(): ForwardPickerDeps {
  return { api: ApiClient.I, prefs: platform().prefs };
}

/** What the page was opened with. */
export type { ForwardPickerArgs } from '../../widgets/common/shell_routes';

export interface ForwardPickerSnap {
  convs: readonly Conversation[];
  recent: readonly string[];
  loading: boolean;
  sending: boolean;
  query: string;
  progress: string;
}

/** The stored recents after a forward to `id`: it moves to the front, at most 12 kept. */
export function recentAfter(stored: readonly string[], id: string): string[] {
  return [id, ...stored.filter((x) => x !== id)].slice(0, RECENT_MAX);
}

/** The listed conversations of the stored ids, in stored order, without the source conversation. */
export function recentTargets(
  recent: readonly string[],
  convs: readonly Conversation[],
  sourceId: string | null,
): Conversation[] {
  const byId = new Map(convs.map((c) => [c.id, c]));
  const out: Conversation[] = [];
  for (const id of recent) {
    const c = byId.get(id);
    if (c && c.id !== sourceId) out.push(c);
  }
  return out;
}

/** Conversations whose title holds the trimmed query, in any letter case. */
export function filterConvs(convs: readonly Conversation[], query: string): readonly Conversation[] {
  const q = query.trim().toLowerCase();
  if (!q) return convs;
  return convs.filter((c) => c.title.toLowerCase().includes(q));
}

/** The picture and the initial's name a conversation is drawn with. */
export function convAvatar(c: Conversation): { url: string | null; name: string } {
  if (c.isGroup) return { url: c.avatar || null, name: c.title };
  const peer = c.peers[0];
  if (peer) return { url: peer.avatar || null, name: peer.nickname };
  return { url: null, name: c.title };
}

/** The conversation picker of forwards and shares. */
export class ForwardPickerPageState extends ScreenState<ForwardPickerSnap> {
  private readonly fwdHost: ForwardHost;

  constructor(
    readonly args: ForwardPickerArgs,
    private readonly deps: ForwardPickerDeps = defaultPickerDeps(),
  ) {
    super({ convs: [], recent: [], loading: true, sending: false, query: '', progress: '' });
    this.fwdHost = {
      messages: args.messages,
      senderNameOf: (m) => args.senderNameOf(m),
      progress: (text) => {
        if (this.mounted) this.setState({ progress: text });
      },
    };
  }

  protected override initState(): void {
    void this.load();
  }

  get recentConvs(): Conversation[] {
    const s = this.state;
    return recentTargets(s.recent, s.convs, this.args.conversation?.id ?? null);
  }

  get filtered(): readonly Conversation[] {
    return filterConvs(this.state.convs, this.state.query);
  }

  async load(): Promise<void> {
    const prefs = this.deps.prefs;
    let convs: Conversation[];
    try {
      convs = (await this.deps.api.conversations()).filter((c) => !c.isWelcome);
    } catch {
      convs = [];
    }
    const recent = (await prefs.getStringList(FORWARD_RECENT_KEY).catch(() => null)) ?? [];
    if (!this.mounted) return;
    this.setState({ recent, convs, loading: false });
  }

  setQuery(query: string): void {
    this.setState({ query });
  }

  /** Leaves without sending (the cancel button, disabled while sending). */
  cancel(): void {
    if (!this.state.sending) this.close();
  }

  async send(target: Conversation): Promise<void> {
    if (this.state.sending) return;
    this.setState({ sending: true, progress: PREPARING_TEXT });
    const onShare = this.args.onShare;
    if (onShare) return this.share(onShare, target);
    let failed: number;
    try {
      failed = this.args.merged
        ? await sendBundle(this.deps.api, this.fwdHost, target)
        : await sendOneByOne(this.deps.api, this.fwdHost, target);
    } catch (e) {
      this.failed(e, FORWARD_FAILED_TEXT);
      return;
    }
    // The messages went out: a recents list that could not be written must not make the user send
    // them again.
    await this.rememberRecent(target.id).catch(() => {});
    if (this.mounted) this.close(forwardedText(failed));
  }

  private async share(onShare: ShareSendAction, target: Conversation): Promise<void> {
    try {
      const text = await onShare(target, (t) => this.fwdHost.progress(t));
      if (this.mounted) this.close(text || SHARED_TEXT);
    } catch (e) {
      this.failed(e, SHARE_FAILED_TEXT);
    }
  }

  private failed(e: unknown, fallback: string): void {
    if (!this.mounted) return;
    this.setState({ sending: false });
    this.showError(e, fallback);
  }

  async rememberRecent(id: string): Promise<void> {
    const prefs = this.deps.prefs;
    const stored = (await prefs.getStringList(FORWARD_RECENT_KEY)) ?? [];
    await prefs.setStringList(FORWARD_RECENT_KEY, recentAfter(stored, id));
  }
}

/**
 * Opens the picker in share mode; yields the text it closed with, or undefined when left without
 * sending. Shares never change the recent targets.
 */
export function openSharePicker(
  ctx: ServiceViewContext,
  send: ShareSendAction,
  preview: PickerPreview | null,
): Promise<string | undefined> {
  if (!ctx.mounted) return Promise.resolve(undefined);
  return ctx.navigator.push(
    routeTo<string>('forwardPicker', {
      conversation: null,
      messages: [],
      merged: false,
      senderNameOf: () => '',
      onShare: send,
      preview,
    }),
  );
}

/**
 * Opens the picker to forward messages of a conversation, one by one or merged into one bundle;
 * yields the text to show afterwards, or undefined when left without sending.
 */
export function openForwardPicker(
  ctx: ViewContext,
  from: Conversation,
  merged: boolean,
  messages: readonly Message[],
  senderNameOf: (m: Message) => string,
): Promise<string | undefined> {
  if (!ctx.mounted) return Promise.resolve(undefined);
  return ctx.navigator.push(
    routeTo<string>('forwardPicker', {
      conversation: from,
      messages,
      merged,
      senderNameOf,
      onShare: null,
      preview: null,
    }),
  );
}
