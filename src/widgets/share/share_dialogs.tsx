/*
 * Puts a modal dialog on the navigator of the calling view and waits for it. The button closes the
 * pushed route, and the returned promise settles with the push.
 */
import { PressableScale } from '../common/controls';
import type { ViewContext } from '../../core/presenter/presenter';
import { ModalRoute } from '../../core/transitions/vesk_route';
import '../common/dialogs.css';

/** A dialog with a title, a text and one button that closes it; resolves once it is closed. */
export async function showShareAlert(
  ctx: ViewContext,
  title: string,
  message: string,
  button: string,
): Promise<void> {
  // A view that is already gone gets no dialog: the promise resolves at once, just as after a
  // closed one.
  if (!ctx.mounted) return;
  await ctx.navigator.push(
    new ModalRoute<void>({
      presentation: 'dialog',
      build: (route) => (
        <div className="vesk-dialog" data-testid="share-alert">
          <h2 className="vesk-dialog__title">{title}</h2>
          <div className="vesk-dialog__message">{message}</div>
          <div className="vesk-dialog__actions">
            <PressableScale onTap={() => route.close()}>
              <span className="vesk-dialog__pill">{button}</span>
            </PressableScale>
          </div>
        </div>
      ),
    }),
  );
}
