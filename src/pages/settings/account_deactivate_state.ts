import type { AppRoute } from '../../core/transitions/vesk_route';
import type { Me } from '../../models/me';
import type { VeskNavigator } from '../../widgets/common/navigator';
import { ScreenState } from '../../widgets/common/screen_state';
import type { ViewContext } from '../../widgets/common/view_context';

export const DEACTIVATE_FAILED_TEXT = '操作失败，请稍后再试';
export const CONFIRM_TITLE = '申请注销账号？';
export const CONFIRM_MESSAGE =
  '提交后账号进入 15 天冷静期：\n· 全部设备立即退出登录\n· 冷静期内重新登录即自动终止注销\n· 冷静期届满且未重新登录，账号与数据\n  将被永久删除，不可恢复\n\n到期前请自行备份需要留存的数据。';
export const AGREEMENT_PATH = '/deactivation';

export interface DeactivateDeps {
  api: {
    readonly me: Me | null;
    readonly baseUrl: string;
    deleteAccount(): Promise<void>;
    logout(): Promise<void>;
  };
  openUrl(url: string): Promise<unknown>;
  confirm(ctx: ViewContext, title: string, message: string, action: string): Promise<boolean>;
  /** The app's one navigator, which outlives this screen. */
  globalNavigator(): VeskNavigator | null;
  welcome(): AppRoute<unknown>;
}

export interface DeactivateSnapshot {
  agreed: boolean;
  busy: boolean;
  nickname: string;
  userId: number;
}

/**
 * "注销账号": terms, the agreement, a confirmation, then the deletion request. Once the service has
 * accepted it the app always ends on the sign-in screen, however the screen or the sign-out fared.
 */
export class AccountDeactivatePageState extends ScreenState<DeactivateSnapshot> {
  constructor(private readonly deps: DeactivateDeps) {
    super({ agreed: false, busy: false, nickname: '', userId: 0 });
  }

  protected override initState(): void {
    const me = this.deps.api.me;
    this.setState({ nickname: me?.nickname ?? '', userId: me?.id ?? 0 });
  }

  setAgreed(v: boolean): void {
    if (!this.state.busy) this.setState({ agreed: v });
  }

  toggleAgreed(): void {
    this.setAgreed(!this.state.agreed);
  }

  /** Works while busy too; a failure to open is silent. */
  async _openAgreement(): Promise<void> {
    try {
      await this.deps.openUrl(this.deps.api.baseUrl + AGREEMENT_PATH);
    } catch {
      // nothing to tell
    }
  }

  async _deactivate(): Promise<void> {
    if (this.state.busy || !this.state.agreed) return;
    const ok = await this.deps.confirm(this, CONFIRM_TITLE, CONFIRM_MESSAGE, '申请注销');
    if (!ok || !this.mounted || this.state.busy) return;
    this.setState({ busy: true });
    try {
      await this.deps.api.deleteAccount();
    } catch (e) {
      if (this.mounted) {
        this.setState({ busy: false });
        this.showError(e, DEACTIVATE_FAILED_TEXT);
      }
      return;
    }
    try {
      await this.deps.api.logout();
    } catch {
      // the token is forgotten even when a step failed
    }
    // Also when this screen was left during the request: no signed-in screen may stay without a token.
    const nav = this.deps.globalNavigator() ?? (this.mounted ? this.navigator : null);
    void nav?.replaceAll(this.deps.welcome());
  }
}
