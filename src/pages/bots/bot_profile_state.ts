import type { Timers } from '../../platform/clock';
import { ApiException } from '../../core/api/api_exception';
import type { JsonMap } from '../../core/api/reply_read';
import { ICON } from '../../core/theme/icons';
import type { LucideIcon } from '../../core/theme/lucide';
import type { AppRoute } from '../../core/transitions/vesk_route';
import type { Conversation } from '../../models/conversation';
import { ScreenState } from '../../widgets/common/screen_state';

export const BOT_LOAD_FAILED = '加载失败，请重试';
export const NOT_READY_TEXT = '会话还没准备好，请稍后再试';
export const ENTER_FAILED_TEXT = '操作失败，请重试';
/** The service's words for a bot that does not exist or is not online yet. */
export const OFFLINE_ERRORS: readonly string[] = ['机器人不存在', '机器人尚未上线'];
/** The second look for a bot's conversation waits this long. */
export const BOT_SECOND_LOOK_MS = 400;

const CATEGORY: Record<string, string> = { tool: '工具', service: '服务', fun: '娱乐' };

/** The label of a bot category; anything unknown or missing is "其他". */
export function categoryLabel(category: unknown): string {
  return (typeof category === 'string' && Object.hasOwn(CATEGORY, category) && CATEGORY[category]) || '其他';
}

/** A value of a bot map shown as text; missing is empty. */
export function botText(bot: JsonMap | null | undefined, key: string): string {
  const v = bot?.[key];
  return v == null ? '' : String(v);
}

const CAP_ICON: Record<string, LucideIcon> = {
  'bot.dm': ICON.message,
  'bot.dm.reply': ICON.messageSquare,
  'bot.group.join': ICON.users,
  'bot.group.reply.at': ICON.atSign,
  'bot.group.reply.all': ICON.megaphone,
  'bot.card': ICON.layoutGrid,
  'bot.card.action': ICON.pointerClick,
  'bot.dm.proactive': ICON.send,
};

export function capIcon(key: string): LucideIcon {
  return Object.hasOwn(CAP_ICON, key) ? CAP_ICON[key] : ICON.circle;
}

export interface CapRow {
  key: string;
  icon: LucideIcon;
  label: string;
  on: boolean;
}

/** The capability card's rows, in the service's order; a row that is off is dimmed. */
export function capRows(bot: JsonMap): CapRow[] {
  const list = Array.isArray(bot.capabilities) ? bot.capabilities : [];
  return list
    .filter((c): c is JsonMap => c != null && typeof c === 'object' && !Array.isArray(c))
    .map((c, i) => ({
      key: `${i}:${botText(c, 'key')}`,
      icon: capIcon(botText(c, 'key')),
      label: botText(c, 'label'),
      on: c.on === true,
    }));
}

function developerOf(bot: JsonMap): JsonMap | null {
  const d = bot.developer;
  return d != null && typeof d === 'object' && !Array.isArray(d) ? (d as JsonMap) : null;
}

/** The developer row: its icon, name ("未填写" when none) and whether it is verified. */
export function developerRow(bot: JsonMap): { icon: LucideIcon; name: string; verified: boolean } {
  const d = developerOf(bot);
  const icon = !d ? ICON.userX : d.kind === 'company' ? ICON.building : ICON.user;
  return { icon, name: botText(d, 'name') || '未填写', verified: d?.verified === true };
}

/** The directory's meta line: category, developer (with " · 已认证"), and "已在联系人". */
export function botMetaLine(bot: JsonMap): string {
  const parts = [categoryLabel(bot.category)];
  const d = developerOf(bot);
  const name = botText(d, 'name');
  if (d && name) parts.push(d.verified === true ? `${name} · 已认证` : name);
  if (bot.in_contacts === true) parts.push('已在联系人');
  return parts.join(' · ');
}

/** Whether the error view offers a retry: not for a bot that is gone or not yet online. */
export function botErrorRetries(error: string): boolean {
  return !OFFLINE_ERRORS.includes(error);
}

export interface BotProfileApi {
  botProfile(appId: string): Promise<JsonMap>;
  botStartChat(appId: string): Promise<string>;
  conversations(): Promise<Conversation[]>;
}

export interface BotProfileDeps {
  timers?: Timers;
  api: BotProfileApi;
  chatDetail(c: Conversation): AppRoute<unknown>;
}

export interface BotProfileSnap {
  bot: JsonMap | null;
  loading: boolean;
  error: string | null;
  entering: boolean;
}

/** The main button: none for a banned bot, else its label (disabled while entering). */
export function botButton(s: BotProfileSnap): { label: string; enabled: boolean } | null {
  if (!s.bot || s.bot.status === 'banned') return null;
  if (s.entering) return { label: '处理中…', enabled: false };
  return { label: s.bot.in_contacts === true ? '发消息' : '开始使用', enabled: true };
}

/** One bot: who made it, what it may do, and the button that starts or reopens its conversation. */
export class BotProfilePageState extends ScreenState<BotProfileSnap> {
  constructor(
    readonly appId: string,
    /** Given when opened from the bot's own conversation: the button then only closes the page. */
    readonly conversation: Conversation | null,
    private readonly deps: BotProfileDeps,
  ) {
    super({ bot: null, loading: true, error: null, entering: false }, { timers: deps.timers });
  }

  protected override initState(): void {
    void this._load();
  }

  async _load(): Promise<void> {
    this.setState({ loading: true, error: null });
    try {
      const bot = await this.deps.api.botProfile(this.appId);
      if (!this.mounted) return;
      this.setState({ bot, loading: false });
    } catch (e) {
      if (this.mounted)
        this.setState({ error: e instanceof ApiException ? e.message : BOT_LOAD_FAILED, loading: false });
    }
  }

  /** Back from the conversation: the bot is in contacts now, so the button should say so. */
  private async reloadQuietly(): Promise<void> {
    try {
      const bot = await this.deps.api.botProfile(this.appId);
      if (this.mounted) this.setState({ bot });
    } catch {
      // the card shown stays
    }
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }

  private async find(id: string): Promise<Conversation | null> {
    return (await this.deps.api.conversations()).find((c) => c.id === id) ?? null;
  }

  async _enter(): Promise<void> {
    if (this.state.entering) return;
    this.setState({ entering: true });
    try {
      const bot = this.state.bot;
      const inContacts = bot?.in_contacts === true;
      const known = botText(bot, 'conversation');
      let conv = this.conversation;
      if (!conv || (!conv.id && !inContacts)) {
        const id = inContacts && known ? known : await this.deps.api.botStartChat(this.appId);
        if (!this.mounted) return;
        conv = await this.find(id);
        if (!conv) {
          if (!this.mounted) return;
          await this.wait(BOT_SECOND_LOOK_MS);
          conv = await this.find(id);
        }
      }
      if (!this.mounted) return;
      if (!conv) this.snack(NOT_READY_TEXT);
      else if (this.conversation) this.close();
      else {
        await this.push(this.deps.chatDetail(conv));
        await this.reloadQuietly();
      }
    } catch (e) {
      this.showError(e, ENTER_FAILED_TEXT);
    } finally {
      if (this.mounted) this.setState({ entering: false });
    }
  }
}
