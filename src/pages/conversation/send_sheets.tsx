/*
 * Puts up the sheets and dialogs that sending needs and hands them over as one SendUi object, so
 * the code that sends can ask for a decision without rendering anything itself. A caller gets a
 * set bound to one ViewContext, and each function in it shows something on that context and
 * returns a promise. Choices travel back through the route: a tapped row or button closes the
 * route with its value, and that value settles the promise. Panels with a frame of their own are
 * pushed as modal routes here, while the other cases go through the shared sheet, dialog and
 * picker helpers.
 */
import { ModalRoute } from '../../core/transitions/vesk_route';
import { ICON } from '../../core/theme/icons';
import type { LucideIcon } from '../../core/theme/lucide';
import { GhostButton, PressableScale, PrimaryButton } from '../../widgets/common/controls';
import { showFriendVerifySheet, showVeskConfirm } from '../../widgets/common/dialogs';
import { Icon } from '../../widgets/common/icon';
import { veskSheet } from '../../widgets/common/vesk_sheet';
import type { ViewContext } from '../../widgets/common/view_context';
import { MemberPickerSheet } from '../../widgets/member_picker_sheet/member_picker_sheet';
import { StickerPanel } from '../../widgets/sticker/sticker_panel';
import type { AttachChoice, ResendChoice, SendUi } from './chat_send';
import './send_sheets.css';

/**
 * Rows are drawn in this order, and choice is also the React key, so a choice may appear only
 * once.
 */
const ATTACH_ROWS: readonly { choice: AttachChoice; icon: LucideIcon; label: string }[] = [
  { choice: 'camera', icon: ICON.camera, label: '拍摄' },
  { choice: 'gallery', icon: ICON.image, label: '相册' },
  { choice: 'file', icon: ICON.folder, label: '文件' },
  { choice: 'card', icon: ICON.user, label: '用户名片' },
];

/** The attach panel: a floating card of four rows; a tap closes it with that row's choice. */
export function AttachPanel({ onChoose }: { onChoose: (c: AttachChoice) => void }) {
  return (
    <div className="vesk-attach" data-testid="attach-panel">
      <div className="vesk-attach__caption">添加内容</div>
      {ATTACH_ROWS.map((r) => (
        <PressableScale
          key={r.choice}
          className="vesk-attach__row"
          onTap={() => onChoose(r.choice)}
          label={r.label}
        >
          <span className="vesk-attach__icon">
            <Icon icon={r.icon} size={20} />
          </span>
          <span className="vesk-attach__label">{r.label}</span>
        </PressableScale>
      ))}
    </div>
  );
}

/** A failed copy's sheet: the reason, "重新发送" and a destructive "删除". */
export function ResendSheet({ reason, onChoose }: { reason: string; onChoose: (c: ResendChoice) => void }) {
  return (
    <div className="vesk-resend" data-testid="resend-sheet">
      <div className="vesk-resend__title">消息发送失败</div>
      <div className="vesk-resend__reason">{reason}</div>
      <PrimaryButton label="重新发送" onTap={() => onChoose('resend')} />
      <GhostButton label="删除" danger onTap={() => onChoose('delete')} />
    </div>
  );
}

/** Sheets of their own frame (the attach card floats, the sticker panel has round top corners). */
function framedSheet<T>(ctx: ViewContext, label: string, build: (route: ModalRoute<T>) => React.ReactNode) {
  // On a screen that is already gone nothing is pushed, and the caller gets undefined, meaning no
  // choice.
  if (!ctx.mounted) return Promise.resolve(undefined);
  return ctx.navigator.push(
    new ModalRoute<T>({ presentation: 'sheet', scrollControlled: true, label, build }),
  );
}

/** The sheets and dialogs of sending, shown from the conversation screen. */
export function sendUi(ctx: ViewContext): SendUi {
  return {
    confirm: (title, body, action) => showVeskConfirm(ctx, title, body, action),
    friendVerify: (name, id) => showFriendVerifySheet(ctx, name, id),
    // The sheet only reports: it closes with 'resend' or 'delete', and acting on that value is
    // left to the caller.
    resendSheet: (reason) =>
      veskSheet<ResendChoice>(
        ctx,
        (route) => <ResendSheet reason={reason} onChoose={(c) => route.close(c)} />,
        {
          label: '消息发送失败',
        },
      ),
    attachPanel: () =>
      framedSheet<AttachChoice>(ctx, '添加内容', (route) => (
        <div className="vesk-attach-frame">
          <AttachPanel onChoose={(c) => route.close(c)} />
        </div>
      )),
    // A tapped sticker goes straight to onTap and is not the sheet's result. The promise carries
    // no value and settles once the sheet has closed; the route is closed here when the panel
    // calls onClose.
    stickerPanel: async (recents, onTap) => {
      await framedSheet<void>(ctx, '林间雾雀', (route) => (
        <div className="vesk-sticker-frame">
          <div className="vesk-sticker-frame__grip" />
          <StickerPanel recents={recents} onTap={onTap} onClose={() => route.close()} />
        </div>
      ));
    },
    pickMember: (members, title) => MemberPickerSheet.show(ctx, members, title),
  };
}
