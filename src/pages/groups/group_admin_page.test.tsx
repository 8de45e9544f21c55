/*
 * Renders the administration screen and the join-mode sheet to static markup and checks what
 * differs by role and by mode. The model comes from the real groupAdminView, so the path from
 * group data to markup is covered without a service or a mounted page state.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, test } from 'vitest';
import { Conversation, VeskMember } from '../../models/conversation';
import { GroupAdminPageView } from './group_admin_page';
import { JoinModeSheetView } from './group_admin_sheets';
import { groupAdminView } from './group_admin_state';

const noop = async () => {};
/**
 * Static markup runs no handlers, so these only satisfy the type.
 */
const actions = {
  _pickJoinMode: noop,
  refreshRequests: () => {},
  _handleRequest: noop,
  _editInfo: noop,
  _memberActions: noop,
  _toggleMuteAll: noop,
  _transfer: noop,
};
const members = [new VeskMember({ id: 1, nickname: '我' }), new VeskMember({ id: 2, nickname: '群主' })];
/**
 * The viewer is user 1, so draw(1) gives the owner's screen and draw(2) someone else's. Requests
 * count as loading, which makes the review show its spinner whenever it is drawn.
 */
const draw = (owner: number, f: Partial<ConstructorParameters<typeof Conversation>[0]> = {}) =>
  renderToStaticMarkup(
    <GroupAdminPageView
      model={groupAdminView(
        {
          conv: new Conversation({ id: 'g', isGroup: true, myId: 1, owner, members, ...f }),
          busy: false,
          requests: [],
          loadingRequests: true,
        },
        0,
      )}
      actions={actions}
    />,
  );

describe('the screen by role', () => {
  test("an admin's screen: the join mode inert with its note, the switch inert, no transfer", () => {
    const out = draw(2, { joinMode: 'approval' });
    expect(out).toContain('入群验证方式仅群主可修改');
    expect(out).toMatch(/data-testid="gadmin-join-mode" data-inert="true"/);
    // `[^>]*` stays inside one tag, so `disabled` has to sit on the switch itself.
    expect(out).toMatch(/role="switch"[^>]*disabled/);
    expect(out).not.toContain('转让群主');
    // the review still shows, with its spinner while the requests load
    expect(out).toContain('入群审核');
    expect(out).toContain('role="progressbar"');
  });

  test("the owner's screen: no note, the switch and transfer row live", () => {
    const out = draw(1);
    expect(out).not.toContain('入群验证方式仅群主可修改');
    expect(out).not.toMatch(/data-testid="gadmin-join-mode" data-inert/);
    expect(out).not.toMatch(/role="switch"[^>]*disabled/);
    expect(out).toContain('转让群主');
    expect(out).not.toContain('入群审核');
    expect(out).toContain('解散群聊请在「群聊信息」页操作，此处不提供，防止误触。');
  });
});

test.each([
  ['approval', 1],
  ['members_only', 0],
])('the join-mode sheet checks the current mode %s (%i checked)', (current, checked) => {
  const out = renderToStaticMarkup(<JoinModeSheetView current={current} onPick={() => {}} />);
  // match() yields null without a hit, hence the fallback to 0. The key members_only equals no
  // row's key, so nothing is checked.
  expect(out.match(/data-current/g)?.length ?? 0).toBe(checked);
  expect(out.match(/<svg/g)?.length ?? 0).toBe(checked);
});
