import type { AppRoute } from '../../core/transitions/vesk_route';
import type { Conversation } from '../../models/conversation';

/**
 * The screens the shared dialogs open. Screens sit above the shared widgets, so the widgets ask for
 * them through this table; the app installs it with `setShellRoutes` (see `veskaria_app.tsx`).
 */
export interface ShellRoutes {
  /** The conversation screen; `jumpToId` is a message to scroll to after the first load (0 for none). */
  chatDetail(conversation: Conversation, opts: { jumpToId: number; showBack: boolean }): AppRoute<unknown>;
}

let current: ShellRoutes | null = null;

export function setShellRoutes(routes: ShellRoutes | null): void {
  current = routes;
}

export function shellRoutes(): ShellRoutes {
  if (!current) throw new Error('the screens are not installed (setShellRoutes)');
  return current;
}
