import { ApiException } from '../../core/api/api_exception';
import type { Timers } from '../../platform/clock';
import { NETWORK_ERROR_TEXT, ScreenState } from './screen_state';
import type { ShellApi } from './shell_api';

export const NICKNAME_MAX = 32;
export const FRIEND_VERIFY_MAX = 200;
export const SIGNATURE_MAX = 120;

/** Text limits count UTF-16 units; a cut keeps the first units, like the field's own limit. */
export function clampText(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) : text;
}

/** The nickname prompt: "保存" takes the trimmed text, and does nothing while that is empty. */
export class PromptState extends ScreenState<{ text: string }> {
  constructor(current: string, opts: { timers?: Timers } = {}) {
    super({ text: current }, opts);
  }
  setText(text: string): void {
    this.setState({ text: clampText(text, NICKNAME_MAX) });
  }
  save(): void {
    const name = this.state.text.trim();
    if (!name) return;
    this.close(name);
  }
}

interface SheetFields {
  text: string;
  busy: boolean;
  error: string | null;
}

/** The friend-verification sheet: sends one request at a time and closes with true once it went out. */
export class FriendVerifySheetState extends ScreenState<SheetFields> {
  constructor(
    readonly userId: number,
    readonly displayName: string,
    private readonly api: ShellApi,
    opts: { timers?: Timers } = {},
  ) {
    super({ text: '', busy: false, error: null }, opts);
  }
  setText(text: string): void {
    this.setState({ text: clampText(text, FRIEND_VERIFY_MAX) });
  }
  async submit(): Promise<void> {
    if (this.state.busy) return;
    const message = this.state.text.trim();
    if (!message) {
      this.setState({ error: '请填写验证信息' });
      return;
    }
    this.setState({ busy: true, error: null });
    try {
      await this.api.createFriendRequest(this.userId, message);
      if (this.mounted) this.close(true);
    } catch (e) {
      this.setState({ error: e instanceof ApiException ? e.message : NETWORK_ERROR_TEXT });
    } finally {
      if (this.mounted) this.setState({ busy: false });
    }
  }
}

/** The signature editor: saves the text as typed, closes with it trimmed. */
export class SignatureSheetState extends ScreenState<SheetFields> {
  constructor(
    current: string,
    private readonly api: ShellApi,
    opts: { timers?: Timers } = {},
  ) {
    super({ text: current, busy: false, error: null }, opts);
  }
  setText(text: string): void {
    this.setState({ text: clampText(text, SIGNATURE_MAX) });
  }
  async save(): Promise<void> {
    if (this.state.busy) return;
    const text = this.state.text;
    this.setState({ busy: true, error: null });
    try {
      await this.api.setSignature(text);
      if (this.mounted) this.close(text.trim());
    } catch (e) {
      this.setState({ error: e instanceof ApiException ? e.message : NETWORK_ERROR_TEXT });
    } finally {
      if (this.mounted) this.setState({ busy: false });
    }
  }
}
