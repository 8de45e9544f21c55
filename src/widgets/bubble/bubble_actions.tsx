/*
 * Carries out what a tap inside a bubble leads to: a confirmed link, a contact's profile, the
 * picture viewer or the file sheet. `onContentTap` picks the target from the message, while
 * `openLink` serves links and notice addresses. Service calls go through `BubbleDeps` and screens
 * through the view context's navigator. Since the view can disappear during an await, `mounted` is
 * checked again before the navigator is used afterwards.
 */
import { ApiException } from '../../core/api/api_exception';
import { ModalRoute, VeskRoute } from '../../core/transitions/vesk_route';
import type { Message } from '../../models/message';
import { PressableScale } from '../common/controls';
import type { ViewContext } from '../common/view_context';
import { showFilePreview } from '../file_preview_sheet/file_preview_sheet';
import { ImageViewerPage } from '../image_viewer/image_viewer_page';
import { type BubbleDeps, bubbleRoutes } from './bubble_deps';
import { fileSheetMeta } from './bubble_rules';
import { openConfirmedLink } from './link_rules';
import { displayLink } from '../../models/display_text';

export const PROFILE_FAILED_TEXT = '无法打开资料页，请稍后再试';

function LinkDialog({
  title,
  link,
  warn,
  close,
}: {
  title: string | null;
  link: string;
  warn: boolean;
  close: (v: boolean) => void;
}) {
  return (
    <div className="vesk-link-dialog" data-testid="link-dialog">
      {title && <h2 className="vesk-link-dialog__title">{title}</h2>}
      <div className="vesk-link-dialog__body">即将离开 Veskaria，使用系统浏览器访问：</div>
      <div className="vesk-link-dialog__link" data-testid="link-dialog-address">
        {displayLink(link)}
      </div>
      {warn && <div className="vesk-link-dialog__body">我们不确保该网站的安全性，请审慎甄别。</div>}
      <div className="vesk-link-dialog__actions">
        <PressableScale onTap={() => close(false)} className="vesk-link-dialog__action">
          取消
        </PressableScale>
        <PressableScale onTap={() => close(true)} className="vesk-link-dialog__action" label="打开">
          <span className="vesk-link-dialog__open">打开</span>
        </PressableScale>
      </div>
    </div>
  );
}

/**
 * A notice's address gets neither the title nor the warning about unknown sites; other links get
 * both. The promise carries the button's answer, or undefined when the view is already gone and no
 * dialog is shown.
 */
function askLink(ctx: ViewContext, link: string, notice: boolean): Promise<boolean | undefined> {
  if (!ctx.mounted) return Promise.resolve(undefined);
  return ctx.navigator.push(
    new ModalRoute<boolean>({
      presentation: 'dialog',
      label: notice ? '打开链接' : '打开外部链接',
      build: (route) => (
        <LinkDialog
          title={notice ? null : '打开外部链接'}
          link={link}
          warn={!notice}
          close={(v) => route.close(v)}
        />
      ),
    }),
  );
}

/** A link in a text or a preview card, or a notice's address: confirmed, then http(s) only. */
export function openLink(ctx: ViewContext, deps: BubbleDeps, link: string, notice = false): Promise<void> {
  return openConfirmedLink(
    {
      confirm: (l) => askLink(ctx, l, notice),
      open: (u) => deps.openWeb(u),
      snack: (t) => ctx.navigator.showSnackBar(t),
      // Passed as a function so that it is read when called; a plain value would be fixed before
      // the dialog had even opened.
      mounted: () => ctx.mounted,
    },
    link,
  );
}

/** A contact card: the direct conversation on the service, then the person's profile. */
export async function openCardProfile(ctx: ViewContext, deps: BubbleDeps, m: Message): Promise<void> {
  try {
    // The conversation has to come first because the profile route is built from it, not from the
    // uid.
    const conv = await deps.createConversation(m.cardUid);
    if (!ctx.mounted) return;
    const r = bubbleRoutes();
    // With no routes installed the tap ends quietly here, without a message.
    if (r) await ctx.navigator.push(r.peerProfile(conv));
  } catch (e) {
    // An `ApiException` shows its own message, any other error the general text. A failure while
    // pushing the route lands here too, since the push is awaited inside the `try`.
    if (ctx.mounted) ctx.navigator.showSnackBar(e instanceof ApiException ? e.message : PROFILE_FAILED_TEXT);
  }
}

/** A tap on a card's or an attachment's frame. */
export async function onContentTap(
  ctx: ViewContext,
  deps: BubbleDeps,
  m: Message,
  peerName: string | null | undefined,
): Promise<void> {
  // The card check precedes the attachment check, so a message with a card uid of 1 or more opens
  // the profile even if it also has an attachment.
  if (m.cardUid >= 1) return openCardProfile(ctx, deps, m);
  const att = m.att;
  // Audio is left out because a voice is played by its own button.
  if (!att || att.isAudio) return;
  if (att.isImage) {
    await ctx.navigator.push(
      new VeskRoute(
        <ImageViewerPage uuid={att.uuid} fileKey={att.key} name={att.name} conversation={att.conversation} />,
      ),
    );
    return;
  }
  // A failed lookup counts as not downloaded, so the sheet still opens.
  const path = await deps.downloadedPath(att).catch(() => null);
  if (!ctx.mounted) return;
  await showFilePreview(ctx, {
    downloaded: path != null,
    expiresAt: att.expiresAt,
    meta: fileSheetMeta(m, peerName),
    name: att.name,
    // Size and hash come from the message itself, so the download can be compared with what the
    // sender stated.
    onDownload: (onProgress) =>
      deps.downloadAttachment(att.key, att.name, att.uuid, onProgress, {
        bytes: att.bytes,
        sha256: att.sha256,
        conversation: att.conversation,
      }),
  });
}
