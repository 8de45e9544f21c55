import { ApiException } from '../../core/api/api_exception';
import { ScreenState } from '../../widgets/common/screen_state';
import { filterPairCode, submittableCode } from './pair_code';
import { CODE_LENGTH_TEXT, DELETION_CANCELLED_TEXT, NETWORK_TEXT } from './texts';

export interface PairSheetFields {
  text: string;
  pairing: boolean;
  error: string | null;
}

/** Trades the code for a sign-in; true when a pending account deletion was cancelled by it. */
export type Exchange = (code: string) => Promise<boolean>;

/**
 * The pairing sheet: a six-character code field that submits itself when full. Closes with true after
 * a successful pairing, with false on "取消".
 */
export class PairSheetState extends ScreenState<PairSheetFields> {
  constructor(
    private readonly exchange: Exchange,
    prefill: string | null = null,
  ) {
    super({ text: prefill ? filterPairCode(prefill) : '', pairing: false, error: null });
  }

  /** The code the field last submitted by itself: each code goes out by itself once. */
  private autoSubmitted: string | null = null;

  /**
   * A change of the field: only letters and digits stay; six of them submit at once, once per code
   * (a seventh keystroke on a full field changes nothing and sends nothing; "完成配对" retries).
   */
  setText(raw: string): void {
    const text = filterPairCode(raw);
    this.setState({ text });
    const code = submittableCode(text);
    if (!code || this.state.pairing || code === this.autoSubmitted) return;
    this.autoSubmitted = code;
    void this.submit();
  }

  /** Puts a code into the field for the user to confirm; it does not submit by itself. */
  prefill(code: string): void {
    if (this.state.pairing) return;
    this.setState({ text: filterPairCode(code), error: null });
  }

  async submit(): Promise<void> {
    if (this.state.pairing) return;
    const code = submittableCode(this.state.text);
    if (!code) {
      this.setState({ error: CODE_LENGTH_TEXT });
      return;
    }
    this.setState({ pairing: true, error: null });
    try {
      const cancelled = await this.exchange(code);
      if (!this.mounted) return;
      if (cancelled) this.snack(DELETION_CANCELLED_TEXT);
      this.close(true);
    } catch (e) {
      this.setState({ pairing: false, error: e instanceof ApiException ? e.message : NETWORK_TEXT });
    }
  }

  cancel(): void {
    this.close(false);
  }
}
