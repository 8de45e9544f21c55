import type { Presenter } from '../../core/presenter/presenter';
import { showVeskConfirm } from '../common/dialogs';
import { globalViewContext } from '../common/view_context';
import { batterySheets } from '../notify/battery_sheets';
import { showShareAlert } from '../share/share_dialogs';

/** The app's views of what services show and ask, over the app's navigator. */
export const appPresenter: Presenter = {
  app: globalViewContext,
  alert: showShareAlert,
  confirm: (ctx, title, message, action) => showVeskConfirm(ctx, title, message, action),
  batteryGuide: (ctx, actions) => batterySheets.batteryGuide(ctx, actions),
  troubleShoot: (ctx, actions) => batterySheets.troubleShoot(ctx, actions),
  updateSheet: async (ctx, update) => {
    // The view is loaded with the first sheet: the service itself stays free of it.
    const { presentUpdateSheet } = await import('../update/update_sheet');
    return presentUpdateSheet(ctx, update);
  },
};
