/*
 * Shows a QR card with actions to save it as a poster, scan another card or copy its link.
 * QrCardPage owns the state and derives a view from its props and snapshot on each render; the
 * components below it draw from that view and the avatar alone. The functions built by webDeps
 * connect the state to the gallery, files, links and scanner. The poster is no screenshot: it is
 * painted separately from a view derived by the same function.
 */
import { useRef } from 'react';
import { ApiClient } from '../../core/api';
import { DeepLinks } from '../../core/deep_link/deep_links';
import { ICON } from '../../core/theme/icons';
import { vesk } from '../../widgets/theme/vesk_theme';
import { WebGallerySaver } from '../../platform/gallery';
import { platform } from '../../platform/platform';
import { avatarInitial, SectionCard, SettingsRow, VeskAvatar } from '../../widgets/common/controls';
import { Icon } from '../../widgets/common/icon';
import { PageScaffold } from '../../widgets/common/scaffold';
import { useScreenState } from '../../widgets/common/use_screen_state';
import { QrCode } from '../../widgets/qr_code/qr_code';
import { qrMatrix } from '../../widgets/qr_code/qr_matrix';
import {
  FOOTER_TEXT,
  INVITE_ONLY_NOTE,
  INVITE_ONLY_TITLE,
  MY_SUBTITLE,
  type QrCardDeps,
  type QrCardProps,
  QrCardPageState,
  type QrCardView,
  qrCardView,
} from './qr_card_state';
import { CARD, renderQrPoster } from './qr_card_poster';
import type { ScanResult } from '../qr/scan_page';
import './qr_card_page.css';
import { routeTo } from '../../widgets/common/shell_routes';

/**
 * The handlers return nothing: the page starts the state's async methods and drops their promises,
 * so progress and results have to come back through the state.
 */
export interface QrCardActions {
  save(): void;
  scan(): void;
  copy(): void;
}

/** The white card itself: avatar tile, name, line, code (or why there is none), number, footer. */
export function QrCardFace({ v, avatar }: { v: QrCardView; avatar: string | null }) {
  // An invite-only card still draws its code and number, with a cover laid over the code. A card
  // without a code replaces both with a text. data-covered is left out entirely when the card is
  // open, because undefined removes the attribute while false would be written as "false".
  return (
    <div className="vesk-qr-card" data-testid="qr-card">
      <div className="vesk-qr-card__tile">
        {v.group ? (
          <Icon icon={ICON.users} size={36} />
        ) : (
          <VeskAvatar url={avatar} name={v.name} size={CARD.tile} radius={CARD.tileRadius} />
        )}
      </div>
      <div className="vesk-qr-card__name">{v.name}</div>
      <div className="vesk-qr-card__sub">{v.subtitle}</div>
      {v.hasQr ? (
        <>
          <div className="vesk-qr-card__frame" data-covered={v.inviteOnly || undefined}>
            <QrCode text={v.payload} size={CARD.qr} className="vesk-qr-card__code" />
            {v.inviteOnly && (
              <div className="vesk-qr-card__cover" data-testid="qr-cover">
                <Icon icon={ICON.lock} size={34} />
                <div className="vesk-qr-card__cover-title">{INVITE_ONLY_TITLE}</div>
                <div className="vesk-qr-card__cover-note">{INVITE_ONLY_NOTE}</div>
              </div>
            )}
          </div>
          <div className="vesk-qr-card__id" data-testid="qr-id">
            {v.idText}
          </div>
        </>
      ) : (
        <div className="vesk-qr-card__none" data-testid="qr-none">
          {v.noQrText}
        </div>
      )}
      <div className="vesk-qr-card__footer">
        <Icon icon={ICON.encrypted} size={CARD.footerIcon} />
        <span>{FOOTER_TEXT}</span>
      </div>
    </div>
  );
}

