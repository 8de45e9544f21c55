/*
 * Draws the content of chat bubbles as React views, with one view per framed message kind looked
 * up through the FRAMED_KINDS table. Those views share one set of props: the message, the view
 * context, the bubble dependencies, and the multi-select and bot-choice state, which is owned by
 * the caller. Pictures, logos and profiles arrive later through hooks and effects, so the affected
 * views first draw a fallback and redraw when the data comes. System lines, notice cards and group
 * invitations are exported separately, outside the table. An invitation runs from the card's tap,
 * wired by the caller, to showInviteSheet, which hands the join to a joiner passed in.
 */
import { type ReactNode, useEffect, useState } from 'react';
import { ICON } from '../../core/theme/icons';
import type { VeskMember } from '../../models/conversation';
import type { BotCardButton, Message } from '../../models/message';
import { attachTtlText } from '../../models/message';
import { cleanFileName } from '../../core/api/attachment_files';
import { GhostButton, PrimaryButton, VeskAvatar } from '../common/controls';
import { Icon } from '../common/icon';
import { veskSheet } from '../common/vesk_sheet';
import type { ViewContext } from '../common/view_context';
import { AudioBubble, LocalVoiceBubble } from './audio_bubble';
import { openLink } from './bubble_actions';
import type { BubbleDeps } from './bubble_deps';
import { bubbleRoutes } from './bubble_deps';
import {
  botButtonLookOf,
  type FramedKind,
  fwdItemSummary,
  inviteInfoLine,
  inviteSheetLead,
  inviteSheetNumber,
  noticeHasButton,
} from './bubble_rules';
import { cachedProfile, profileOf } from './card_profiles';
import type { InviteJoin } from './invite_join';
import { ImageAttach, LocalImageAttach } from './image_attach';
import { LinkPreviewCard } from './link_preview_card';
import { hostOf, isEligible, linkify, openCardUrl } from './link_rules';
import { Tap } from './tap';
import { usePicture, webPictureSrc } from './use_picture';
import { displayText } from '../../models/display_text';

/** What every kind's view is given. */
export interface KindProps {
  m: Message;
  ctx: ViewContext;
  deps: BubbleDeps;
  /** Multi-select is on: inner buttons of cards do not react. */
  selecting: boolean;
  /**
   * Undefined means nothing has been chosen yet; otherwise this is the id of the chosen button,
   * which BotKind compares with the ids on the card.
   */
  botChoice: string | undefined;
  chooseBot: (b: BotCardButton) => void;
}

/**
 * Splits the text with linkify and makes the link spans tappable. The label goes through
 * displayText, but the tap opens the raw span text, so whatever changes the label does not change
 * the target.
 */
export function LinkText({ text, ctx, deps }: { text: string; ctx: ViewContext; deps: BubbleDeps }) {
  const spans = linkify(text);
  // Text without links comes back as a single plain span, and is drawn directly without the
  // wrapping span element.
  if (spans.length === 1 && !spans[0]?.link) return <div className="vesk-bubble__text">{text}</div>;
  return (
    <div className="vesk-bubble__text">
      {spans.map((s, i) =>
        s.link ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: spans are positions in one text
          <Tap key={i} className="vesk-link" onTap={() => void openLink(ctx, deps, s.text)}>
            {displayText(s.text)}
          </Tap>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: spans are positions in one text
          <span key={i}>{s.text}</span>
        ),
      )}
    </div>
  );
}

/** What a message that could not be opened reads as, in the text bubble's frame. */
export const UNDECRYPTABLE_TEXT = '[无法解密]';

/**
 * The order of the checks matters: a message that could not be decrypted is answered before its
 * text is looked at, and a text that qualifies for a preview becomes a card instead of linkified
 * text.
 */
function TextKind({ m, ctx, deps }: KindProps) {
  if (m.undecryptable) return <span className="vesk-bubble__undecryptable">{UNDECRYPTABLE_TEXT}</span>;
  if (isEligible(m.text)) {
    // The text is trimmed here because the eligibility check receives it untrimmed, and
    // surrounding spaces or line breaks must not become part of the card's address.
    return <LinkPreviewCard url={m.text.trim()} deps={deps} onOpen={(l) => void openLink(ctx, deps, l)} />;
  }
  return <LinkText text={m.text} ctx={ctx} deps={deps} />;
}

