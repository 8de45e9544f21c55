import { type CSSProperties, type KeyboardEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import { ICON } from '../../core/theme/icons';
import { type LucideIcon, lucideW } from '../../core/theme/lucide';
import { avatarSrc } from './avatar_url';
import { Icon } from './icon';
import { KEEP_KEYBOARD, TAP_SLOP } from './keyboard';
import './controls.css';

/** How long a finger must rest for a long press. */
export const LONG_PRESS_MS = 500;
export const PRESSED_OPACITY = 0.72;

/**
 * The tap wrapper under every button: the child dims to 0.72 while a finger rests on it (over 100 ms,
 * ease-out; no scaling despite the name). A completed tap runs `onTap`, a long press `onLongPress`; a
 * press that moves past the slop is a scroll or drag and runs neither. Without actions it still dims
 * but does nothing. The whole area reacts, transparent parts included. With `keepKeyboard` a tap
 * leaves the focus (and the keyboard) where it is: a composer's send button.
 */
export function PressableScale({
  children,
  onTap,
  onLongPress,
  style,
  className,
  label,
  keepKeyboard = false,
  disabled = false,
}: {
  children: ReactNode;
  onTap?: () => unknown;
  onLongPress?: () => unknown;
  /** Layout of the wrapper (the caller places the control), for values computed at run time. */
  style?: CSSProperties;
  /** Layout of the wrapper from the caller's stylesheet. */
  className?: string;
  /** Accessible name when the child has no text. */
  label?: string;
  keepKeyboard?: boolean;
  /** A button that does nothing now: still a button to assistive technology, marked disabled. */
  disabled?: boolean;
}) {
  const [pressed, setPressed] = useState(false);
  const touch = useRef<{ x: number; y: number; timer: number | null; long: boolean; moved: boolean } | null>(
    null,
  );
  const clearTimer = () => {
    const t = touch.current;
    if (t?.timer != null) clearTimeout(t.timer);
    if (t) t.timer = null;
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: only the timer pending at unmount is cleared
  useEffect(() => clearTimer, []);
  const interactive = onTap != null || onLongPress != null;
  return (
    <div
      {...(interactive && !disabled ? { role: 'button', tabIndex: 0, 'aria-label': label } : null)}
      {...(disabled ? { role: 'button', 'aria-disabled': true, 'aria-label': label } : null)}
      {...(keepKeyboard ? KEEP_KEYBOARD : null)}
      className={className ? `vesk-pressable ${className}` : 'vesk-pressable'}
      data-pressed={pressed || undefined}
      style={style}
      onPointerDown={(e) => {
        if (e.button !== 0) return;
        // Keeps the focus in the text field: the press does not move it here.
        if (keepKeyboard) e.preventDefault();
        clearTimer();
        const t = { x: e.clientX, y: e.clientY, timer: null as number | null, long: false, moved: false };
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
        if (t && !t.moved && Math.hypot(e.clientX - t.x, e.clientY - t.y) > TAP_SLOP) {
          // A drag: no tap and no long press come of this press any more.
          clearTimer();
          t.moved = true;
          setPressed(false);
        }
      }}
      onPointerUp={() => {
        clearTimer();
        setPressed(false);
      }}
      onPointerCancel={() => {
        clearTimer();
        setPressed(false);
        touch.current = null;
      }}
      onPointerLeave={() => {
        clearTimer();
        setPressed(false);
      }}
      // The press must not move the focus either (focus moves on the mouse-down that follows).
      onMouseDown={keepKeyboard ? (e) => e.preventDefault() : undefined}
      onContextMenu={onLongPress ? (e) => e.preventDefault() : undefined}
      onClick={() => {
        const t = touch.current;
        touch.current = null;
        if (t?.long || t?.moved || disabled) return;
        onTap?.();
      }}
      onKeyDown={(e: KeyboardEvent) => {
        if (onTap && !disabled && (e.key === 'Enter' || e.key === ' ')) {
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
  variant,
  danger,
  color,
  textColor,
  disabled,
}: {
  label: string;
  icon?: LucideIcon;
  variant: 'primary' | 'ghost';
  danger?: boolean;
  disabled?: boolean;
  /** Colours given by the caller (run-time values). */
  color?: string;
  textColor?: string;
}) {
  const style = color || textColor ? { background: color, color: textColor } : undefined;
  return (
    <div
      className="vesk-button"
      data-variant={variant}
      data-danger={danger || undefined}
      data-disabled={disabled || undefined}
      style={style}
    >
      {icon && <Icon icon={icon} size={17} />}
      <span className="vesk-button__label">{label}</span>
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
  className,
  keepKeyboard,
}: {
  label: string;
  icon?: LucideIcon;
  onTap?: () => unknown;
  color?: string;
  textColor?: string;
  style?: CSSProperties;
  className?: string;
  keepKeyboard?: boolean;
}) {
  return (
    <PressableScale
      onTap={onTap}
      disabled={onTap == null}
      style={style}
      className={className}
      keepKeyboard={keepKeyboard}
    >
      <ButtonBody
        label={label}
        icon={icon}
        variant="primary"
        color={color}
        textColor={textColor}
        disabled={onTap == null}
      />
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
  className,
}: {
  label: string;
  icon?: LucideIcon;
  onTap?: () => unknown;
  danger?: boolean;
  style?: CSSProperties;
  className?: string;
}) {
  return (
    <PressableScale onTap={onTap} disabled={onTap == null} style={style} className={className}>
      <ButtonBody label={label} icon={icon} variant="ghost" danger={danger} disabled={onTap == null} />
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
      <span className="vesk-chip" data-selected={selected || undefined}>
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
      style={{ width: size, height: size, borderRadius: r, fontSize: size * 0.35 }}
    >
      {loaded !== true && <span>{avatarInitial(name)}</span>}
      {src && loaded !== false && (
        <img
          key={src}
          className="vesk-avatar__img"
          data-loaded={loaded || undefined}
          src={src}
          referrerPolicy="no-referrer"
          alt=""
          width={size}
          height={size}
          decoding="async"
          onLoad={() => setState({ url: src, ok: true })}
          onError={() => setState({ url: src, ok: false })}
        />
      )}
    </div>
  );
}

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
    <div className="vesk-settings-row">
      <Icon icon={lucideW(icon)} size={21} />
      <span className="vesk-settings-row__title">{title}</span>
      {value != null && <span className="vesk-settings-row__value">{value}</span>}
      <Icon icon={lucideW(ICON.chevronRight, 400)} size={16} className="vesk-settings-row__chevron" />
    </div>
  );
  return onTap ? <PressableScale onTap={onTap}>{row}</PressableScale> : row;
}

/** A surface card as wide as its parent allows; `padding` is a number of pixels or a CSS padding. */
export function SectionCard({ children, padding }: { children: ReactNode; padding: number | string }) {
  return (
    <div className="vesk-section-card" style={{ padding }}>
      {children}
    </div>
  );
}

export function SectionLabel({ text }: { text: string }) {
  return <div className="vesk-section-label">{text}</div>;
}

export function PageTitle({ text }: { text: string }) {
  return <h1 className="vesk-page-title">{text}</h1>;
}

/** The empty-state block: icon, title, subtitle, centred. */
export function VeskEmpty({ icon, title, subtitle }: { icon: LucideIcon; title: string; subtitle: string }) {
  return (
    <div className="vesk-empty">
      <Icon icon={lucideW(icon, 400)} size={44} />
      <div className="vesk-empty__title">{title}</div>
      <div className="vesk-empty__subtitle">{subtitle}</div>
    </div>
  );
}
