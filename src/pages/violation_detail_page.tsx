import { PlaceholderPage } from './placeholder_page';

/** A penalty notice with its rules and the appeal. */
export function ViolationDetailPage({ noticeId }: { noticeId: number }) {
  return <PlaceholderPage title="处罚详情" detail={`通知 ${noticeId}`} />;
}