/**
 * Shows the picture once usePicture yields a source, and the caller's `empty` node until then.
 * Callers may pass a missing attachment: LinkCardKind does so without checking, and then relies on
 * its link icon as the fallback.
 */
function Thumb({
  att,
  deps,
  className,
  empty,
}: {
  att: Message['thumb'];
  deps: BubbleDeps;
  className: string;
  empty: ReactNode;
}) {
  const src = usePicture(att, deps);
  return <div className={className}>{src ? <img src={src} alt="" /> : empty}</div>;
}

function LinkCardKind({ m, deps }: KindProps) {
  // An address that yields no host leaves this empty, and the source line then falls back to a
  // fixed label.
  const host = hostOf(m.url);
  return (
    <Tap
      as="div"
      className="vesk-link-card"
      testId="link-card"
      onTap={() => void openCardUrl((u) => deps.openWeb(u), m.url)}
    >
      <div className="vesk-link-card__main">
        <div className="vesk-link-card__title">{m.title}</div>
        {m.desc && <div className="vesk-link-card__desc">{m.desc}</div>}
        <div className="vesk-link-card__source">{host || '网页链接'}</div>
      </div>
      <Thumb
        att={m.thumb}
        deps={deps}
        className="vesk-link-card__thumb"
        empty={<Icon icon={ICON.link} size={20} />}
      />
    </Tap>
  );
}

/**
 * The source app's logo as the service lists it for the card's app id; the logo address in the
 * sender's payload is never fetched (the sender would learn who reads when, or aim the phone at
 * hosts of its network). Unlisted apps show the source's initial.
 */
function ShareLogo({ appId, label, deps }: { appId: string; label: string; deps: BubbleDeps }) {
  // Set when the image element reports a load error; the view then switches to the initial instead
  // of leaving a broken picture.
  const [failed, setFailed] = useState(false);
  const [listed, setListed] = useState<string | null>(null);
  // Looks the logo up when the card has an app id; an empty id sends no request. A failed lookup
  // is swallowed, so the initial simply stays in place.
  useEffect(() => {
    let alive = true;
    if (appId)
      void deps
        .partnerLogo(appId)
        .then((logo) => {
          if (alive) setListed(logo);
        })
        .catch(() => {});
    // Clears the flag on unmount and before a rerun for another app id, so a late answer for the
    // old id cannot overwrite the logo of the new one.
    return () => {
      alive = false;
    };
  }, [appId, deps]);
  // Null until a logo is listed, which selects the initial below. That initial is taken with
  // Array.from, which splits by code point, so a label starting with an emoji is not cut in the
  // middle of a surrogate pair.
  const src = listed ? webPictureSrc(deps.absUrl(listed)) : null;
  return (
    <span className="vesk-share-card__logo" data-testid="share-logo">
      {src && !failed ? (
        <img src={src} alt="" referrerPolicy="no-referrer" onError={() => setFailed(true)} />
      ) : (
        <span className="vesk-share-card__initial">{Array.from(label)[0] ?? ''}</span>
      )}
    </span>
  );
}

function ShareCardKind({ m, deps }: KindProps) {
  // The first non-empty value wins: with no share name and the host a.cn, both the source line and
  // the logo's initial are based on "a.cn".
  const source = m.shareName || hostOf(m.url) || '网页分享';
  // The hook has to run on every render, with or without a banner, because React requires a fixed
  // hook order. The banner box below depends on m.banner, the image inside it on the resolved
  // source.
  const banner = usePicture(m.banner, deps);
  return (
    <Tap
      as="div"
      className="vesk-share-card"
      testId="share-card"
      onTap={() => {
        // The beacon is sent without being awaited and its rejection is swallowed, so a failed
        // report neither delays nor prevents opening the page on the next line.
        if (m.shareAppId) void deps.openClickBeacon(m.shareAppId).catch(() => {});
        void openCardUrl((u) => deps.openWeb(u), m.url);
      }}
    >
      {m.banner && <div className="vesk-share-card__banner">{banner && <img src={banner} alt="" />}</div>}
      <div className="vesk-share-card__row">
        {m.thumb && <Thumb att={m.thumb} deps={deps} className="vesk-share-card__thumb" empty={null} />}
        <div className="vesk-share-card__text">
          <div className="vesk-share-card__title">{m.title}</div>
          {m.desc && <div className="vesk-share-card__desc">{m.desc}</div>}
        </div>
      </div>
      <div className="vesk-share-card__rule" />
      <div className="vesk-share-card__source">
        <ShareLogo appId={m.shareAppId} label={source} deps={deps} />
        <span>{source}</span>
      </div>
    </Tap>
  );
}

