import { GhostButton } from '../common/controls';
import { veskSheet } from '../common/vesk_sheet';
import type { ViewContext } from '../common/view_context';
import './file_preview_sheet.css';

export interface FilePreviewArgs {
  downloaded: boolean;
  expiresAt: number | null;
  meta: string;
  name: string;
  onDownload: (onProgress: (fraction: number) => void) => Promise<unknown>;
}

/** Describes an encrypted file and offers to fetch it; completes when the sheet closes. */
export async function showFilePreview(ctx: ViewContext, a: FilePreviewArgs): Promise<void> {
  await veskSheet<void>(
    ctx,
    (route) => (
      <div data-testid="file-preview" className="vesk-file-preview">
        <div>{a.name}</div>
        <div>{a.meta}</div>
        <GhostButton label="关闭" onTap={() => route.close()} />
      </div>
    ),
    { isScrollControlled: true },
  );
}
