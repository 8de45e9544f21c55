import type { VeskMember } from '../models/conversation';
import { PlaceholderPage } from './placeholder_page';

/** The people chosen for a group and, when creating one, its name. */
export class GroupPickResult {
  constructor(
    readonly members: readonly VeskMember[],
    readonly title: string,
  ) {}
}

/**
 * Picks people for a new group (`create`) or to add to a group, leaving out `excludeIds`
 * (placeholder); its route completes with a `GroupPickResult` or nothing.
 */
export function GroupPickPage({ create }: { create: boolean; excludeIds: ReadonlySet<number> }) {
  return <PlaceholderPage title={create ? '发起群聊' : '添加成员'} />;
}
