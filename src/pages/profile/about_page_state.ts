import type { AppUpdate } from '../../core/update_service/app_update';
import { ScreenState } from '../../widgets/common/screen_state';
import type { ViewContext } from '../../widgets/common/view_context';

export const ABOUT_TEXT = {
  upToDate: '已是最新版本',
  checkFailed: '检查更新失败，请稍后再试',
  cannotOpen: '无法打开链接',
} as const;

/** The service's documents, in row order. */
export const ABOUT_DOCS: ReadonlyArray<readonly [title: string, path: string]> = [
  ['服务协议', '/terms'],
  ['隐私政策', '/privacy'],
  ['社区自律公约', '/convention'],
  ['账号注销协议', '/deactivation'],
  ['安全问题反馈', '/security-report'],
  ['官网', '/'],
];

/** The footer's links: the first three documents, the convention under a shorter name. */
export const ABOUT_FOOT_LINKS: ReadonlyArray<readonly [title: string, path: string]> = [
  ['服务协议', '/terms'],
  ['隐私政策', '/privacy'],
  ['自律公约', '/convention'],
];

export interface AboutDeps {
  packageVersion(): Promise<string>;
  check(): Promise<AppUpdate | null>;
  showSheet(ctx: ViewContext, update: AppUpdate): Promise<void>;
  readonly baseUrl: string;
  openUrl(url: string): Promise<unknown>;
  /** The current year, for the maker's line. */
  year(): number;
}

export interface AboutSnapshot {
  version: string;
  update: AppUpdate | null;
  checking: boolean;
}

/** A service page's address: the base URL without one trailing "/", then the path. */
export function docUrl(baseUrl: string, path: string): string {
  return (baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl) + path;
}

export function rightsLine(year: number): string {
  return `© ${year} 岚谷 保留所有权利`;
}

/** 关于我们: version, update check, the service's documents. */
export class AboutPageState extends ScreenState<AboutSnapshot> {
  constructor(readonly deps: AboutDeps) {
    super({ version: '', update: null, checking: false });
  }

  protected override initState(): void {
    void this.loadVersion();
    void this._silentCheckUpdate();
  }

  private async loadVersion(): Promise<void> {
    try {
      const v = await this.deps.packageVersion();
      if (this.mounted) this.setState({ version: v });
    } catch {
      // the line keeps "…"
    }
  }

  /** Only ever sets a release; a later check that finds none does not clear it. */
  private found(update: AppUpdate | null): void {
    if (update && this.mounted) this.setState({ update });
  }

  async _silentCheckUpdate(): Promise<void> {
    try {
      this.found(await this.deps.check());
    } catch {
      // silent: the row keeps showing "已是最新"
    }
  }

  async _checkUpdate(): Promise<void> {
    if (this.state.checking || !this.mounted) return;
    this.setState({ checking: true });
    // The failure is told even after the screen was left: hold the snack host now.
    const host = this.navigator;
    try {
      const update = this.state.update ?? (await this.deps.check());
      this.found(update);
      if (!this.mounted) return;
      if (!update) host.showSnackBar(ABOUT_TEXT.upToDate);
      else await this.deps.showSheet(this, update);
    } catch {
      host.showSnackBar(ABOUT_TEXT.checkFailed);
    } finally {
      if (this.mounted) this.setState({ checking: false });
    }
  }

  async _openDoc(path: string): Promise<void> {
    try {
      const url = new URL(docUrl(this.deps.baseUrl, path));
      await this.deps.openUrl(url.href);
    } catch {
      this.snack(ABOUT_TEXT.cannotOpen);
    }
  }
}
