import { type ReactNode, useId } from 'react';
import { ICON } from '../../core/theme/icons';
import { Icon } from './icon';
import { PressableScale } from './controls';
import './form_controls.css';

/**
 * An on/off switch: accent track with an on-accent thumb when on, line-coloured track with a surface
 * thumb when off. Without `onChange` it is shown but cannot be changed.
 */
export function VeskSwitch({
  checked,
  onChange,
  label,
}: {
  checked: boolean;
  onChange?: (checked: boolean) => unknown;
  /** Accessible name when no visible text names it (a list tile's title does). */
  label?: string;
}) {
  return (
    <button
      type="button"
      role="switch"
      className="vesk-switch"
      aria-checked={checked}
      aria-label={label}
      disabled={!onChange}
      data-checked={checked || undefined}
      onClick={(e) => {
        // a row around the switch toggles on its own tap; this one is the switch's alone
        e.stopPropagation();
        onChange?.(!checked);
      }}
    >
      <span className="vesk-switch__thumb" />
    </button>
  );
}

/** A check box: accent fill and on-accent tick when checked; a 1.4 px border otherwise. */
export function VeskCheckbox({
  checked,
  onChange,
  label,
}: {
  checked: boolean;
  onChange?: (checked: boolean) => unknown;
  label?: string;
}) {
  return (
    <span className="vesk-checkbox" data-checked={checked || undefined}>
      <input
        type="checkbox"
        className="vesk-checkbox__input"
        checked={checked}
        aria-label={label}
        disabled={!onChange}
        onChange={(e) => onChange?.(e.target.checked)}
      />
      {checked && <Icon icon={ICON.check} size={14} className="vesk-checkbox__tick" />}
    </span>
  );
}

/** One choice of a group: accent ring and dot when selected, the secondary text colour otherwise. */
export function VeskRadio({
  checked,
  onSelect,
  name,
  label,
}: {
  checked: boolean;
  onSelect?: () => unknown;
  /** The group's name: arrow keys move within it. */
  name: string;
  label?: string;
}) {
  return (
    <input
      type="radio"
      className="vesk-radio"
      name={name}
      checked={checked}
      aria-label={label}
      disabled={!onSelect}
      onChange={() => onSelect?.()}
    />
  );
}

/**
 * A linear progress bar: `value` from 0 to 1, or null for work of unknown length (a running band).
 * Accent on a line-coloured track.
 */
export function VeskProgressBar({ value, label }: { value: number | null; label?: string }) {
  const v = value == null ? null : Math.min(1, Math.max(0, value));
  return (
    <div
      className="vesk-progress"
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={v == null ? undefined : Math.round(v * 100)}
      data-indeterminate={v == null || undefined}
    >
      <div className="vesk-progress__bar" style={v == null ? undefined : { width: `${v * 100}%` }} />
    </div>
  );
}

/** The circular spinner of work in progress: an accent arc on a line-coloured ring. */
export function VeskSpinner({ size = 20, label }: { size?: number; label?: string }) {
  const style = { width: size, height: size };
  return label ? (
    <span className="vesk-spinner" role="progressbar" aria-label={label} style={style} />
  ) : (
    <span className="vesk-spinner" aria-hidden="true" style={style} />
  );
}

/**
 * A text field with an optional label, hint, error and (for a limited field) the counter "n/max".
 * Limits count UTF-16 units, like the field's own `maxLength`. `multiline` gives a text area of `rows`.
 */
export function VeskTextField({
  value,
  onChange,
  label,
  placeholder,
  max,
  multiline = false,
  rows = 3,
  error,
  hint,
  autoFocus,
  onSubmit,
  counter = true,
}: {
  value: string;
  onChange: (value: string) => unknown;
  label?: string;
  placeholder?: string;
  max?: number;
  multiline?: boolean;
  rows?: number;
  error?: string | null;
  hint?: string;
  autoFocus?: boolean;
  /** Enter in a one-line field. */
  onSubmit?: () => unknown;
  /** Shows "n/max" under a limited field. */
  counter?: boolean;
}) {
  const id = useId();
  const note = error || hint ? `${id}-note` : undefined;
  const common = {
    id,
    className: 'vesk-field',
    value,
    placeholder,
    maxLength: max,
    autoFocus,
    'aria-invalid': error ? true : undefined,
    'aria-describedby': note,
  } as const;
  return (
    <div className="vesk-text-field" data-invalid={error ? true : undefined}>
      {label && (
        <label className="vesk-text-field__label" htmlFor={id}>
          {label}
        </label>
      )}
      {multiline ? (
        <textarea {...common} rows={rows} onChange={(e) => onChange(e.target.value)} />
      ) : (
        <input
          {...common}
          enterKeyHint={onSubmit ? 'done' : undefined}
          onChange={(e) => onChange(e.target.value)}
          onKeyDown={onSubmit ? (e) => e.key === 'Enter' && onSubmit() : undefined}
        />
      )}
      {(error || hint || (counter && max != null)) && (
        <div className="vesk-text-field__foot">
          <span id={note} className="vesk-text-field__note" role={error ? 'alert' : undefined}>
            {error || hint}
          </span>
          {counter && max != null && (
            <span className="vesk-text-field__counter">{`${value.length}/${max}`}</span>
          )}
        </div>
      )}
    </div>
  );
}

/** A divider line in the line colour, 1 px; `inset` leaves room on the left (under a tile's text). */
export function VeskDivider({ inset = 0 }: { inset?: number }) {
  return <hr className="vesk-divider" style={inset ? { marginLeft: inset } : undefined} />;
}

/**
 * A list line: leading view, title and subtitle, trailing view (a switch, a badge, a value). With
 * `onTap` the whole line reacts; `divider` draws a line under it, aligned with the text.
 */
export function VeskListTile({
  leading,
  title,
  subtitle,
  trailing,
  onTap,
  divider = false,
}: {
  leading?: ReactNode;
  title: ReactNode;
  subtitle?: ReactNode;
  trailing?: ReactNode;
  onTap?: () => unknown;
  divider?: boolean;
}) {
  const body = (
    <div
      className="vesk-list-tile"
      data-divider={divider || undefined}
      data-leading={leading ? true : undefined}
    >
      {leading && <div className="vesk-list-tile__leading">{leading}</div>}
      <div className="vesk-list-tile__text">
        <div className="vesk-list-tile__title">{title}</div>
        {subtitle && <div className="vesk-list-tile__subtitle">{subtitle}</div>}
      </div>
      {trailing && <div className="vesk-list-tile__trailing">{trailing}</div>}
    </div>
  );
  return onTap ? <PressableScale onTap={onTap}>{body}</PressableScale> : body;
}

/**
 * A count or a dot on an icon or a row: nothing for 0, the number up to `max`, then "max+"; `dot` shows
 * a plain dot. `tone` "muted" for muted conversations.
 */
export function VeskBadge({
  count,
  max = 99,
  dot = false,
  tone = 'accent',
}: {
  count?: number;
  max?: number;
  dot?: boolean;
  tone?: 'accent' | 'danger' | 'muted';
}) {
  const text = badgeLabel(count ?? 0, max);
  if (!dot && text == null) return null;
  return (
    <span className="vesk-badge" data-dot={dot || undefined} data-tone={tone}>
      {dot ? null : text}
    </span>
  );
}

/** The badge's text: null for no count, the number up to `max`, then `max` followed by "+". */
export function badgeLabel(count: number, max = 99): string | null {
  if (!(count > 0)) return null;
  return count > max ? `${max}+` : String(Math.trunc(count));
}
