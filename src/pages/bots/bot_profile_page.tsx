/*
 * Draws a bot's profile from the snapshot of a `BotProfilePageState`. `BotProfilePage` creates the
 * state and hands its snapshot to `BotProfilePageView`, which shows a spinner, an error or the
 * full body. Taps travel the other way: retry calls `_load` and the main button calls `_enter`,
 * and the changed snapshot is drawn again. The view holds no state of its own, so a snapshot and
 * two callbacks are all it needs.
 */
import { ApiClient } from '../../core/api';
import type { JsonMap } from '../../core/api/reply_read';
import { ICON } from '../../core/theme/icons';
import { lucideW } from '../../core/theme/lucide';
import type { Conversation } from '../../models/conversation';
import { GhostButton, PrimaryButton, VeskAvatar } from '../../widgets/common/controls';
import { VeskSpinner } from '../../widgets/common/form_controls';
import { Icon } from '../../widgets/common/icon';
import { PageScaffold } from '../../widgets/common/scaffold';
import { useScreenState } from '../../widgets/common/use_screen_state';
import {
  type BotProfileDeps,
  BotProfilePageState,
  type BotProfileSnap,
  botButton,
  botErrorRetries,
  botText,
  capRows,
  categoryLabel,
  developerRow,
} from './bot_profile_state';
import './bot_profile_page.css';
import { routeTo } from '../../widgets/common/shell_routes';

/**
 * The dependencies used when the caller passes none: the shared API client and the app's chat
 * route. `timers` is optional and left out here.
 */
function webDeps(): BotProfileDeps {
  return {
    api: ApiClient.I,
    chatDetail: (c) => routeTo('chatDetail', { conversation: c, jumpToId: 0, showBack: true }),
  };
}

/** The small "机器人" tag beside a bot's name. */
export function BotTag() {
  return (
    <span className="vesk-bot-profile__tag">
      <Icon icon={ICON.bot} size={12} />
      机器人
    </span>
  );
}

/**
 * A titled block. The privacy block below writes out the same card class itself, because its
 * heading contains an icon and this title is a plain string.
 */
function Card({ title, children }: { title: string; children?: React.ReactNode }) {
  return (
    <div className="vesk-bot-profile__card">
      <div className="vesk-bot-profile__card-title">{title}</div>
      {children}
    </div>
  );
}

/**
 * Rendered only once a bot map is there. Its fields are untyped, so they are read through helpers
 * that turn missing values into an empty string or a fallback label.
 */
function Body({ bot, s, onEnter }: { bot: JsonMap; s: BotProfileSnap; onEnter: () => void }) {
  const name = botText(bot, 'name');
  // An empty intro removes the whole block instead of leaving a blank one.
  const intro = botText(bot, 'intro');
  const dev = developerRow(bot);
  // Null means the bot is banned, and the notice then takes the place of the button. While a
  // conversation is being entered the button stays visible with its busy label, but gets no tap
  // handler.
  const button = botButton(s);
  return (
    <div className="vesk-bot-profile__body">
      <div className="vesk-bot-profile__head">
        <VeskAvatar url={botText(bot, 'avatar') || null} name={name} size={72} radius={24} />
        <div className="vesk-bot-profile__name-row">
          <span className="vesk-bot-profile__name">{name}</span>
          <BotTag />
        </div>
        <div className="vesk-bot-profile__muted">{categoryLabel(bot.category)}</div>
        <div className="vesk-bot-profile__app-id">{botText(bot, 'app_id')}</div>
      </div>
      {intro && <div className="vesk-bot-profile__intro">{intro}</div>}
      <Card title="开发者">
        <div className="vesk-bot-profile__row">
          <Icon icon={lucideW(dev.icon, 500)} size={17} />
          <span className="vesk-bot-profile__label">{dev.name}</span>
          {dev.verified ? (
            <span className="vesk-bot-profile__verified">
              <Icon icon={ICON.encrypted} size={14} />
              已认证
            </span>
          ) : (
            <span className="vesk-bot-profile__muted">未认证</span>
          )}
        </div>
      </Card>
      <Card title="能力与权限">
        {capRows(bot).map((c) => (
          <div
            className="vesk-bot-profile__row"
            data-dim={!c.on || undefined}
            key={c.key}
            data-testid="bot-cap"
          >
            <Icon icon={lucideW(c.icon, 500)} size={17} />
            <span className="vesk-bot-profile__label">{c.label}</span>
            {c.on ? (
              <Icon icon={ICON.check} size={16} color="var(--vesk-accent)" />
            ) : (
              <span className="vesk-bot-profile__muted">未开通</span>
            )}
          </div>
        ))}
      </Card>
      <div className="vesk-bot-profile__card">
        <div className="vesk-bot-profile__privacy-head">
          <Icon icon={ICON.lock} size={16} />
          关于隐私
        </div>
        <div className="vesk-bot-profile__privacy">
          你和机器人的消息同样端到端加密。消息由你本机加密，只有这个机器人自己的密钥能解开；平台服务器只是转发密文，读不到内容。
        </div>
      </div>
      {button ? (
        <div className="vesk-bot-profile__action">
          <PrimaryButton label={button.label} onTap={button.enabled ? onEnter : undefined} />
          <div className="vesk-bot-profile__muted vesk-bot-profile__centre">
            只有你主动发起，机器人才能给你发消息
          </div>
        </div>
      ) : (
        <div className="vesk-bot-profile__banned">该机器人已被平台封禁</div>
      )}
    </div>
  );
}

