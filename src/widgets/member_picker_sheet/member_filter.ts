import type { VeskMember } from '../../models/conversation';

/** The search field's hint on both member lists. */
export const MEMBER_SEARCH_HINT = '搜索昵称或用户 ID';
export const NO_MATCHING_MEMBER = '没有匹配的成员';

/**
 * The members a search text keeps, in the given order: the text is trimmed; a nickname matches in
 * any letter case, an id as decimal text anywhere in it. A blank text keeps everyone (the same list).
 */
export function filterMembers(members: readonly VeskMember[], text: string): readonly VeskMember[] {
  const q = text.trim();
  if (!q) return members;
  const lower = q.toLowerCase();
  return members.filter((m) => m.nickname.toLowerCase().includes(lower) || String(m.id).includes(q));
}
