import { PageScaffold } from '../widgets/common/scaffold';
import './placeholder_page.css';

/** Stands in for a screen whose own issue is not built yet: its title and a note. */
export function PlaceholderPage({
  title,
  detail,
  showBack = true,
}: {
  title: string;
  detail?: string;
  showBack?: boolean;
}) {
  return (
    <PageScaffold title={title} showBack={showBack}>
      <div data-placeholder={title} className="vesk-placeholder">
        <div className="vesk-placeholder__title">{title}</div>
        <div>此页面尚未完成。</div>
        {detail && <div className="vesk-placeholder__detail">{detail}</div>}
      </div>
    </PageScaffold>
  );
}
