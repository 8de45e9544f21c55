import type { ReactNode } from 'react';
import { ICON } from '../../core/theme/icons';
import { type LucideIcon, lucideW } from '../../core/theme/lucide';
import { PressableScale, SectionCard, SectionLabel } from './controls';
import { VeskSwitch } from './form_controls';
import { Icon } from './icon';
import './settings_rows.css';

/** A settings section: caption, card, and optionally a small note under the card. */
export function SettingsSection({
  caption,
  note,
  children,
  testId,
}: {
  caption?: string;
  note?: ReactNode;
  children: ReactNode;
  testId?: string;
}) {
  return (
    <section className="vesk-settings-section" data-testid={testId}>
      {caption && <SectionLabel text={caption} />}
      <SectionCard padding="0 14px">{children}</SectionCard>
      {note != null && <div className="vesk-settings-section__note">{note}</div>}
    </section>
  );
}

/** The 1 px line between rows of a card, indented under the row text. */
export function RowDivider() {
  return <div className="vesk-settings-divider" />;
}

/** Small secondary text inside a card, under the row it explains. */
export function CardNote({ children }: { children: ReactNode }) {
  return <div className="vesk-settings-card-note">{children}</div>;
}

/** Glyph, title and a switch; a tap anywhere on the row toggles. Without `onChange` it only shows the value. */
export function SwitchRow({
  icon,
  title,
  value,
  onChange,
}: {
  icon: LucideIcon;
  title: string;
  value: boolean;
  onChange?: (v: boolean) => unknown;
}) {
  const row = (
    <div className="vesk-settings-switch-row">
      <Icon icon={lucideW(icon)} size={20} />
      <span className="vesk-settings-switch-row__title">{title}</span>
      <VeskSwitch checked={value} label={title} onChange={onChange} />
    </div>
  );
  return onChange ? <PressableScale onTap={() => onChange(!value)}>{row}</PressableScale> : row;
}

/** One of several modes: a ring glyph (filled when chosen), a title and a one-line description. */
export function ChoiceRow({
  title,
  description,
  selected,
  onTap,
}: {
  title: string;
  description: string;
  selected: boolean;
  onTap?: () => unknown;
}) {
  return (
    <PressableScale onTap={onTap} label={title}>
      <div className="vesk-settings-choice" data-selected={selected || undefined}>
        <Icon icon={lucideW(selected ? ICON.circleDot : ICON.circle)} size={20} />
        <div className="vesk-settings-choice__text">
          <div className="vesk-settings-choice__title">{title}</div>
          <div className="vesk-settings-choice__desc">{description}</div>
        </div>
      </div>
    </PressableScale>
  );
}

/** The body of a settings page: captions and cards in one padded column. */
export function SettingsColumn({ children }: { children: ReactNode }) {
  return <div className="vesk-settings-column">{children}</div>;
}

/** Explanatory text inside a card (secondary colour; `\n` breaks lines). */
export function CardText({ children }: { children: ReactNode }) {
  return <div className="vesk-card-text">{children}</div>;
}

/** A small note under a card or in a sheet. */
export function SettingsNote({ children }: { children: ReactNode }) {
  return <div className="vesk-settings-note">{children}</div>;
}

/** An entry row without an icon: title, optional value part, chevron; the whole row takes the tap. */
export function ValueRow({
  title,
  value,
  onTap,
}: {
  title: string;
  value?: ReactNode;
  onTap: () => unknown;
}) {
  return (
    <PressableScale onTap={onTap}>
      <div className="vesk-value-row">
        <span className="vesk-value-row__title">{title}</span>
        {value != null && <span className="vesk-value-row__value">{value}</span>}
        <Icon icon={lucideW(ICON.chevronRight)} size={16} className="vesk-value-row__chevron" />
      </div>
    </PressableScale>
  );
}
