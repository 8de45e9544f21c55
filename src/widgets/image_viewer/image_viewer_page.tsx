/*
 * Shows one picture full screen with a back button, its name and a save button. ImageViewerPage
 * creates the state object and passes its snapshot and actions to ImageViewerView, which picks one
 * of three bodies: the zoomable picture, a failure notice or a progress ring. Taps go back to the
 * state as save or retry, and the resulting snapshot draws the view again. The zoom is kept apart
 * from that state, inside ZoomView, where pointer moves are turned into a new view by gesture().
 */
import { type PointerEvent, useRef, useState } from 'react';
import { ImageStore } from '../../core/image_store';
import { ICON } from '../../core/theme/icons';
import { platform } from '../../platform/platform';
import { WebGallerySaver } from '../../platform/gallery';
import { useLocalPicture } from '../bubble/local_picture';
import { ProgressRing } from '../bubble/progress_ring';
import { GhostButton, PressableScale } from '../common/controls';
import { Icon } from '../common/icon';
import { useRoute } from '../common/navigator_view';
import { useScreenState } from '../common/use_screen_state';
import {
  type ImageViewerDeps,
  ImageViewerPageState,
  type ImageViewerSnapshot,
  LOAD_FAIL_TEXT,
  waitText,
} from './image_viewer_state';
import { gesture, IDENTITY, type Pt, type View } from './pan_zoom';
import './image_viewer.css';

function appViewerDeps(): ImageViewerDeps {
  return {
    entry: (u, k, c) => ImageStore.I.entry(u, k, c),
    ensure: (u, k, n, c) => ImageStore.I.ensure(u, k, n, c),
    // Called when a save starts, not when the page opens, so a platform without a save channel can
    // still show the picture. The plain Error is caught in save() and ends as SAVE_FAIL_TEXT.
    gallery: () => {
      const ch = platform().saveChannel;
      if (!ch) throw new Error('no save channel');
      return new WebGallerySaver(ch);
    },
    exists: (p) => platform().files.exists(p),
  };
}

/** One encrypted picture full screen on black, with pinch zoom, and saving it. */
export function ImageViewerPage({
  uuid,
  fileKey,
  name,
  conversation = '',
  deps,
}: {
  uuid: string;
  /** The conversation of the message that shows it (its picture's state is that conversation's). */
  conversation?: string;
  /** The attachment's base64 file key (React keeps the prop name "key" for itself). */
  fileKey: string;
  name: string;
  deps?: ImageViewerDeps;
}) {
  // The `undefined` leaves the state's options at their default so that the conversation can
  // follow as the last argument.
  const [st, s] = useScreenState(
    () => new ImageViewerPageState(uuid, fileKey, name, deps ?? appViewerDeps(), undefined, conversation),
  );
  return <ImageViewerView snap={s} name={name} onSave={() => void st.save()} onRetry={() => st.retry()} />;
}