/**
 * Chooses by uuid: an attachment without one is drawn from the local file path, one with a uuid
 * goes through ImageAttach. The data attributes on the box tell the two cases apart in the DOM.
 */
function ImageKind({ m, deps }: KindProps) {
  const att = m.att;
  if (!att) return null;
  if (!att.uuid)
    return (
      <div className="vesk-image-box" data-testid="image-box" data-local>
        <LocalImageAttach path={m.localFile} kind={att.kind} />
      </div>
    );
  // a tap on the picture opens the viewer through the frame; the waiting box's own tap fetches
  return (
    <div className="vesk-image-box" data-testid="image-box" data-uuid={att.uuid}>
      <ImageAttach attachment={att} outgoing={m.outgoing} deps={deps.images} />
    </div>
  );
}

function VoiceKind({ m }: KindProps) {
  // The optional chain sends both a missing attachment and an attachment without a uuid to the
  // local bubble, so this kind never renders empty.
  if (!m.att?.uuid) return <LocalVoiceBubble message={m} />;
  return <AudioBubble message={m} />;
}

function FileKind({ m }: KindProps) {
  const att = m.att;
  if (!att) return null;
  // The loose comparison covers null and undefined while still letting an expiry of 0 through. An
  // empty result leaves out the expiry row altogether.
  const ttl = att.expiresAt != null ? attachTtlText(att.expiresAt) : '';
  return (
    <div className="vesk-file-row" data-testid="file-row">
      <span className="vesk-file-row__tile">
        <Icon icon={ICON.document} size={20} />
      </span>
      <div className="vesk-file-row__text">
        <div className="vesk-file-row__name">{cleanFileName(att.name)}</div>
        <div className="vesk-file-row__line">{`${att.kind} · ${att.size} · 加密附件`}</div>
        {ttl && <div className="vesk-file-row__ttl">{ttl}</div>}
      </div>
    </div>
  );
}

/**
 * Without a member it draws a generic tile with the bare id, which is what ContactKind shows while
 * the lookup runs and after it fails. With a member, an empty nickname still falls back to a
 * generic name.
 */
function CardRow({ member, uid }: { member: VeskMember | null; uid: number }) {
  if (!member) {
    return (
      <div className="vesk-contact-card" data-testid="contact-card">
        <span className="vesk-contact-card__tile">
          <Icon icon={ICON.user} size={20} />
        </span>
        <div className="vesk-contact-card__text">
          <div className="vesk-contact-card__name">用户名片</div>
          <div className="vesk-contact-card__line">{`ID ${uid}`}</div>
        </div>
      </div>
    );
  }
  return (
    <div className="vesk-contact-card" data-testid="contact-card">
      <VeskAvatar url={member.avatar} name={member.nickname} size={40} radius={13} />
      <div className="vesk-contact-card__text">
        <div className="vesk-contact-card__name">{member.nickname || '用户'}</div>
        <div className="vesk-contact-card__line">{`用户名片 · ID ${uid}`}</div>
      </div>
      <span className="vesk-contact-card__chevron">
        <Icon icon={ICON.chevronRight} size={16} />
      </span>
    </div>
  );
}

