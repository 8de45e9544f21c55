/*
 * Opens one file's sheet and connects it to the state object that performs the download. The
 * function creates one state per call and gives it to the sheet as both its model and the source
 * of its content. The inner component reads a snapshot from it and passes that to a view that
 * keeps nothing itself. A tap travels up through onRun to run(), and progress, failure or success
 * comes back down as a new snapshot.
 */
import { cleanFileName } from '../../core/api/attachment_files';
import { ICON } from '../../core/theme/icons';
import { attachTtlText } from '../../models/message';
import { GhostButton, PrimaryButton } from '../common/controls';
import { VeskProgressBar } from '../common/form_controls';
import { Icon } from '../common/icon';
import { useScreenState } from '../common/use_screen_state';
import { veskSheet } from '../common/vesk_sheet';
import type { ViewContext } from '../common/view_context';
import {
  CIPHER_NOTE,
  type FilePreviewProps,
  FilePreviewSheetState,
  type FilePreviewSnapshot,
  SAVED_NOTE,
  WEB_SAVED_NOTE,
  SERVER_NOTE,
  stageText,
} from './file_preview_state';
import './file_preview_sheet.css';
import { onWeb } from '../../platform/platform';

/** Shows the file sheet; completes when it is closed. */
export async function showFilePreview(ctx: ViewContext, props: FilePreviewProps): Promise<void> {
  // Created outside the render callback, so drawing the sheet again keeps the progress and error
  // of the running download.
  const state = new FilePreviewSheetState(props);
  await veskSheet<void>(ctx, (route) => <FilePreviewSheet state={state} onClose={() => route.close()} />, {
    isScrollControlled: true,
    model: state,
    label: cleanFileName(props.name),
  });
}

function FilePreviewSheet({ state, onClose }: { state: FilePreviewSheetState; onClose: () => void }) {
  const [st, s] = useScreenState(() => state);
  // The promise can be dropped because run() turns a failed download into the snapshot's error; a
  // second call while busy returns at once.
  return <FilePreviewView props={st.props} snap={s} onRun={() => void st.run()} onClose={onClose} />;
}

/** Draws the sheet from its snapshot. */
export function FilePreviewView({
  props: p,
  snap: s,
  onRun,
  onClose,
}: {
  /**
   * Needs no onDownload, so the view can be drawn from plain values. The downloaded flag arrives
   * as snap.done, which the state sets from it at the start.
   */
  props: Pick<FilePreviewProps, 'name' | 'meta' | 'expiresAt'>;
  snap: FilePreviewSnapshot;
  onRun: () => void;
  onClose: () => void;
}) {
  // Busy hides an error, and an error hides the saved note. run() clears the error but not done,
  // so a failed repeat download shows the reason while the button still offers 重新下载. At progress 0
  // the bar gets null; at 0.45 it gets 0.45 while the text reads 50%, since the text counts 0.9 as
  // a full download.
  return (
    <div className="vesk-file-sheet" data-testid="file-sheet">
      <div className="vesk-file-sheet__info">
        <div className="vesk-file-sheet__head">
          <span className="vesk-file-sheet__tile">
            <Icon icon={ICON.document} size={24} />
          </span>
          <div className="vesk-file-sheet__lines">
            {/* the name as shown is cleaned of direction overrides and path characters */}
            <div className="vesk-file-sheet__name" data-testid="file-sheet-name">
              {cleanFileName(p.name)}
            </div>
            <div className="vesk-file-sheet__meta">{p.meta}</div>
          </div>
        </div>
        {p.expiresAt != null && (
          <div className="vesk-file-sheet__ttl">
            <Icon icon={ICON.clock} size={13} />
            <span>{`${attachTtlText(p.expiresAt)} · 到期自动清理`}</span>
          </div>
        )}
        <div className="vesk-file-sheet__status" data-testid="file-sheet-status">
          {s.busy ? (
            <>
              <VeskProgressBar value={s.progress > 0 ? s.progress : null} label="下载进度" />
              <span className="vesk-file-sheet__stage">{stageText(s.progress)}</span>
            </>
          ) : s.error != null ? (
            <span className="vesk-file-sheet__note" data-tone="danger">
              <Icon icon={ICON.circleAlert} size={14} />
              {s.error}
            </span>
          ) : s.done ? (
            <span className="vesk-file-sheet__note" data-tone="accent">
              <Icon icon={ICON.circleCheck} size={14} />
              {onWeb() ? WEB_SAVED_NOTE : SAVED_NOTE}
            </span>
          ) : (
            <span className="vesk-file-sheet__note">{CIPHER_NOTE}</span>
          )}
        </div>
      </div>
      <PrimaryButton
        label={s.done ? '重新下载' : '下载并解密'}
        icon={ICON.download}
        onTap={s.busy ? undefined : onRun}
      />
      <GhostButton label="关闭" onTap={onClose} />
      <div className="vesk-file-sheet__server">{SERVER_NOTE}</div>
    </div>
  );
}
