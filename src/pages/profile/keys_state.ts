import { ScreenState } from '../../widgets/common/screen_state';

export const CODE_COPIED_TEXT = '安全码已复制';

export interface KeysDeps {
  /** The client's loaded pair; only its presence and the public half's safety code are read. */
  api: { readonly privKey: string | null; readonly pubKey: string | null; readonly mySafetyCode: string };
  copyText(text: string): Promise<void>;
}

export interface KeysSnapshot {
  /** Six groups of four, or "" without a public key. */
  code: string;
  /** Both halves of the identity pair are loaded. */
  generated: boolean;
}

/** "我的密钥": the own safety code and whether the identity pair exists. The private key never shows. */
export class KeysPageState extends ScreenState<KeysSnapshot> {
  constructor(private readonly deps: KeysDeps) {
    super({ code: '', generated: false });
  }

  protected override initState(): void {
    this.rebuild();
  }

  protected override onVisibleAgain(): void {
    this.rebuild();
  }

  rebuild(): void {
    const api = this.deps.api;
    this.setState({ code: api.mySafetyCode, generated: !!api.privKey && !!api.pubKey });
  }

  /** Copies the 24 digits without the spaces. */
  async copyCode(): Promise<void> {
    const code = this.state.code.replace(/\s+/g, '');
    if (!code) return;
    try {
      await this.deps.copyText(code);
    } catch {
      return;
    }
    this.snack(CODE_COPIED_TEXT);
  }
}
