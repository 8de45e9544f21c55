import { V } from '../core/theme/palette';
import { PageScaffold } from '../widgets/common/scaffold';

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
      <div data-placeholder={title} style={{ padding: 24, color: V.textSub, fontSize: 14, lineHeight: 1.6 }}>
        <div style={{ color: V.text, fontSize: 16, fontWeight: 600, marginBottom: 8 }}>{title}</div>
        <div>此页面尚未完成。</div>
        {detail && <div style={{ marginTop: 8 }}>{detail}</div>}
      </div>
    </PageScaffold>
  );
}
