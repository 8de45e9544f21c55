import { PlaceholderPage } from './placeholder_page';

/** The invitation screen (placeholder); a given code is shown in upper case as the real page will prefill it. */
export function InviteActivityPage({ code }: { code?: string | null }) {
  return <PlaceholderPage title="邀请好友" detail={code ? `邀请码 ${code.toUpperCase()}` : undefined} />;
}
