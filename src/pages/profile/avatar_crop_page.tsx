/*
 * Draws the circular avatar cropper and feeds pointer input to the page's state object. Pointer
 * events on the box are reduced to a focal point and a pinch factor, which pass through the
 * handlers to the state; its next snapshot returns as a CSS transform on the picture's layer. The
 * pixels are painted into a canvas apart from that transform, so dragging and pinching repaint
 * nothing. Focal points are measured here from the box's top-left corner, and the state shifts
 * them to its centre.
 */
import { useEffect, useRef } from 'react';
import { ICON } from '../../core/theme/icons';
import { type WebPicture, WebCropCodec } from '../../platform/avatar_codec';
import { PressableScale } from '../../widgets/common/controls';
import { Icon } from '../../widgets/common/icon';
import { useScreenState } from '../../widgets/common/use_screen_state';
import {
  type AvatarCropDeps,
  AvatarCropPageState,
  type AvatarCropSnapshot,
  type Point,
} from './avatar_crop_state';
import './avatar_crop_page.css';

function windowSize() {
  return { width: window.innerWidth, height: window.innerHeight };
}

/**
 * The screen size is handed over as a function, so the state reads the window when the picture has
 * been decoded, not when the page opens.
 */
function webDeps(): AvatarCropDeps<WebPicture> {
  return { codec: new WebCropCodec(), screen: windowSize };
}

export interface CropHandlers {
  onStart(focal: Point): void;
  onUpdate(factor: number, focal: Point): void;
  onConfirm(): void;
  onCancel(): void;
}

/** The picture, laid out S wide, drawn once into a canvas; gestures only move and scale it. */
function CropPicture({ picture, side }: { picture: WebPicture | null; side: number }) {
  const ref = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const c = ref.current;
    if (!c || !picture) return;
    // The device ratio is capped at 2 to bound the canvas, then doubled because the layer gets
    // enlarged by CSS. At a device ratio of 1 the canvas has 2 pixels per unit, so it stays sharp
    // up to scale 2.
    const ratio = Math.min(2, window.devicePixelRatio || 1) * 2;
    // Setting a canvas's size clears it and resets its context, so the smoothing quality has to be
    // set after this. The floor of 1 keeps a very flat picture from rounding to a canvas without
    // height. A 2000 × 1000 picture at side 400 and ratio 2 gives 800 × 400.
    c.width = Math.max(1, Math.round(side * ratio));
    c.height = Math.max(1, Math.round(((side * picture.height) / picture.width) * ratio));
    const ctx = c.getContext('2d');
    if (!ctx) return;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(picture.bitmap, 0, 0, c.width, c.height);
  }, [picture, side]);
  // This return must stay below the hooks, which have to run in the same order on every render.
  if (!picture) return null;
  // The width is fixed to the box, so the height may fall short of it or exceed it, and `top`
  // centres it either way. At side 400 a 2 : 1 picture is 200 high with top 100; a 1 : 2 picture
  // is 800 high with top -200. The state's maths counts on this: offset zero means the two centres
  // coincide.
  const height = (side * picture.height) / picture.width;
  return (
    <canvas
      ref={ref}
      className="vesk-avatar-crop__picture"
      data-testid="crop-picture"
      style={{ width: side, height, top: (side - height) / 2 }}
    />
  );
}

/** The frame: the box darkened outside the circle, its outline and a cross-hair. */
function CropMask({ side, radius }: { side: number; radius: number }) {
  const c = side / 2;
  // Two half-circle arcs are needed because an SVG arc that ends where it starts draws nothing.
  // Under the even-odd rule the ring then cuts a hole in the shaded square. Side 400 and radius
  // 184 start at 16,200, run 368 to the right and come back.
  const ring = `M${c - radius},${c}a${radius},${radius} 0 1,0 ${2 * radius},0a${radius},${radius} 0 1,0 ${-2 * radius},0Z`;
  return (
    <svg className="vesk-avatar-crop__mask" width={side} height={side} aria-hidden="true">
      <path d={`M0,0H${side}V${side}H0Z${ring}`} fillRule="evenodd" className="vesk-avatar-crop__shade" />
      <circle cx={c} cy={c} r={radius} className="vesk-avatar-crop__ring" />
      <path
        d={`M${c - radius},${c}H${c + radius}M${c},${c - radius}V${c + radius}`}
        className="vesk-avatar-crop__cross"
      />
    </svg>
  );
}

/**
 * The box's pointer gestures: one pointer drags, two pinch about their midpoint. A pointer joining or
 * leaving starts a new gesture from the current values, so the picture never jumps.
 */
