import type { ViewContext } from '../widgets/common/view_context';

/** Stands in for the notification service until it lands: the trouble-shooting sheet is not there yet. */
export const NotifyService = {
  async openTroubleShoot(ctx: ViewContext): Promise<void> {
    if (ctx.mounted) ctx.navigator.showSnackBar('此功能尚未完成。');
  },
};
