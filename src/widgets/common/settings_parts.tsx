import type { ReactNode } from 'react';
import { ICON } from '../../core/theme/icons';
import { lucideW } from '../../core/theme/lucide';
import { PressableScale } from './controls';
import { Icon } from './icon';
import './settings_parts.css';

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

/** The one-pixel line between rows of a card. */
export function RowDivider() {
  return <div className="vesk-row-divider" />;
}
