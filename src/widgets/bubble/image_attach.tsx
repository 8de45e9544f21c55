import { useEffect, useReducer, useRef, useState, useSyncExternalStore } from 'react';
import { ICON } from '../../core/theme/icons';
import { type Attachment, attachTtlText, imageTypeOfKind } from '../../models/message';
import { displayClock } from '../../models/message/time_text';
import { Icon } from '../common/icon';
import { aspectChanged, attachView, THUMB_WIDTH, thumbBox } from './image_attach_rules';
import { appImageDeps, type ImageAttachDeps, ImageAttachBinding } from './image_attach_state';
import { useLocalPicture } from './local_picture';
import { ProgressRing } from './progress_ring';
import './image_attach.css';

/**
 * An encrypted picture inside a bubble: the thumbnail once it is on the device, else a box that tells
 * the download's phase, asks for a tap, or says it expired. Taps on the picture itself belong to the bubble.
 */
export function ImageAttach({
  attachment,
  outgoing,
  deps,
}: {
  attachment: Attachment;
  outgoing: boolean;
  deps?: ImageAttachDeps;
}) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [binding] = useState(
    () => new ImageAttachBinding(attachment, outgoing, deps ?? appImageDeps(), redraw),
  );
  useEffect(() => {
    void binding.bind();
    return () => binding.dispose();
  }, [binding]);
  useEffect(() => {
    binding.update(attachment, outgoing);
    redraw();
  }, [binding, attachment, outgoing]);
  const entryNotifier = binding.entry;
  const read = () => entryNotifier.value;
  const entry = useSyncExternalStore(entryNotifier.subscribe, read, read);
  const done = entry.phase === 'done' ? entry.file : null;
  const pic = useLocalPicture(done);
  useEffect(() => {
    if (done && pic.file === 'missing') binding.markStale();
  }, [binding, done, pic.file]);
  const nowSec = Math.floor(displayClock().now() / 1000);
  const view = attachView(
    entry,
    done ? pic.file : 'unknown',
    { ...binding.state, expiresAt: attachment.expiresAt },
    nowSec,
  );
  switch (view.kind) {
    case 'picture':
      return <AutoThumb url={pic.url!} img={pic.img} width={pic.width} height={pic.height} />;
    case 'expired':
      return (
        <div className="vesk-img-attach" data-state="expired">
          <Icon icon={ICON.hourglass} size={28} />
          <span className="vesk-img-attach__label">图片已过期</span>
        </div>
      );
    case 'tap': {
      const ttl = view.showTtl ? attachTtlText(attachment.expiresAt) : '';
      return (
        <button
          type="button"
          className="vesk-img-attach"
          data-state="tap"
          data-gone={view.showTtl ? undefined : true}
          onClick={(e) => {
            e.stopPropagation();
            binding.manualStart();
          }}
        >
          <span className="vesk-img-attach__tile">
            <Icon icon={ICON.arrowDown} size={24} />
          </span>
          <span className="vesk-img-attach__tap">{view.label}</span>
          {ttl && <span className="vesk-img-attach__ttl">{ttl}</span>}
        </button>
      );
    }
    case 'failed':
      return (
        <div className="vesk-img-attach" data-state="failed" role="img" aria-label="图片加载失败">
          <Icon icon={ICON.imageOff} size={30} />
        </div>
      );
    default:
      return (
        <div className="vesk-img-attach" data-state="loading">
          <ProgressRing value={view.value} size={20} stroke={2} />
        </div>
      );
  }
}

/**
 * A picture not sent yet, from its own file on the device. Shown only as the image type its kind
 * names, never as whatever its bytes claim.
 */
export function LocalImageAttach({ path, kind }: { path: string; kind: string }) {
  const type = imageTypeOfKind(kind);
  const pic = useLocalPicture(type ? path || null : null, undefined, type);
  if (pic.file === 'ok' && pic.url)
    return <AutoThumb url={pic.url} img={pic.img} width={pic.width} height={pic.height} />;
  if (!type || !path || pic.file !== 'unknown')
    return (
      <div className="vesk-img-attach" data-state="failed" role="img" aria-label="图片加载失败">
        <Icon icon={ICON.imageOff} size={30} />
      </div>
    );
  return <div className="vesk-img-attach" data-state="loading" />;
}

/** A decoded picture 230 wide, as high as its aspect allows (tall ones cropped, wide ones fitted). */
export function AutoThumb({
  url,
  img,
  width,
  height,
}: {
  url: string;
  img?: HTMLImageElement | null;
  width: number;
  height: number;
}) {
  const holder = useRef<HTMLDivElement>(null);
  // taken while drawing, so the box has its height in the same frame as the picture
  const known = useRef<number | null>(null);
  const next = width > 0 && height > 0 ? width / height : null;
  if (next != null && aspectChanged(known.current, next)) known.current = next;
  const aspect = known.current;
  if (aspect == null) return <div className="vesk-img-thumb" style={{ width: THUMB_WIDTH }} data-empty />;
  const box = thumbBox(aspect);
  if (img)
    return (
      <div className="vesk-img-thumb" style={{ width: box.width, height: box.height }}>
        <DecodedImg img={img} fit={box.fit} />
      </div>
    );
  void holder;
  return (
    <div className="vesk-img-thumb" style={{ width: box.width, height: box.height }}>
      <img
        className="vesk-img-thumb__img"
        src={url}
        alt=""
        data-fit={box.fit}
        decoding="async"
        draggable={false}
      />
    </div>
  );
}

/** Puts an already decoded picture element in place (its pixels are not decoded again). */
function DecodedImg({ img, fit }: { img: HTMLImageElement; fit: 'cover' | 'contain' }) {
  const at = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    const host = at.current;
    if (!host) return;
    img.className = 'vesk-img-thumb__img';
    img.alt = '';
    img.draggable = false;
    img.dataset.fit = fit;
    host.replaceWith(img);
    return () => {
      img.replaceWith(host);
    };
  }, [img, fit]);
  return <span ref={at} />;
}
