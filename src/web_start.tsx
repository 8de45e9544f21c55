import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ApiClient } from './core/api';
import { setPresenter } from './core/presenter/presenter';
import { AppLockState } from './core/privacy/app_lock_state';
import { reportStartFailure, runWebStartup } from './core/startup/web_startup';
import { VeskThemeRoot } from './widgets/theme/vesk_theme';
import { MemoryLifecycle } from './platform/lifecycle';
import type { PageErrorTrap } from './platform/page_errors';
import { platform } from './platform/platform';
import { VeskariaApp } from './veskaria_app';
import { initDesktopWindow } from './desktop/desktop_title_bar';
import { ErrorFallback } from './widgets/common/error_boundary';
import { setShellApi } from './widgets/common/shell_api';
import { appPresenter } from './widgets/presenter/app_presenter';

/**
 * The page's platform set-up failed before the app could start: the failure is kept as the last crash
 * and the page says so, with a way to try again.
 */
export function showStartFailure(
  container: HTMLElement,
  error: unknown,
  deps: Parameters<typeof reportStartFailure>[1] & { retry: () => void },
): void {
  reportStartFailure(error, deps);
  createRoot(container).render(
    <VeskThemeRoot mode="light">
      <ErrorFallback
        title="启动失败"
        detail="岚谷没能启动，请重新加载。"
        action="重新加载"
        onAction={deps.retry}
      />
    </VeskThemeRoot>,
  );
}

/** Starts the app in the browser: the views services present through, then start-up draws the root. */
export function startWebApp(container: HTMLElement, trap: PageErrorTrap): Promise<void> {
  setShellApi(ApiClient.I);
  setPresenter(appPresenter);
  return runWebStartup(
    trap,
    (first, errors) => {
      const p = platform();
      createRoot(container, errors).render(
        <StrictMode>
          <VeskariaApp
            first={first}
            deps={{ lock: AppLockState.I, lifecycle: p.lifecycle ?? new MemoryLifecycle(), timers: p.timers }}
          />
        </StrictMode>,
      );
    },
    initDesktopWindow,
  );
}
