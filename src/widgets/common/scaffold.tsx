import type { ReactNode } from 'react';
import { ICON } from '../../core/theme/icons';
import { PressableScale } from './controls';
import { Icon } from './icon';
import { useRoute } from './navigator_view';
import './scaffold.css';

/**
 * A page's frame: a transparent bar 52 px high below the top safe-area inset (optional back arrow
 * at 18 px, title at 17/600 not centred, actions on the right) over a scrolling body. The back
 * button closes the page's own route without a result.
 */
export function PageScaffold({
  title,
  showBack = true,
  backDisabled = false,
  onBack,
  actions,
  children,
}: {
  title?: ReactNode;
  showBack?: boolean;
  /** The back button stays in place but does nothing (while a screen's request must not be left). */
  backDisabled?: boolean;
  /** Runs in place of closing the route (a screen of several steps goes one step back). */
  onBack?: () => unknown;
  actions?: ReactNode;
  children: ReactNode;
}) {
  const route = useRoute();
  return (
    <>
      <header className="vesk-scaffold__bar">
        {showBack && route && (
          <PressableScale
            onTap={backDisabled ? undefined : (onBack ?? (() => route.close()))}
            label="返回"
            className={backDisabled ? 'vesk-scaffold__back vesk-scaffold__back--off' : 'vesk-scaffold__back'}
          >
            <Icon icon={ICON.arrowBack} size={18} />
          </PressableScale>
        )}
        <h1 className="vesk-scaffold__title">{title}</h1>
        {actions}
      </header>
      <div className="vesk-scaffold__body">{children}</div>
    </>
  );
}
