/*
 * Shows a sheet with a title, a text and two buttons, and turns the way it was closed into a yes
 * or no.
 */
import { GhostButton, PrimaryButton } from '../../widgets/common/controls';
import { veskSheet } from '../../widgets/common/vesk_sheet';
import type { ViewContext } from '../../widgets/common/view_context';
import './group_confirm_sheet.css';

/** The group screens' confirmation: true only for the danger button; any other way out is false. */
export async function showGroupConfirm(
  ctx: ViewContext,
  title: string,
  text: string,
  action: string,
): Promise<boolean> {
  const r = await veskSheet<boolean>(
    ctx,
    (route) => (
      <div className="vesk-group-confirm" data-testid="group-confirm">
        <h2 className="vesk-group-confirm__title">{title}</h2>
        <div className="vesk-group-confirm__text">{text}</div>
        <PrimaryButton
          className="vesk-group-confirm__danger"
          label={action}
          onTap={() => route.close(true)}
        />
        <GhostButton label="取消" onTap={() => route.close(false)} />
      </div>
    ),
    { label: title },
  );
  // A sheet closed by neither button may yield no boolean, so the strict comparison folds that
  // case into false and callers can test the result directly.
  return r === true;
}
