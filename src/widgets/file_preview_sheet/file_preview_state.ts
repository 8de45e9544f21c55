import { ApiException } from '../../core/api/api_exception';
import type { Timers } from '../../platform/clock';
import { ScreenState } from '../common/screen_state';

export const SAVED_NOTE = '已保存到系统「下载/Veskaria」文件夹';
/** In the browser the file is a download into the browser's own folder. */
export const WEB_SAVED_NOTE = '已下载，可在浏览器的下载内容中查看';
export const CIPHER_NOTE = '文件以密文存储，解密仅发生在本机';
export const SERVER_NOTE = '服务器只见密文，解密密钥只在会话双方设备上。';

export interface FilePreviewProps {
  name: string;
  meta: string;
  /** A decrypted copy is on the device already. */
  downloaded: boolean;
  expiresAt: number | null;
  /** Fetches, decrypts and saves the file, reporting fractions 0..1; fails with the reason. */
  onDownload: (onProgress: (f: number) => void) => Promise<unknown>;
}

export type FilePreviewArgs = FilePreviewProps;

export interface FilePreviewSnapshot {
  busy: boolean;
  done: boolean;
  progress: number;
  error: string | null;
}

/** The line under the bar while the routine runs. */
export function stageText(progress: number): string {
  if (progress >= 0.95) return '正在解密并保存…';
  const p = Math.round(Math.min(100, Math.max(0, (progress / 0.9) * 100)));
  return `正在下载密文 ${p}%`;
}

/** One file's sheet: downloads and decrypts it on a tap, with progress; closing it lets the work finish. */
export class FilePreviewSheetState extends ScreenState<FilePreviewSnapshot> {
  constructor(
    readonly props: FilePreviewProps,
    opts: { timers?: Timers } = {},
  ) {
    super({ busy: false, done: props.downloaded, progress: 0, error: null }, opts);
  }

  async run(): Promise<void> {
    if (this.state.busy) return;
    this.setState({ busy: true, error: null, progress: 0 });
    try {
      await this.props.onDownload((f) => {
        if (this.mounted && Math.abs(f - this.state.progress) >= 0.01) this.setState({ progress: f });
      });
      if (this.mounted) this.setState({ progress: 1, done: true });
    } catch (e) {
      if (this.mounted) this.setState({ error: e instanceof ApiException ? e.message : String(e) });
    } finally {
      if (this.mounted) this.setState({ busy: false });
    }
  }
}
