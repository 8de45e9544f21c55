/*
 * Draws the content of picture and file bubbles and opens it on a tap. In both components a given
 * `onTap` replaces the default action, which is the full-screen viewer for pictures and the file
 * sheet for files. A handled click stops here, so handlers on surrounding elements do not act on
 * it too.
 */
import { cleanFileName } from '../../core/api/attachment_files';
import { ICON } from '../../core/theme/icons';
import { VeskRoute } from '../../core/transitions/vesk_route';
import type { Message } from '../../models/message';
import { Icon } from '../common/icon';
import { useViewContext } from '../common/navigator_view';
import type { ViewContext } from '../common/view_context';
import { openFileAttachment } from '../file_preview_sheet/file_preview_sheet';
import { ImageViewerPage } from '../image_viewer/image_viewer_page';
import { ImageAttach } from './image_attach';
import './attachment_kinds.css';

/** Opens a message's picture full screen. */
export function openImageViewer(ctx: ViewContext, m: Message): void {
  const att = m.att;
  // Without an attachment, or once the view is gone, the call does nothing; the check comes before
  // the navigator is touched.
  if (!att || !ctx.mounted) return;
  void ctx.navigator.push(
    new VeskRoute(<ImageViewerPage uuid={att.uuid} fileKey={att.key} name={att.name} />),
  );
}

/** A picture message's content: the picture, a tap opens the viewer. */
export function ImageKind({ message: m, onTap }: { message: Message; onTap?: (() => void) | null }) {
  const ctx = useViewContext();
  // The caller must pass a message that has an attachment: `!` checks nothing at run time, and
  // reading `att.uuid` below would throw during render.
  const att = m.att!;
  return (
    <div
      className="vesk-bubble-image"
      data-testid="bubble-image"
      data-uuid={att.uuid}
      onClick={(e) => {
        // the waiting box's own tap fetches instead
        if ((e.target as HTMLElement).closest('[data-state="tap"]')) return;
        // Comes after the waiting-box check, so a tap on that box still travels up to surrounding
        // handlers.
        e.stopPropagation();
        if (onTap) onTap();
        else openImageViewer(ctx, m);
      }}
    >
      <ImageAttach attachment={att} outgoing={m.outgoing} />
    </div>
  );
}

/** A file message's content: its cleaned name and size; a tap opens the file sheet. */
export function FileKind({
  message: m,
  peerName,
  onTap,
}: {
  message: Message;
  peerName: string | null;
  onTap?: (() => void) | null;
}) {
  const ctx = useViewContext();
  const att = m.att!;
  return (
    <button
      type="button"
      className="vesk-bubble-file"
      data-testid="bubble-file"
      onClick={(e) => {
        e.stopPropagation();
        if (onTap) onTap();
        else void openFileAttachment(ctx, att, m.outgoing, peerName);
      }}
    >
      <span className="vesk-bubble-file__icon">
        <Icon icon={ICON.document} size={22} />
      </span>
      <span className="vesk-bubble-file__lines">
        <span className="vesk-bubble-file__name">{cleanFileName(att.name)}</span>
        <span className="vesk-bubble-file__size">{`${att.kind} · ${att.size}`}</span>
      </span>
    </button>
  );
}
