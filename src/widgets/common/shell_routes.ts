import type { AppRoute } from '../../core/transitions/vesk_route';
import type { ChatDetailConversation } from './shell_api';

/**
 * The screens the shared dialogs open. Screens sit above the shared widgets, so the widgets ask for
 * them through this table; the app installs it with `setShellRoutes` (see `veskaria_app.tsx`).
 */
export interface ShellRoutes {
  /** The conversation screen; `jumpToId` is a message to scroll to after the first load (0 for none). */
  chatDetail(
    conversation: ChatDetailConversation,
    opts: { jumpToId: number; showBack: boolean },
  ): AppRoute<unknown>;
}

let current: ShellRoutes | null = null;

export function setShellRoutes(routes: ShellRoutes | null): void {
  current = routes;
}

export function shellRoutes(): ShellRoutes {
  if (!current) throw new Error('the screens are not installed (setShellRoutes)');
  return current;
}
