import type { QrRequester } from '../../core/api/account_api';
import { ApiException } from '../../core/api/api_exception';
import { clockText } from '../../models/message/time_text';
import type { Timers } from '../../platform/clock';
import { ScreenState } from '../../widgets/common/screen_state';

export const APPROVE_FAILED_TEXT = '网络异常，请重试';
/** The done view stays this long before the screen closes by itself. */
export const DONE_CLOSE_MS = 1200;

/** Shown above the buttons when the service names nothing about the computer that asks. */
export const CONFIRM_YOURSELF_TEXT = '请确认是你本人正在电脑上登录';

export interface QrLoginApi {
  qrScan(code: string): Promise<QrRequester | null | undefined>;
  qrApprove(code: string): Promise<void>;
}

export interface QrLoginDeps {
  api: QrLoginApi;
  timers?: Timers;
}

export interface QrLoginSnap {
  /** The approval is running (and stays set once it succeeded). */
  busy: boolean;
  done: boolean;
  /** The computer that asks, as the scan's answer names it; null until then or when it names nothing. */
  requester: QrRequester | null;
}

/** The lines that name who asks: device name, platform, time of the request (each when given). */
export function requesterLines(r: QrRequester | null): { label: string; value: string }[] {
  if (!r) return [];
  const out: { label: string; value: string }[] = [];
  if (r.name) out.push({ label: '设备', value: r.name });
  if (r.platform) out.push({ label: '平台', value: r.platform });
  if (r.requestedAt != null)
    out.push({ label: '请求时间', value: clockText(new Date(r.requestedAt * 1000)) });
  return out;
}

/** The texts of the screen for a console or a desktop login. */
export function qrLoginTexts(console: boolean, done: boolean) {
  return {
    title: done ? '授权完成' : console ? '开发者登录' : '扫码登录',
    headline: console ? '登录开放平台控制台？' : '在电脑端登录 Veskaria？',
    explanation: console
      ? '确认后网页将自动登录开发者控制台\n仅可管理开放平台应用，有效期 7 天'
      : '确认后该电脑将以你的账号登录\n并以本机设备密钥独立收发消息',
    doneNote: console ? '网页正在进入控制台，可直接关闭本页' : '电脑端正在进入，可回到电脑查看',
  };
}

/**
 * Approves a login shown as a QR code: reports the scan at once (the buttons never wait for it), sends
 * one approval however often the button is tapped, and closes with true 1.2 s after success.
 */
export class QrLoginConfirmPageState extends ScreenState<QrLoginSnap> {
  constructor(
    readonly code: string,
    readonly console: boolean,
    private readonly deps: QrLoginDeps,
  ) {
    super({ busy: false, done: false, requester: null }, { timers: deps.timers });
  }

  protected override initState(): void {
    void this._reportScan();
  }

  async _reportScan(): Promise<void> {
    try {
      const requester = (await this.deps.api.qrScan(this.code)) ?? null;
      if (this.mounted && requester) this.setState({ requester });
    } catch (e) {
      if (e instanceof ApiException) this.snack(e.message);
    }
  }

  async _approve(): Promise<void> {
    if (this.state.busy) return;
    this.setState({ busy: true });
    try {
      await this.deps.api.qrApprove(this.code);
    } catch (e) {
      if (!this.mounted) return;
      this.setState({ busy: false });
      this.showError(e, APPROVE_FAILED_TEXT);
      return;
    }
    if (!this.mounted) return;
    this.setState({ done: true });
    this.setTimeout(() => this.close(true), DONE_CLOSE_MS);
  }

  _cancel(): void {
    if (!this.state.busy) this.close(false);
  }
}
