import { useEffect, useRef } from 'react';
import type { LucideIcon } from '../../core/theme/lucide';
import { ICON } from '../../core/theme/icons';
import { PressableScale } from '../../widgets/common/controls';
import { VeskProgressBar } from '../../widgets/common/form_controls';
import { Icon } from '../../widgets/common/icon';
import { highlightRuns } from './search_text';
import './search_view.css';

/**
 * The search field of both search screens: magnifier in front, a clear button while it holds text
 * (which empties it and keeps the focus). With `focus` it takes the focus after its first frame.
 */
export function SearchField({
  value,
  onChange,
  placeholder,
  focus = false,
}: {
  value: string;
  onChange: (text: string) => void;
  placeholder: string;
  focus?: boolean;
}) {
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (!focus) return;
    const frame = requestAnimationFrame(() => input.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, [focus]);
  return (
    <div className="vesk-search-field">
      <Icon icon={ICON.search} size={18} color="var(--vesk-text-sub)" />
      <input
        ref={input}
        className="vesk-search-field__input"
        value={value}
        placeholder={placeholder}
        aria-label={placeholder}
        enterKeyHint="search"
        autoComplete="off"
        // biome-ignore lint/a11y/noAutofocus: the screen exists to type into this field
        autoFocus={focus}
        onChange={(e) => onChange(e.target.value)}
      />
      {value !== '' && (
        <PressableScale
          label="清除"
          className="vesk-search-field__clear"
          keepKeyboard
          onTap={() => {
            onChange('');
            input.current?.focus();
          }}
        >
          <Icon icon={ICON.x} size={16} color="var(--vesk-text-sub)" />
        </PressableScale>
      )}
    </div>
  );
}

/** The 2 px running bar while a search runs (its room stays, so the rows do not jump). */
export function SearchProgress({ busy }: { busy: boolean }) {
  return (
    <div className="vesk-search-progress">{busy && <VeskProgressBar value={null} label="搜索中" />}</div>
  );
}

/** The centred block under the field when there are no rows to show. */
export function SearchHint({ icon, title, subtitle }: { icon: LucideIcon; title: string; subtitle: string }) {
  return (
    <div className="vesk-search-hint" data-testid="search-hint">
      <Icon icon={icon} size={42} color="var(--vesk-text-sub)" />
      <div className="vesk-search-hint__title">{title}</div>
      <div className="vesk-search-hint__subtitle">{subtitle}</div>
    </div>
  );
}

/** A text with every occurrence of the query in the accent colour and bold. */
export function Highlighted({ text, query, className }: { text: string; query: string; className?: string }) {
  const runs = highlightRuns(text, query);
  return (
    <span className={className ?? 'vesk-search-text'}>
      {runs.map((r, i) =>
        r.hit ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: runs are a fixed cut of one text
          <mark key={i} className="vesk-search-text__hit">
            {r.text}
          </mark>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: runs are a fixed cut of one text
          <span key={i}>{r.text}</span>
        ),
      )}
    </span>
  );
}
