import { VeskRoute } from '../core/transitions/vesk_route';
import type { ViewContext } from '../widgets/common/view_context';
import type { Conversation } from '../models/conversation';
import type { Message } from '../models/message';
import { PlaceholderPage } from './placeholder_page';

/** The preview card of a shared page, shown above the picker's list. */
export class ShareCardPreview {
  constructor(
    readonly title: string,
    readonly desc: string,
    readonly url: string,
    /** Local path of the thumbnail, or null. */
    readonly thumbPath: string | null,
    /** Local path of a banner picture, or null. */
    readonly imagePath: string | null,
    /** Site or app label; empty shows the url's host. */
    readonly source: string,
  ) {}
}

/** Sends the share to the picked conversation; `progress` shows a text while it runs. */
export type ShareSendAction = (
  conversation: Conversation,
  progress: (text: string) => void,
) => Promise<string | null | undefined>;

/** The conversation picker (placeholder until forwarding is built). */
export function ForwardPickerPage({ preview }: { preview?: ShareCardPreview | null }) {
  return <PlaceholderPage title="选择对话" detail={preview ? preview.title : undefined} />;
}

/**
 * Opens the picker in share mode; yields the text it closed with, or undefined when left without
 * sending. The placeholder never sends.
 */
ForwardPickerPage.openShare = (
  ctx: ViewContext,
  _send: ShareSendAction,
  preview: ShareCardPreview | null,
): Promise<string | undefined> => {
  if (!ctx.mounted) return Promise.resolve(undefined);
  return ctx.navigator.push(new VeskRoute<string>(<ForwardPickerPage preview={preview} />));
};

/**
 * Opens the picker to forward messages of a conversation, one by one or merged into one bundle;
 * yields the text to show afterwards, or undefined when left without sending. The placeholder
 * never sends.
 */
ForwardPickerPage.open = (
  ctx: ViewContext,
  _from: Conversation,
  _merged: boolean,
  messages: readonly Message[],
  _senderNameOf: (m: Message) => string,
): Promise<string | undefined> => {
  if (!ctx.mounted) return Promise.resolve(undefined);
  return ctx.navigator.push(
    new VeskRoute<string>(<PlaceholderPage title="选择对话" detail={`${messages.length} 条消息`} />),
  );
};
