import { type CSSProperties, type KeyboardEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import { cssAlpha } from '../../core/theme/color';
import { type LucideIcon, lucide, lucideW } from '../../core/theme/lucide';
import { V } from '../../core/theme/palette';
import { avatarSrc } from './avatar_url';
import { Icon } from './icon';

/** How long a finger must rest for a long press. */
export const LONG_PRESS_MS = 500;
/** A touch that moves further than this is a scroll or drag, not a tap. */
const TOUCH_SLOP = 18;
export const PRESSED_OPACITY = 0.72;

/**
 * The tap wrapper under every button: the child dims to 0.72 while a finger rests on it (over 100 ms,
 * ease-out; no scaling despite the name). A completed tap runs `onTap`, a long press `onLongPress`.
 * Without actions it still dims but does nothing. The whole area reacts, transparent parts included.
 */
export function PressableScale({
  children,
  onTap,
  onLongPress,
  style,
  label,
}: {
  children: ReactNode;
  onTap?: () => unknown;
  onLongPress?: () => unknown;
  /** Layout of the wrapper (the caller places the control). */
  style?: CSSProperties;
  /** Accessible name when the child has no text. */
  label?: string;
}) {
  const [pressed, setPressed] = useState(false);
  const touch = useRef<{ x: number; y: number; timer: number | null; long: boolean } | null>(null);
  const endTouch = () => {
    if (touch.current?.timer != null) clearTimeout(touch.current.timer);
    setPressed(false);
  };
  useEffect(
    () => () => {
      if (touch.current?.timer != null) clearTimeout(touch.current.timer);
    },
    [],
  );
  const interactive = onTap != null || onLongPress != null;
  return (
    <div
      {...(interactive ? { role: 'button', tabIndex: 0, 'aria-label': label } : null)}
      className="vesk-pressable"
      data-pressed={pressed || undefined}
      style={{
        cursor: interactive ? 'pointer' : undefined,
        opacity: pressed ? PRESSED_OPACITY : 1,
        transition: 'opacity 100ms ease-out',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        touchAction: 'manipulation',
        ...style,
      }}
      onPointerDown={(e) => {
        if (e.button !== 0) return;
        const t = { x: e.clientX, y: e.clientY, timer: null as number | null, long: false };
        if (onLongPress) {
          t.timer = window.setTimeout(() => {
            t.timer = null;
            t.long = true;
            setPressed(false);
            onLongPress();
          }, LONG_PRESS_MS);
        }
        touch.current = t;
        setPressed(true);
      }}
      onPointerMove={(e) => {
        const t = touch.current;
        if (t && Math.hypot(e.clientX - t.x, e.clientY - t.y) > TOUCH_SLOP) {
          endTouch();
          touch.current = null;
        }
      }}
      onPointerUp={endTouch}
      onPointerCancel={() => {
        endTouch();
        touch.current = null;
      }}
      onPointerLeave={endTouch}
      onContextMenu={onLongPress ? (e) => e.preventDefault() : undefined}
      onClick={() => {
        const t = touch.current;
        touch.current = null;
        if (t?.long) return;
        onTap?.();
      }}
      onKeyDown={(e: KeyboardEvent) => {
        if (onTap && (e.key === 'Enter' || e.key === ' ')) {
          e.preventDefault();
          onTap();
        }
      }}
    >
      {children}
    </div>
  );
}

function ButtonBody({
  label,
  icon,
  color,
  fill,
  border,
}: {
  label: string;
  icon?: LucideIcon;
  color: string;
  fill: string;
  border?: string;
}) {
  return (
    <div
      style={{
        height: 44,
        borderRadius: 8,
        background: fill,
        border: border ? `1px solid ${border}` : undefined,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color,
      }}
    >
      {icon && <Icon icon={icon} size={17} color={color} style={{ marginRight: 8 }} />}
      <span style={{ fontSize: 14, fontWeight: 500, whiteSpace: 'nowrap' }}>{label}</span>
    </div>
  );
}

/** The filled button (accent unless `color`); without `onTap` it is disabled. */
export function PrimaryButton({
  label,
  icon,
  onTap,
  color,
  textColor,
  style,
}: {
  label: string;
  icon?: LucideIcon;
  onTap?: () => unknown;
  color?: string;
  textColor?: string;
  style?: CSSProperties;
}) {
  return (
    <PressableScale onTap={onTap} style={style}>
      <ButtonBody label={label} icon={icon} fill={color ?? V.accent} color={textColor ?? V.onAccent} />
    </PressableScale>
  );
}

/** The outlined button; `danger` turns label and border to the danger colour. */
export function GhostButton({
  label,
  icon,
  onTap,
  danger = false,
  style,
}: {
  label: string;
  icon?: LucideIcon;
  onTap?: () => unknown;
  danger?: boolean;
  style?: CSSProperties;
}) {
  return (
    <PressableScale onTap={onTap} style={style}>
      <ButtonBody
        label={label}
        icon={icon}
        fill="transparent"
        color={danger ? V.danger : V.text}
        border={danger ? cssAlpha(V.danger, 0.4) : V.line}
      />
    </PressableScale>
  );
}

/** A selectable pill. */
export function VeskChip({
  label,
  selected,
  onTap,
}: {
  label: string;
  selected: boolean;
  onTap?: () => unknown;
}) {
  return (
    <PressableScale onTap={onTap} style={{ display: 'inline-block' }}>
      <span
        data-selected={selected || undefined}
        style={{
          display: 'inline-block',
          borderRadius: 10,
          padding: '7px 13px',
          fontSize: 12,
          fontWeight: 500,
          lineHeight: 1.2,
          border: `1px solid ${selected ? V.accent : V.line}`,
          background: selected ? V.accent : 'transparent',
          color: selected ? V.onAccent : V.textSub,
        }}
      >
        {label}
      </span>
    </PressableScale>
  );
}

/** The first UTF-16 unit of a name, or "?" for an empty one. */
export function avatarInitial(name: string): string {
  return name.length ? name.charAt(0) : '?';
}

/**
 * A rounded square picture of a person or group; the initial on a soft square stands in while the
 * picture loads, when it fails, and when there is no address.
 */
export function VeskAvatar({
  url,
  name,
  size,
  radius,
}: {
  url?: string | null;
  name: string;
  size: number;
  radius?: number;
}) {
  const r = radius ?? size * 0.35;
  const src = avatarSrc(url);
  const [state, setState] = useState<{ url: string; ok: boolean | null }>({ url: '', ok: null });
  const loaded = src && state.url === src ? state.ok : null;
  return (
    <div
      className="vesk-avatar"
      style={{
        position: 'relative',
        flex: 'none',
        width: size,
        height: size,
        borderRadius: r,
        overflow: 'hidden',
        background: cssAlpha(V.line, 0.45),
        color: V.textSub,
        fontSize: size * 0.35,
        fontWeight: 500,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        lineHeight: 1,
      }}
    >
      {loaded !== true && <span>{avatarInitial(name)}</span>}
      {src && loaded !== false && (
        <img
          key={src}
          src={src}
          referrerPolicy="no-referrer"
          alt=""
          width={size}
          height={size}
          decoding="async"
          onLoad={() => setState({ url: src, ok: true })}
          onError={() => setState({ url: src, ok: false })}
          style={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            opacity: loaded ? 1 : 0,
          }}
        />
      )}
    </div>
  );
}

