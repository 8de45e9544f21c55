import { buildPackageInfo, type PackageInfo } from '../../platform/device_info';
import { hasPlatform, platform } from '../../platform/platform';
import { ScreenState } from '../common/screen_state';
import { ApiException } from '../../core/api/api_exception';
import { type AppUpdate, localBuild } from '../../core/update_service/app_update';
import type { DownloadHandle } from '../../core/update_service/update_service';

export type UpdatePhase = 'idle' | 'downloading' | 'launching';

export interface UpdateSheetFields {
  phase: UpdatePhase;
  /** Last download progress received, 0..1. */
  progress: number;
  /** The failure shown in the error box. */
  error: string | null;
  /** Installed version name; empty until known (the line stays hidden). */
  currentVersion: string;
  /** Installed build number modulo 1000. */
  currentBuild: number;
}

export const SHEET_TEXT = {
  title: '发现新版本',
  later: '以后再说',
  updateNow: '立即更新',
  preparing: '准备安装…',
  launching: '正在调起安装器…',
  viaBrowser: '用浏览器下载安装包',
  interrupted: '下载中断：',
  installRetry: '无法调起安装器，请重试',
} as const;

/** What the sheet uses of the update service and the platform. */
export interface UpdateSheetDeps {
  /** The release of the running download, if any. */
  runningBuild(): number | null;
  startDownload(update: AppUpdate): DownloadHandle;
  install(file: string): Promise<void>;
  downloadViaBrowser(update: AppUpdate): Promise<void>;
  packageInfo(): Promise<PackageInfo>;
}

/** "v1.4.2 (32) · 15.0 MB" */
export function releaseLine(update: AppUpdate): string {
  return `v${update.version} (${update.build})${update.sizeMb}`;
}

/** "正在下载 46%" */
export function progressText(progress: number): string {
  return `正在下载 ${Math.round(progress * 100)}%`;
}

function firstLine(e: unknown): string {
  return String(e).split(/\r?\n/, 1)[0];
}

/**
 * The update sheet: announces one release, starts or joins its download, shows the progress, hands
 * the package to the installer, and offers the browser when something fails.
 */
export class UpdateSheetState extends ScreenState<UpdateSheetFields> {
  private unlisten: (() => void) | null = null;

  constructor(
    readonly update: AppUpdate,
    private readonly deps: UpdateSheetDeps,
  ) {
    super(
      { phase: 'idle', progress: 0, error: null, currentVersion: '', currentBuild: 0 },
      hasPlatform() ? { timers: platform().timers } : {},
    );
  }

  protected override initState(): void {
    this.own(() => this.unlisten?.());
    void this.deps.packageInfo().then(
      (info) => {
        if (this.mounted)
          this.setState({ currentVersion: info.version, currentBuild: localBuild(info.buildNumber) });
      },
      () => {
        // without the installed version the line stays hidden
      },
    );
    if (this.deps.runningBuild() === this.update.build) {
      this.setState({ phase: 'downloading' });
      void this.follow(this.deps.startDownload(this.update));
    }
  }

  private listen(handle: DownloadHandle): void {
    if (this.mounted) this.setState({ progress: handle.lastProgress });
    this.unlisten?.();
    this.unlisten = handle.progress.listen((f) => this.setState({ progress: f }));
  }

  /** Listens to a download and, with its file, goes on to the install step. */
  private async follow(handle: DownloadHandle): Promise<void> {
    this.listen(handle);
    let file: string;
    try {
      file = await handle.done;
    } catch (e) {
      if (this.mounted)
        this.setState({
          phase: 'idle',
          error: e instanceof ApiException ? e.message : SHEET_TEXT.interrupted + firstLine(e),
        });
      return;
    }
    void this.installStep(file);
  }

  /** "立即更新" */
  async updateNow(): Promise<void> {
    if (this.state.phase !== 'idle') return;
    this.setState({ phase: 'downloading', progress: 0, error: null });
    await this.follow(this.deps.startDownload(this.update));
  }

  private async installStep(file: string): Promise<void> {
    if (!this.mounted) return;
    this.setState({ phase: 'launching' });
    try {
      await this.deps.install(file);
      if (this.mounted) this.close();
    } catch (e) {
      if (this.mounted)
        this.setState({
          phase: 'idle',
          error: e instanceof ApiException ? e.message : SHEET_TEXT.installRetry,
        });
    }
  }

  /** "用浏览器下载安装包" */
  async viaBrowser(): Promise<void> {
    try {
      await this.deps.downloadViaBrowser(this.update);
    } catch (e) {
      if (this.mounted) this.setState({ error: e instanceof Error ? e.message : String(e) });
    }
  }

  /** "以后再说": only offered while idle. */
  later(): void {
    if (this.state.phase === 'idle') this.close();
  }
}

/** The sheet's view of the platform's package information, read without blocking the sheet. */
export async function platformPackageInfo(): Promise<PackageInfo> {
  const device = hasPlatform() ? platform().device : undefined;
  return device ? device.package() : buildPackageInfo();
}