/** Draws the screen from its view: the card, then save, scan and copy. */
export function QrCardPageView({
  v,
  avatar,
  actions: a,
}: {
  v: QrCardView;
  /**
   * Travels beside the view because the view holds only texts and flags derived from the props,
   * not the picture.
   */
  avatar: string | null;
  actions: QrCardActions;
}) {
  // A row whose action is not allowed gets undefined as its handler. Saving and copying have
  // separate flags, since a card with the id 0 has no code to save but can still have its link
  // copied. Scanning is open on every card.
  return (
    <PageScaffold title={v.pageTitle}>
      <div className="vesk-qr-page" data-testid="qr-card-page" data-kind={v.kind}>
        <QrCardFace v={v} avatar={avatar} />
        <SectionCard padding="0 14px">
          <SettingsRow
            icon={ICON.download}
            title={v.saving ? '保存中…' : '保存到相册'}
            value="名片海报"
            onTap={v.canSave ? a.save : undefined}
          />
          <div className="vesk-qr-page__divider" />
          <SettingsRow icon={ICON.scan} title="扫一扫" value="扫描名片" onTap={a.scan} />
          <div className="vesk-qr-page__divider" />
          <SettingsRow
            icon={ICON.link}
            title="复制链接"
            value="分享直链"
            onTap={v.canCopy ? a.copy : undefined}
          />
        </SectionCard>
      </div>
    </PageScaffold>
  );
}

/**
 * Null both when nobody is signed in and when the user has no picture.
 */
function myAvatar(): string | null {
  return ApiClient.I.me?.avatar ?? null;
}

function webDeps(p: QrCardProps, palette: () => { accent: string; accentSoft: string }): QrCardDeps {
  return {
    renderPoster: async () => {
      // Derived again when the poster is drawn, with saving set to false because the poster shows
      // no progress. The texts and the code payload therefore follow the same rules as the card on
      // screen.
      const v = qrCardView(p, { saving: false });
      // Null modules make the painter write noQrText where the code would be. A group passes no
      // avatar address, as its tile shows an icon.
      return renderQrPoster(
        {
          group: v.group,
          name: v.name,
          subtitle: v.subtitle,
          modules: v.hasQr ? qrMatrix(v.payload) : null,
          inviteOnly: v.inviteOnly,
          noQrText: v.noQrText,
          idText: v.idText,
          initial: avatarInitial(v.name),
          accent: palette().accent,
          accentSoft: palette().accentSoft,
        },
        v.group ? null : myAvatar(),
      );
    },
    // Looked up when a gallery is asked for and not when the page opens, so a card can still be
    // shown, scanned from and copied on a platform without a save channel.
    gallery: () => {
      const ch = platform().saveChannel;
      if (!ch) throw new Error('no save channel');
      return new WebGallerySaver(ch);
    },
    files: platform().files,
    copyLink: (ctx, link) => DeepLinks.I.copyLink(ctx, link),
    scanner: () => routeTo<ScanResult>('scan', {}),
  };
}

/**
 * The QR card of the signed-in user or of a group. Its route completes with the scanner's record
 * when a card was scanned from it, else with nothing.
 */
export function QrCardPage(props: QrCardProps & { deps?: QrCardDeps }) {
  // Splits deps off so that p holds the card's own props and nothing else.
  const { deps, ...p } = props;
  // the poster takes the theme of the moment it is drawn
  const palette = useRef(vesk());
  // The dependencies hold a function that reads this ref, not a colour value. Refreshing the ref
  // on each render is what lets a state created under one theme draw its poster in the next.
  palette.current = vesk();
  const [st, s] = useScreenState(() => new QrCardPageState(p, deps ?? webDeps(p, () => palette.current)));
  return (
    <QrCardPageView
      v={qrCardView(st.props, s)}
      avatar={isUserCard(st.props) ? myAvatar() : null}
      actions={{ save: () => void st._save(), scan: () => void st.scan(), copy: () => void st.copy() }}
    />
  );
}

/**
 * Keeps the user's picture off group cards.
 */
function isUserCard(p: QrCardProps): boolean {
  return p.kind !== 'group';
}

/** The signed-in user's own card (the id 0 when nobody is signed in). */
QrCardPage.me = () => {
  // With nobody signed in the id becomes 0, which gives a card without a code. The title falls
  // back on an empty nickname too, because || also replaces '': nickname '' gives 我.
  const me = ApiClient.I.me ?? null;
  return (
    <QrCardPage
      kind="user"
      id={me?.id ?? 0}
      title={me?.nickname || '我'}
      subtitle={MY_SUBTITLE}
      inviteOnly={false}
    />
  );
};
