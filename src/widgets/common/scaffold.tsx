import type { ReactNode } from 'react';
import { lucide } from '../../core/theme/lucide';
import { V } from '../../core/theme/palette';
import { PressableScale } from './controls';
import { Icon } from './icon';
import { useRoute } from './navigator_view';

const BACK = lucide(57454, true);

/**
 * A page's frame: a transparent bar (optional back button, title at 16/700 not centred, actions on the
 * right) over a scrolling body. The back button closes the page's own route without a result.
 */
export function PageScaffold({
  title,
  showBack = true,
  actions,
  children,
}: {
  title?: ReactNode;
  showBack?: boolean;
  actions?: ReactNode;
  children: ReactNode;
}) {
  const route = useRoute();
  return (
    <>
      <header
        style={{
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          height: 52,
          padding: '0 8px',
          paddingTop: 'env(safe-area-inset-top)',
          color: V.text,
        }}
      >
        {showBack && route && (
          <PressableScale onTap={() => route.close()} label="返回" style={{ padding: 8 }}>
            <Icon icon={BACK} size={22} color={V.text} />
          </PressableScale>
        )}
        <h1
          style={{
            margin: 0,
            flex: 1,
            minWidth: 0,
            marginLeft: showBack && route ? 4 : 8,
            fontSize: 16,
            fontWeight: 700,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {title}
        </h1>
        {actions}
      </header>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}>
        {children}
      </div>
    </>
  );
}