function ContactKind({ m, deps }: KindProps) {
  const uid = m.cardUid;
  // The lazy initializer reads the process-wide cache, so a profile found earlier appears on the
  // first render without a flash of the placeholder.
  const [member, setMember] = useState<VeskMember | null>(() => cachedProfile(uid) ?? null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: one lookup per card user; the shared one when running
  useEffect(() => {
    // A cached profile needs no lookup.
    if (member) return;
    let alive = true;
    // Cards of the same user share one lookup through profileOf. The empty rejection handler keeps
    // the placeholder on screen; since profileOf forgets failed lookups, a card mounted later asks
    // again.
    profileOf(uid, (id) => deps.userProfile(id)).then(
      (v) => {
        if (alive) setMember(v);
      },
      () => {},
    );
    // After unmount the shared lookup carries on for other cards and for the cache; this card
    // merely ignores its result.
    return () => {
      alive = false;
    };
  }, [uid]);
  return <CardRow member={member} uid={uid} />;
}

/**
 * Previews at most three items, so a forward of ten messages shows the first three lines. A
 * missing list gives a card with only its head and foot.
 */
function ForwardKind({ m }: KindProps) {
  const items = m.fwd ?? [];
  return (
    <div className="vesk-fwd-card" data-testid="forward-card">
      <div className="vesk-fwd-card__head">聊天记录</div>
      {items.slice(0, 3).map((it, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: items have no ids of their own
        <div key={i} className="vesk-fwd-card__line">{`${it.n}：${fwdItemSummary(it)}`}</div>
      ))}
      <div className="vesk-fwd-card__foot">聊天记录</div>
    </div>
  );
}

/**
 * Draws the card's buttons from botChoice and reports a press through chooseBot. It keeps no state
 * of its own, so the chosen look appears once the caller passes the new choice back down.
 */
function BotKind({ m, selecting, botChoice, chooseBot }: KindProps) {
  const card = m.botCard;
  if (!card) return null;
  // A card accepts one choice. With botChoice "b", button "b" gets the chosen look and prefix, the
  // others get their muted looks, and all of them are disabled.
  const enabled = !selecting && botChoice === undefined;
  return (
    <div className="vesk-bot-card" data-testid="bot-card">
      {card.title && <div className="vesk-bot-card__title">{card.title}</div>}
      {card.text && <div className="vesk-bot-card__text">{card.text}</div>}
      <div className="vesk-bot-card__buttons">
        {card.buttons.map((b) => (
          <button
            key={b.id}
            type="button"
            className="vesk-bot-card__button"
            data-look={botButtonLookOf(b.primary, botChoice, b.id)}
            disabled={!enabled}
            onClick={(e) => {
              // Keeps the press from also triggering click handlers on the elements around the
              // card.
              e.stopPropagation();
              if (enabled) chooseBot(b);
            }}
          >
            {botChoice === b.id ? `已选择 · ${b.label}` : b.label}
          </button>
        ))}
      </div>
    </div>
  );
}

/** Every framed kind has its view; a kind added without one does not compile. */
export const FRAMED_KINDS: { readonly [K in FramedKind]: (p: KindProps) => ReactNode } = {
  bot: BotKind,
  forward: ForwardKind,
  share: ShareCardKind,
  link: LinkCardKind,
  image: ImageKind,
  voice: VoiceKind,
  contact: ContactKind,
  text: TextKind,
  file: FileKind,
};

/**
 * The icon depends on an exact match of the label text: the team label gets the encrypted icon,
 * any other label the megaphone. Changing that wording at the caller alone would change the icon
 * too.
 */
export function SystemLine({ m, label }: { m: Message; label: string }) {
  return (
    <div className="vesk-system-line">
      <div className="vesk-system-line__head">
        <Icon icon={label === 'Veskaria 团队' ? ICON.encrypted : ICON.megaphone} size={14} />
        <span className="vesk-system-line__label">{label}</span>
        <span className="vesk-system-line__time">{m.time}</span>
      </div>
      <div className="vesk-system-line__text">{m.text}</div>
    </div>
  );
}

/**
 * Carries out the action of a notice's button. The two page actions need the registered bubble
 * routes and do nothing without them, the url action needs a non-empty address, and unknown
 * actions are ignored.
 */
export function onNoticeAction(ctx: ViewContext, deps: BubbleDeps, m: Message): void {
  const r = bubbleRoutes();
  switch (m.noticeAction) {
    case 'report':
      if (r) void ctx.navigator.push(r.myReports());
      return;
    case 'violation':
      if (r) void ctx.navigator.push(r.violationDetail(m.noticeId));
      return;
    case 'url':
      if (m.noticeUrl) void openLink(ctx, deps, m.noticeUrl, true);
      return;
    default:
      return;
  }
}

/**
 * Title and text are left out when empty. noticeHasButton decides between the action button and a
 * plain gap element at the bottom.
 */
export function NoticeCard({ m, ctx, deps }: { m: Message; ctx: ViewContext; deps: BubbleDeps }) {
  return (
    <div className="vesk-notice" data-testid="notice-card">
      <div className="vesk-notice__head">
        <Icon icon={ICON.encrypted} size={14} />
        <span className="vesk-notice__label">Veskaria 团队</span>
        <span className="vesk-notice__time">{m.time}</span>
      </div>
      {m.noticeTitle && <div className="vesk-notice__title">{m.noticeTitle}</div>}
      {m.text && <div className="vesk-notice__text">{m.text}</div>}
      {noticeHasButton(m) ? (
        <button type="button" className="vesk-notice__button" onClick={() => onNoticeAction(ctx, deps, m)}>
          <Icon icon={m.noticeAction === 'url' ? ICON.externalLink : ICON.chevronRight} size={15} />
          <span>{m.noticeLabel || '查看详情'}</span>
        </button>
      ) : (
        <div className="vesk-notice__gap" />
      )}
    </div>
  );
}

/**
 * The sender's own invitation offers just an acknowledging button; a recipient gets join and
 * decline. A null `join` leaves the join button without a tap handler.
 */
function InviteSheet({ m, close, join }: { m: Message; close: () => void; join: (() => void) | null }) {
  return (
    <div className="vesk-invite-sheet" data-testid="invite-sheet">
      <span className="vesk-invite-sheet__circle">
        <Icon icon={ICON.groupAdd} size={26} />
      </span>
      <div className="vesk-invite-sheet__lead">{inviteSheetLead(m)}</div>
      <div className="vesk-invite-sheet__title">{m.inviteTitle || '群聊'}</div>
      <div className="vesk-invite-sheet__number">{inviteSheetNumber(m)}</div>
      <div className="vesk-invite-sheet__buttons">
        {m.outgoing ? (
          <GhostButton label="知道了" onTap={close} />
        ) : (
          <>
            <PrimaryButton label="加入群聊" onTap={join ?? undefined} />
            <GhostButton label="暂不" onTap={close} />
          </>
        )}
      </div>
    </div>
  );
}

export function showInviteSheet(ctx: ViewContext, deps: BubbleDeps, m: Message, joiner: InviteJoin): void {
  // Read once, before the sheet opens: a sheet opened while a join is running gets no join action,
  // and keeps that state for as long as it is shown.
  const joining = joiner.joining;
  void veskSheet<void>(ctx, (route) => {
    const closeOnce = () => void route.close();
    return (
      <InviteSheet
        m={m}
        close={closeOnce}
        join={
          joining
            ? null
            : () =>
                void joiner.run(
                  {
                    join: (id) => deps.joinGroupByInvite(id),
                    // Passed as a function, like `mounted` below, so the joiner can ask for the
                    // state at the moment it needs it, for example after awaiting the request,
                    // rather than the state at the time of the tap.
                    sheetMounted: () => route.isActive,
                    closeSheet: closeOnce,
                    mounted: () => ctx.mounted,
                    snack: (t) => ctx.navigator.showSnackBar(t),
                  },
                  m.inviteConv ?? '',
                )
        }
      />
    );
  });
}

/**
 * Built from spans because a button element may hold only phrasing content. `outgoing ||
 * undefined` drops the data attribute for received invitations, where React would otherwise write
 * it out as "false".
 */
export function InviteCard({ m, onTap }: { m: Message; onTap: () => void }) {
  return (
    <button
      type="button"
      className="vesk-invite-card"
      data-outgoing={m.outgoing || undefined}
      onClick={onTap}
    >
      <span className="vesk-invite-card__tile">
        <Icon icon={ICON.groupAdd} size={20} />
      </span>
      <span className="vesk-invite-card__text">
        <span className="vesk-invite-card__kicker">群聊邀请</span>
        <span className="vesk-invite-card__title">{m.inviteTitle || '群聊'}</span>
        <span className="vesk-invite-card__info">{inviteInfoLine(m)}</span>
      </span>
      <Icon icon={ICON.chevronRight} size={16} />
    </button>
  );
}