/** Draws the profile from its snapshot. */
export function BotProfilePageView({
  s,
  onRetry,
  onEnter,
}: {
  s: BotProfileSnap;
  /**
   * Reachable only for errors that `botErrorRetries` accepts; a bot that does not exist or is not
   * online yet gets a note instead of the button.
   */
  onRetry: () => void;
  onEnter: () => void;
}) {
  // Stays undefined when nothing is loading, no error is set and no bot is there; the scaffold is
  // then drawn empty.
  let content: React.ReactNode;
  // The order of these checks matters. `_load` sets `loading` but keeps the previous bot in the
  // snapshot, so the spinner has to win over the body. The quiet reload after a conversation
  // leaves `loading` alone, and the profile therefore stays on screen meanwhile.
  if (s.loading)
    content = (
      <div className="vesk-bot-profile__center">
        <VeskSpinner size={22} label="加载中" />
      </div>
    );
  else if (s.error != null)
    content = (
      <div className="vesk-bot-profile__error">
        <Icon icon={ICON.botOff} size={40} color="var(--vesk-muted)" />
        <div className="vesk-bot-profile__error-text">{s.error}</div>
        {botErrorRetries(s.error) ? (
          <GhostButton label="重试" onTap={onRetry} />
        ) : (
          <div className="vesk-bot-profile__muted">这个机器人已下线</div>
        )}
      </div>
    );
  else if (s.bot) content = <Body bot={s.bot} s={s} onEnter={onEnter} />;
  return (
    <PageScaffold title="机器人">
      <div className="vesk-bot-profile" data-testid="bot-profile">
        {content}
      </div>
    </PageScaffold>
  );
}

/** One bot's profile; `conversation` is given only from the bot's own conversation. */
export function BotProfilePage({
  appId,
  conversation,
  deps,
}: {
  appId: string;
  conversation?: Conversation | null;
  /**
   * Lets a caller supply its own API and routes in place of the web ones.
   */
  deps?: BotProfileDeps;
}) {
  // The state expects null, not undefined, when there is no conversation. That value decides what
  // the button does: with a usable conversation it only closes the page, without one it finds or
  // starts the chat.
  const [st, s] = useScreenState(
    () => new BotProfilePageState(appId, conversation ?? null, deps ?? webDeps()),
  );
  // Both promises are dropped on purpose: the methods catch their own failures, so the tap
  // handlers have nothing to wait for.
  return <BotProfilePageView s={s} onRetry={() => void st._load()} onEnter={() => void st._enter()} />;
}