function useCropGesture(h: CropHandlers) {
  const pointers = useRef(new Map<number, Point>());
  // The finger distance when the current gesture started. Like the pointer map it is a ref: it
  // must survive the renders that a move causes, and changing it needs no render.
  const startDist = useRef(1);
  // Measured against the box, which stays put while the layer inside it is transformed; measuring
  // against the layer would feed the movement back into the gesture.
  const local = (e: React.PointerEvent<HTMLDivElement>): Point => {
    const r = e.currentTarget.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };
  // A Map keeps insertion order, and updating a key keeps its place, so the two earliest pointers
  // still down drive the gesture and a third waits. Two pointers on the same spot give distance 0,
  // replaced by 1 so that the later division stays finite.
  const focalAndDist = () => {
    const [a, b] = [...pointers.current.values()];
    if (!a) return null;
    if (!b) return { focal: a, dist: 1 };
    return { focal: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 }, dist: Math.hypot(a.x - b.x, a.y - b.y) || 1 };
  };
  // Runs whenever the set of pointers changes. When one of two fingers lifts, the focal point
  // leaps from the midpoint to the remaining finger; a new start absorbs that leap. After the last
  // finger lifts there is nothing to start.
  const restart = () => {
    const f = focalAndDist();
    if (!f) return;
    startDist.current = f.dist;
    h.onStart(f.focal);
  };
  return {
    onPointerDown(e: React.PointerEvent<HTMLDivElement>) {
      // Capture keeps the moves coming when the finger slides off the box. The optional call lets
      // the handler run where the method does not exist.
      e.currentTarget.setPointerCapture?.(e.pointerId);
      pointers.current.set(e.pointerId, local(e));
      restart();
    },
    onPointerMove(e: React.PointerEvent<HTMLDivElement>) {
      // A mouse also sends moves while no button is down; without a recorded press they are
      // ignored.
      if (!pointers.current.has(e.pointerId)) return;
      pointers.current.set(e.pointerId, local(e));
      const f = focalAndDist();
      if (!f) return;
      // The factor is relative to the gesture's start, not to the previous move: fingers that
      // began 100 apart and are now 150 apart give 1.5. One pointer gives 1, a pure drag.
      h.onUpdate(pointers.current.size > 1 ? f.dist / startDist.current : 1, f.focal);
    },
    onPointerUp(e: React.PointerEvent<HTMLDivElement>) {
      // Also handles a cancelled pointer. If a pointer's end is reported twice, the second report
      // finds nothing to delete and does not restart the gesture.
      if (!pointers.current.delete(e.pointerId)) return;
      restart();
    },
  };
}

/** Draws the cropper from its snapshot; `picture` is the decoded picture once there is one. */
export function AvatarCropPageView({
  s,
  picture,
  handlers,
}: {
  s: AvatarCropSnapshot;
  picture: WebPicture | null;
  handlers: CropHandlers;
}) {
  const gesture = useCropGesture(handlers);
  const g = s.geometry;
  return (
    <div className="vesk-avatar-crop" data-testid="avatar-crop">
      <div className="vesk-avatar-crop__bar">
        <PressableScale onTap={handlers.onCancel} label="返回" className="vesk-avatar-crop__back">
          <Icon icon={ICON.back} size={22} color="#fff" />
        </PressableScale>
        <h1 className="vesk-avatar-crop__title">裁剪头像</h1>
      </div>
      <div className="vesk-avatar-crop__middle">
        {s.phase === 'decoding' && <span className="vesk-avatar-crop__progress" role="progressbar" />}
        {s.phase === 'failed' && (
          <div className="vesk-avatar-crop__failed">
            <div>{s.error}</div>
            <PressableScale onTap={handlers.onCancel} className="vesk-avatar-crop__text-button">
              返回
            </PressableScale>
          </div>
        )}
        {s.phase === 'ready' && g && (
          <div
            className="vesk-avatar-crop__box"
            data-testid="crop-box"
            style={{ width: g.S, height: g.S }}
            onPointerDown={gesture.onPointerDown}
            onPointerMove={gesture.onPointerMove}
            onPointerUp={gesture.onPointerUp}
            onPointerCancel={gesture.onPointerUp}
          >
            <div
              className="vesk-avatar-crop__layer"
              style={{ transform: `translate(${s.offset.x}px, ${s.offset.y}px) scale(${s.scale})` }}
            >
              <CropPicture picture={picture} side={g.S} />
            </div>
            <CropMask side={g.S} radius={g.r} />
          </div>
        )}
      </div>
      {s.phase !== 'failed' && <div className="vesk-avatar-crop__hint">单指拖动，双指缩放，框选头像区域</div>}
      {s.phase !== 'failed' && s.error && (
        <div className="vesk-avatar-crop__error" role="alert">
          {s.error}
        </div>
      )}
      <div className="vesk-avatar-crop__buttons">
        <PressableScale onTap={handlers.onCancel} className="vesk-avatar-crop__button-wrap">
          <span className="vesk-avatar-crop__button" data-kind="cancel">
            取消
          </span>
        </PressableScale>
        <PressableScale onTap={handlers.onConfirm} className="vesk-avatar-crop__button-wrap" label="完成">
          <span className="vesk-avatar-crop__button" data-kind="confirm" data-busy={s.busy || undefined}>
            {s.busy ? <span className="vesk-avatar-crop__small-progress" role="progressbar" /> : '完成'}
          </span>
        </PressableScale>
      </div>
    </div>
  );
}

/** The full-screen circular cropper; closes with the 512 × 512 JPEG, or nothing. */
export function AvatarCropPage({
  imageBytes,
  deps,
}: {
  imageBytes: Uint8Array;
  deps?: AvatarCropDeps<WebPicture>;
}) {
  const [st, s] = useScreenState(() => new AvatarCropPageState(imageBytes, deps ?? webDeps()));
  // The buttons are shown in every phase, so `onConfirm` can fire before the picture is decoded;
  // `confirm` then returns at once. Its promise can be dropped because a failed render is reported
  // through the snapshot's error.
  const handlers: CropHandlers = {
    onStart: (f) => st.scaleStart(f),
    onUpdate: (factor, f) => st.scaleUpdate(factor, f),
    onConfirm: () => void st.confirm(),
    onCancel: () => st.cancel(),
  };
  // The picture lives on the state object, not in the snapshot. The state assigns it before it
  // sets the phase to ready, so a ready render finds it.
  return <AvatarCropPageView s={s} picture={s.phase === 'ready' ? st.picture : null} handlers={handlers} />;
}