const CHEVRON = lucide(57455);

/** A settings line: icon, title, optional value, chevron. Only with `onTap` does it react to touches. */
export function SettingsRow({
  icon,
  title,
  value,
  onTap,
}: {
  icon: LucideIcon;
  title: string;
  value?: string | null;
  onTap?: () => unknown;
}) {
  const row = (
    <div style={{ display: 'flex', alignItems: 'center', padding: '14px 0' }}>
      <Icon icon={lucideW(icon)} size={21} color={V.rowIcon} />
      <span style={{ marginLeft: 14, flex: 1, minWidth: 0, fontSize: 15, fontWeight: 400, color: V.text }}>
        {title}
      </span>
      {value != null && <span style={{ marginLeft: 8, fontSize: 13, color: V.textSub }}>{value}</span>}
      <Icon
        icon={lucideW(CHEVRON, 400)}
        size={16}
        color={cssAlpha(V.textSub, 0.65)}
        style={{ marginLeft: 4 }}
      />
    </div>
  );
  return onTap ? <PressableScale onTap={onTap}>{row}</PressableScale> : row;
}

/** A surface card as wide as its parent allows; `padding` is a number of pixels or a CSS padding. */
export function SectionCard({ children, padding }: { children: ReactNode; padding: number | string }) {
  return <div style={{ width: '100%', background: V.surface, borderRadius: 12, padding }}>{children}</div>;
}

export function SectionLabel({ text }: { text: string }) {
  return <div style={{ fontSize: 12, fontWeight: 400, color: V.textSub }}>{text}</div>;
}

export function PageTitle({ text }: { text: string }) {
  return <h1 style={{ margin: 0, fontSize: 24, fontWeight: 600, color: V.text }}>{text}</h1>;
}

/** The empty-state block: icon, title, subtitle, centred. */
export function VeskEmpty({ icon, title, subtitle }: { icon: LucideIcon; title: string; subtitle: string }) {
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        padding: '36px 0',
        textAlign: 'center',
      }}
    >
      <Icon icon={lucideW(icon, 400)} size={44} color={V.textSub} />
      <div style={{ marginTop: 12, fontSize: 14, fontWeight: 500, color: V.text }}>{title}</div>
      <div style={{ marginTop: 6, fontSize: 12, color: V.textSub }}>{subtitle}</div>
    </div>
  );
}
