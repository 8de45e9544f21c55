import { ApiException } from '../../core/api/api_exception';

export interface InviteJoinDeps {
  join(conversationId: string): Promise<unknown>;
  /** The sheet is still open. */
  sheetMounted(): boolean;
  closeSheet(): void;
  /** The bubble is still shown. */
  mounted(): boolean;
  snack(text: string): void;
}

export const JOINED_TEXT = '已加入群聊';
export const JOIN_FAILED_TEXT = '加入失败，请重试';

/** One join at a time per bubble; a failure keeps the sheet open and says why. */
export class InviteJoin {
  joining = false;

  async run(d: InviteJoinDeps, conversationId: string): Promise<void> {
    if (this.joining) return;
    this.joining = true;
    try {
      await d.join(conversationId);
      if (d.sheetMounted()) {
        d.closeSheet();
        if (d.mounted()) d.snack(JOINED_TEXT);
      }
    } catch (e) {
      if (d.mounted()) d.snack(e instanceof ApiException ? e.message : JOIN_FAILED_TEXT);
    } finally {
      this.joining = false;
    }
  }
}
