import { ICON } from '../../core/theme/icons';
import { Icon } from '../common/icon';
import { MEMBER_SEARCH_HINT } from './member_filter';
import './member_search_field.css';

/** The one-line search field of both member lists; `fill` is the page's surface or the sheet's ground. */
export function MemberSearchField({
  value,
  onChange,
  fill,
  autoFocus = false,
}: {
  value: string;
  onChange: (text: string) => void;
  fill: 'surface' | 'bg';
  autoFocus?: boolean;
}) {
  return (
    <label className="vesk-member-search" data-fill={fill}>
      <Icon icon={ICON.search} size={20} color="var(--vesk-text-sub)" />
      <input
        className="vesk-member-search__input"
        type="search"
        value={value}
        placeholder={MEMBER_SEARCH_HINT}
        aria-label={MEMBER_SEARCH_HINT}
        enterKeyHint="search"
        // biome-ignore lint/a11y/noAutofocus: a long list of candidates is searched rather than scrolled
        autoFocus={autoFocus}
        onChange={(e) => onChange(e.target.value)}
      />
    </label>
  );
}
