/*
 * Shows a link as plain tappable text until loadPreview yields a preview, then as a card with
 * title, description, source and picture. The lookup starts from an effect when the card mounts
 * and its result is held in state; null or a failure leaves the plain text. A tap opens the url as
 * it was given in both forms.
 */
import { useEffect, useState } from 'react';
import { ICON } from '../../core/theme/icons';
import { Icon } from '../common/icon';
import type { BubbleDeps } from './bubble_deps';
import { loadPreview, type Preview } from './link_preview_rules';
import { Tap } from './tap';
import { webPictureSrc } from './use_picture';

function Img({
  src,
  className,
  fallback,
}: {
  src: string | null;
  className: string;
  fallback: React.ReactNode;
}) {
  // A failed load is remembered while this element stays mounted, so redraws show the fallback
  // without trying the picture again.
  const [failed, setFailed] = useState(false);
  if (!src || failed) return <>{fallback}</>;
  return (
    <img
      className={className}
      src={src}
      alt=""
      referrerPolicy="no-referrer"
      onError={() => setFailed(true)}
    />
  );
}

/** A text that is one web link: a partner's preview when there is one, else the link itself. */
export function LinkPreviewCard({
  url,
  deps,
  onOpen,
}: {
  url: string;
  deps: BubbleDeps;
  onOpen: (link: string) => void;
}) {
  const [pv, setPv] = useState<Preview | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: looked up once when the card starts
  useEffect(() => {
    let alive = true;
    void loadPreview(
      {
        openSites: () => deps.openSites(),
        openUrlPreview: (u) => deps.openUrlPreview(u),
        now: () => deps.now(),
        // loadPreview asks this once the service has answered; a card gone by then gets null and
        // nothing is cached.
        mounted: () => alive,
      },
      url,
    )
      .then((p) => {
        // Checked again here because a cached hit returns without asking mounted().
        if (alive && p) setPv(p);
      })
      .catch(() => {});
    return () => {
      alive = false;
    };
  }, []);
  const tap = () => {
    // The beacon is not awaited and its rejection is dropped, so the link opens without waiting
    // for it.
    if (pv?.appId) void deps.openClickBeacon(pv.appId).catch(() => {});
    onOpen(url);
  };
  if (!pv) {
    return (
      <Tap className="vesk-link" onTap={tap}>
        {url}
      </Tap>
    );
  }
  // The logo goes through absUrl first, while pv.image is passed on as it came. A null makes Img
  // draw its fallback.
  const logo = pv.sourceLogo ? webPictureSrc(deps.absUrl(pv.sourceLogo)) : null;
  return (
    <Tap as="div" className="vesk-preview" testId="link-preview" onTap={tap}>
      <div className="vesk-preview__main">
        <div className="vesk-preview__title">{pv.title || url}</div>
        {pv.desc && <div className="vesk-preview__desc">{pv.desc}</div>}
        <div className="vesk-preview__source">
          {pv.sourceLogo ? (
            <Img
              src={logo}
              className="vesk-preview__logo"
              fallback={
                <span className="vesk-preview__logo">
                  <Icon icon={ICON.appWindow} size={10} />
                </span>
              }
            />
          ) : (
            <span className="vesk-preview__muted">
              <Icon icon={ICON.link} size={12} />
            </span>
          )}
          <span className="vesk-preview__label">{pv.sourceName || pv.host}</span>
          <span className="vesk-preview__mark">
            <Icon icon={ICON.encrypted} size={12} />
          </span>
        </div>
      </div>
      {pv.image && (
        <Img
          src={webPictureSrc(pv.image)}
          className="vesk-preview__image"
          fallback={
            <span className="vesk-preview__image">
              <Icon icon={ICON.image} size={18} />
            </span>
          }
        />
      )}
    </Tap>
  );
}
