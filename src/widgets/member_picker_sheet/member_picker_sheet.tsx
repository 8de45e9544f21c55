import { useCallback, useState } from 'react';
import type { VeskMember } from '../../models/conversation';
import { PressableScale, VeskAvatar } from '../common/controls';
import { veskSheet } from '../common/vesk_sheet';
import type { ViewContext } from '../common/view_context';
import { WindowList } from '../common/window_list';
import { filterMembers, NO_MATCHING_MEMBER } from './member_filter';
import { MemberSearchField } from './member_search_field';
import './member_picker_sheet.css';

/** With this many candidates or fewer the list is short enough to pick from without typing. */
export const PICKER_FOCUS_ABOVE = 8;

/** Whether the search field takes the focus as the sheet opens. */
export function pickerFocusesSearch(count: number): boolean {
  return count > PICKER_FOCUS_ABOVE;
}

const keyOf = (m: VeskMember) => m.id;

/** The sheet's body: the title, the search field and one row per matching member, in the given order. */
export function MemberPickerSheet({
  title,
  members,
  onPick,
  initialQuery = '',
}: {
  title: string;
  members: readonly VeskMember[];
  onPick: (m: VeskMember) => void;
  /** For the gallery: the field's text at first. */
  initialQuery?: string;
}) {
  const [query, setQuery] = useState(initialQuery);
  const rows = filterMembers(members, query);
  const render = useCallback(
    (m: VeskMember) => (
      <div className="vesk-member-picker__item" data-row-id={m.id}>
        <PressableScale className="vesk-member-picker__row" onTap={() => onPick(m)} label={m.nickname}>
          <VeskAvatar url={m.avatar} name={m.nickname} size={36} radius={13} />
          <span className="vesk-member-picker__name">{m.nickname}</span>
        </PressableScale>
      </div>
    ),
    [onPick],
  );
  return (
    <div className="vesk-member-picker" data-testid="member-picker">
      <div className="vesk-member-picker__title">{title}</div>
      <div className="vesk-member-picker__search">
        <MemberSearchField
          value={query}
          onChange={setQuery}
          fill="bg"
          autoFocus={pickerFocusesSearch(members.length)}
        />
      </div>
      <div className="vesk-member-picker__list">
        {rows.length ? (
          <WindowList
            items={rows}
            keyOf={keyOf}
            renderRow={render}
            anchor="top"
            className="vesk-member-picker__rows"
            sentinelClassName="vesk-member-picker__sentinel"
          />
        ) : (
          <div className="vesk-member-picker__none">{NO_MATCHING_MEMBER}</div>
        )}
      </div>
    </div>
  );
}

/** Shows the picker as a tall bottom sheet; the tapped member, or undefined when dismissed. */
MemberPickerSheet.show = (
  ctx: ViewContext,
  members: readonly VeskMember[],
  title: string,
): Promise<VeskMember | undefined> =>
  veskSheet<VeskMember>(
    ctx,
    (route) => <MemberPickerSheet title={title} members={members} onPick={(m) => route.close(m)} />,
    { isScrollControlled: true, label: title },
  );
