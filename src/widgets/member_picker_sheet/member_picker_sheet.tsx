import type { VeskMember } from '../../models/conversation';
import { PressableScale, VeskAvatar } from '../common/controls';
import { veskSheet } from '../common/vesk_sheet';
import type { ViewContext } from '../common/view_context';
import './member_picker_sheet.css';

/** The sheet's body: the title and one row per member, in the given order. */
export function MemberPickerSheet({
  title,
  members,
  onPick,
}: {
  title: string;
  members: readonly VeskMember[];
  onPick: (m: VeskMember) => void;
}) {
  return (
    <div className="vesk-member-picker" data-testid="member-picker">
      <div className="vesk-member-picker__title">{title}</div>
      <div className="vesk-member-picker__list">
        {members.map((m) => (
          <PressableScale
            key={m.id}
            className="vesk-member-picker__row"
            onTap={() => onPick(m)}
            label={m.nickname}
          >
            <VeskAvatar url={m.avatar} name={m.nickname} size={36} />
            <span className="vesk-member-picker__name">{m.nickname}</span>
          </PressableScale>
        ))}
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