/** Draws the viewer from its snapshot. */
export function ImageViewerView({
  snap: s,
  name,
  onSave,
  onRetry,
}: {
  snap: ImageViewerSnapshot;
  name: string;
  onSave: () => void;
  onRetry: () => void;
}) {
  const route = useRoute();
  // The file counts only in phase 'done'. In other phases the hook below gets null but is still
  // called, because hooks must run in the same order on each render.
  const file = s.entry.phase === 'done' ? s.entry.file : null;
  const pic = useLocalPicture(file);
  let body: React.ReactNode;
  // A fetched file that is neither readable yet nor found undecodable matches neither this branch
  // nor the failure one, so the waiting ring stays up until the hook settles.
  if (file && pic.file === 'ok' && pic.url) body = <ZoomView url={pic.url} />;
  else if (s.entry.phase === 'failed' || (file && pic.file === 'undecodable'))
    body = (
      <div className="vesk-viewer__center" data-testid="viewer-failed">
        <Icon icon={ICON.cloudOff} size={44} className="vesk-viewer__fail-icon" />
        <div className="vesk-viewer__fail-text">{LOAD_FAIL_TEXT}</div>
        {/* a picture this browser cannot decode is fetched already: trying again would not help */}
        {s.entry.phase === 'failed' && <GhostButton label="重试" onTap={onRetry} />}
      </div>
    );
  else {
    // Without progress above 0 the ring gets null instead of a value; above 1 it is held at 1.
    const p = s.entry.progress;
    body = (
      <div className="vesk-viewer__center" data-testid="viewer-waiting">
        <ProgressRing value={p > 0 ? Math.min(1, p) : null} size={26} stroke={2.2} />
        <div className="vesk-viewer__wait">{waitText(p)}</div>
      </div>
    );
  }
  return (
    <div className="vesk-viewer" data-testid="image-viewer">
      {body}
      <header className="vesk-viewer__bar">
        <PressableScale onTap={() => route?.close()} label="返回" className="vesk-viewer__back">
          <Icon icon={ICON.back} size={22} />
        </PressableScale>
        <div className="vesk-viewer__title">{name}</div>
        <button
          type="button"
          className="vesk-viewer__save"
          title="保存到相册"
          aria-label="保存到相册"
          disabled={s.saving}
          onClick={onSave}
        >
          {s.saving ? (
            <ProgressRing value={null} size={16} stroke={2} />
          ) : (
            <Icon icon={ICON.download} size={21} />
          )}
        </button>
      </header>
    </div>
  );
}

/** The picture fitted and centred; pointers pinch (up to 4×) and pan it; the page itself never zooms. */
function ZoomView({ url }: { url: string }) {
  const [view, setView] = useState<View>(IDENTITY);
  const box = useRef<HTMLDivElement>(null);
  // A ref, since a finger going down or up needs no redraw by itself. The map keeps insertion
  // order, and setting a known id again does not move it, which the pairing in onPointerMove
  // relies on.
  const pointers = useRef(new Map<number, Pt>());
  // Measured from the box's centre, as gesture() expects: in a box 400 wide starting at 0, clientX
  // 230 becomes 30. The transform sits on the image, not on the box, so zooming does not shift
  // this origin.
  const rel = (e: PointerEvent): Pt => {
    const r = box.current?.getBoundingClientRect();
    return { x: e.clientX - (r ? r.left + r.width / 2 : 0), y: e.clientY - (r ? r.top + r.height / 2 : 0) };
  };
  const size = () => {
    const r = box.current?.getBoundingClientRect();
    return { width: r?.width ?? 0, height: r?.height ?? 0 };
  };
  return (
    <div
      className="vesk-viewer__zoom"
      ref={box}
      data-testid="viewer-zoom"
      onPointerDown={(e) => {
        // With capture, the move and up events still arrive here when the finger leaves the box;
        // otherwise a missed up would leave its id in the map and turn the next pan into a pinch.
        e.currentTarget.setPointerCapture?.(e.pointerId);
        pointers.current.set(e.pointerId, rel(e));
      }}
      onPointerMove={(e) => {
        const map = pointers.current;
        // A mouse moving with no button pressed has no entry and must not pan.
        if (!map.has(e.pointerId)) return;
        // The first two pointers are taken before and after the update, so both lists name the
        // same fingers in the same order. A third finger's moves leave the two lists equal.
        const before = [...map.values()].slice(0, 2);
        map.set(e.pointerId, rel(e));
        const after = [...map.values()].slice(0, 2);
        // The updater form lets several moves that arrive before a redraw build on one another.
        setView((v) => gesture(v, before, after, size()));
      }}
      onPointerUp={(e) => pointers.current.delete(e.pointerId)}
      onPointerCancel={(e) => pointers.current.delete(e.pointerId)}
    >
      <img
        className="vesk-viewer__img"
        src={url}
        alt=""
        draggable={false}
        data-scale={view.scale}
        style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
      />
    </div>
  );
}
