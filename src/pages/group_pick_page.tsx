import { PlaceholderPage } from './placeholder_page';

export { GroupPickResult } from './group_pick_state';

/**
 * Picks people for a new group (`create`) or to add to a group, leaving out `excludeIds`
 * (placeholder); its route completes with a `GroupPickResult` or nothing.
 */
export function GroupPickPage({ create }: { create: boolean; excludeIds: ReadonlySet<number> }) {
  return <PlaceholderPage title={create ? '发起群聊' : '添加成员'} />;
}
