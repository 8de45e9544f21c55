import { DeepLinks } from '../../core/deep_link/deep_links';
import { parseAddress } from '../../core/deep_link/link_shapes';
import type { AppRoute } from '../../core/transitions/vesk_route';
import type { Timers } from '../../platform/clock';
import {
  captureText,
  type QrCameraError,
  type QrCapture,
  type QrScanner,
  type QrScannerController,
} from '../../platform/qr_scanner';
import { ScreenState } from '../../widgets/common/screen_state';
import { type LoginCode, loginCodeOf } from './qr_login_rules';

export const UNRECOGNISED_TEXT = '无法识别的二维码';
export const NO_CODE_IN_PICTURE_TEXT = '图中未识别到二维码';
export const PICTURE_FAILED_TEXT = '识别失败，请重试';
export const CAMERA_DENIED_TEXT = '需要相机权限才能扫码，请在系统设置中允许';
export const CAMERA_FAILED_TEXT = '相机启动失败，请重试';
export const LOGIN_CODE_EMPTY_TEXT = '登录码无效，请在电脑端刷新二维码';
export const NOT_SIGNED_IN_TEXT = '请先在手机上登录后再扫码授权';
export const KEYS_NOT_READY_TEXT = '本机密钥未就绪，请重启应用后再试';
export const APPROVED_CONSOLE_TEXT = '已授权，网页正在进入控制台';
export const APPROVED_DESKTOP_TEXT = '已授权，电脑端正在进入';
/** Scanner notes stay this long. */
export const SCAN_TOAST_MS = 2000;
const SNACK_ABOVE_HINT_PX = 72;

/** What the scanner hands back: a user id or a group number, and which of them. */
export interface ScanResult {
  id: number;
  /** "user" or "group". */
  type: string;
}

export interface ScanDeps {
  scanner: QrScanner;
  /** One picture from the gallery as a stored file, or null when cancelled. */
  pickImage(): Promise<string | null>;
  /** Drops a picked file once it has been read. */
  discardPicture(path: string): Promise<void>;
  /** The service base URL, whose host the web links carry. */
  serviceBase(): string;
  /** Signed in (a token) and the key pair loaded. */
  session(): { token: boolean; keys: boolean };
  confirm(code: string, console: boolean): AppRoute<boolean>;
  timers?: Timers;
}

export interface ScanSnap {
  /** The camera session the view shows; a retry brings a new one (and a new camera view). */
  controller: QrScannerController;
  cameraError: QrCameraError | null;
}

/** The camera error view's text and whether it offers a retry. */
export function cameraErrorView(code: QrCameraError): { text: string; retry: boolean } {
  return code === 'permissionDenied'
    ? { text: CAMERA_DENIED_TEXT, retry: false }
    : { text: CAMERA_FAILED_TEXT, retry: true };
}

/**
 * The scanner: camera detections and gallery pictures, read as login codes first, then as card links.
 * Every decision is taken synchronously on the detection that brings it (`_busy`, `_handled` are set
 * before anything is awaited), so a burst of frames showing one code opens one screen or pops once.
 */
export class ScanPageState extends ScreenState<ScanSnap> {
  /** A result was taken or a login approved: later detections are ignored. */
  _handled = false;
  /** A login confirmation is open: detections are ignored meanwhile. */
  _busy = false;

  constructor(private readonly deps: ScanDeps) {
    super({ controller: deps.scanner.controller(), cameraError: null }, { timers: deps.timers });
  }

  get _controller(): QrScannerController {
    return this.state.controller;
  }

  protected override initState(): void {
    // Notes show above the hint line at the bottom of the camera picture.
    this.setSnackBarOffset(SNACK_ABOVE_HINT_PX);
  }

  protected override onDispose(): void {
    this._disposeController();
  }

  _disposeController(): void {
    try {
      this._controller.dispose();
    } catch {
      // a camera that fails to close is gone anyway
    }
  }

  _toast(text: string): void {
    if (this.mounted) this.navigator.showSnackBar(text, SCAN_TOAST_MS);
  }

  _onDetect(capture: QrCapture): void {
    if (this._handled || this._busy) return;
    const text = captureText(capture);
    if (!text) return;
    const road = this._maybeQrLogin(text);
    if (road) {
      road.catch(() => {});
      return;
    }
    this._takeCardLink(text);
  }

  /** A camera error of `controller`; one from a controller already replaced is dropped. */
  _onCameraError(controller: QrScannerController, code: QrCameraError): void {
    if (controller !== this._controller || !this.mounted) return;
    this.setState({ cameraError: code });
  }

  /**
   * Null when `text` is no login code. Otherwise the login road, already under way: refusals are
   * toasted at once, or `_busy` is set and the confirmation pushed before this returns.
   */
  _maybeQrLogin(text: string): Promise<void> | null {
    const login = loginCodeOf(text, this.deps.serviceBase());
    if (!login) return null;
    const session = this.deps.session();
    let refusal: string | null = null;
    if (login.code === '') refusal = LOGIN_CODE_EMPTY_TEXT;
    else if (!session.token) refusal = NOT_SIGNED_IN_TEXT;
    else if (!session.keys) refusal = KEYS_NOT_READY_TEXT;
    if (refusal) {
      this._toast(refusal);
      return Promise.resolve();
    }
    this._busy = true;
    return this._confirm(login);
  }

  private async _confirm(login: LoginCode): Promise<void> {
    let result: boolean | undefined;
    try {
      result = await this.push(this.deps.confirm(login.code, login.console));
    } finally {
      this._busy = false;
    }
    if (result !== true) return;
    this._handled = true;
    if (!this.mounted) return;
    this._toast(login.console ? APPROVED_CONSOLE_TEXT : APPROVED_DESKTOP_TEXT);
    this.close();
  }

  /** A text that is no login code, read as a user or group link. */
  private _takeCardLink(text: string): void {
    if (!this.mounted) return;
    const target = DeepLinks.parse(parseAddress(text) ?? 'invalid://', this.deps.serviceBase());
    if (!target) {
      this._toast(UNRECOGNISED_TEXT);
      return;
    }
    this._handled = true;
    this.close({ id: target.id, type: target.type } satisfies ScanResult);
  }

  async _pickImage(): Promise<void> {
    let path: string | null = null;
    try {
      path = await this.deps.pickImage();
      if (!path || !this.mounted) return;
      const capture = await this._controller.analyzeImage(path);
      if (!this.mounted) return;
      const text = captureText(capture);
      if (!text) {
        this._toast(NO_CODE_IN_PICTURE_TEXT);
        return;
      }
      const road = this._maybeQrLogin(text);
      if (road) {
        await road;
        return;
      }
      this._takeCardLink(text);
    } catch {
      this._toast(PICTURE_FAILED_TEXT);
    } finally {
      if (path) void this.deps.discardPicture(path).catch(() => {});
    }
  }

  _retry(): void {
    this._disposeController();
    const controller = this.deps.scanner.controller();
    this.setState({ controller, cameraError: null });
  }

  _toggleTorch(): void {
    this._controller.toggleTorch().catch(() => {});
  }
}
