import { intOr, intOrNull, type JsonMap, textOr, textOrNull } from './strict_json';

/** One feedback the user sent. */
export class FeedbackEntry {
  constructor(
    readonly content: string,
    readonly status: string,
    /** The staff's answer. */
    readonly reply: string | null,
    readonly repliedAt: number | null,
    /** Unix seconds when it was sent. */
    readonly at: number,
  ) {}

  static fromJson(j: JsonMap): FeedbackEntry {
    intOrNull(j, 'id'); // read for its kind, not kept
    return new FeedbackEntry(
      textOr(j, 'content', ''),
      textOr(j, 'status', 'pending'),
      textOrNull(j, 'reply'),
      intOrNull(j, 'replied_at'),
      intOr(j, 'at', 0),
    );
  }
}
