import { intOr, intOrNull, isMap, type JsonMap, own, textFormOf } from '../strict_json';
import { Attachment, isAttachmentId } from './attachment';
import { displayText } from '../display_text';

/** Levels of forwards inside forwards a message from a peer may nest; a deeper one fails the read. */
export const FORWARD_DEPTH_MAX = 32;

/** One message inside a merged forward. Items nest; a read can bound how deep. */
export class ForwardItem {
  constructor(
    /** Sender's display name. */
    readonly n: string,
    /** Unix seconds. */
    readonly tm: number,
    readonly text: string = '',
    readonly sticker: string = '',
    /** User id of a contact card, 0 for none. */
    readonly card: number = 0,
    readonly att: Attachment | null = null,
    readonly fwd: readonly ForwardItem[] | null = null,
  ) {}

  get isNested(): boolean {
    return this.fwd != null && this.fwd.length > 0;
  }

  toJson(): JsonMap {
    const j: JsonMap = { n: this.n, tm: this.tm };
    if (this.text) j.text = this.text;
    if (this.sticker) j.sticker = this.sticker;
    if (this.card > 0) j.card = this.card;
    if (this.att) {
      const a = this.att;
      const aj: JsonMap = {
        name: a.name,
        size: a.size,
        kind: a.kind,
        uuid: a.uuid,
        key: a.key,
        expiresAt: a.expiresAt,
      };
      if (a.durationMs != null) aj.dur = a.durationMs;
      j.att = aj;
    }
    if (this.fwd) j.fwd = this.fwd.map((f) => f.toJson());
    return j;
  }

  static fromJson(j: JsonMap, maxDepth = Number.POSITIVE_INFINITY, depth = 1): ForwardItem {
    if (depth > maxDepth) throw new TypeError(`"fwd": nested deeper than ${maxDepth} levels`);
    const rawAtt = own(j, 'att');
    let att: Attachment | null = null;
    if (rawAtt != null) {
      if (!isMap(rawAtt)) throw new TypeError('"att": expected map');
      const name = own(rawAtt, 'name');
      const kind = own(rawAtt, 'kind');
      const uuid = textFormOf(rawAtt, 'uuid');
      const a = new Attachment({
        name: name == null ? '文件' : textFormOf(rawAtt, 'name'),
        size: textFormOf(rawAtt, 'size'),
        kind: kind == null ? 'FILE' : textFormOf(rawAtt, 'kind'),
        uuid,
        key: textFormOf(rawAtt, 'key'),
        expiresAt: intOrNull(rawAtt, 'expiresAt'),
        durationMs: intOrNull(rawAtt, 'dur'),
      });
      // An id that could not name an attachment leaves the item without one.
      att = isAttachmentId(uuid) ? a : null;
    }
    const rawFwd = own(j, 'fwd');
    const fwd = Array.isArray(rawFwd)
      ? rawFwd.filter(isMap).map((e) => ForwardItem.fromJson(e, maxDepth, depth + 1))
      : null;
    return new ForwardItem(
      displayText(textFormOf(j, 'n')),
      intOr(j, 'tm', 0),
      textFormOf(j, 'text'),
      textFormOf(j, 'sticker'),
      intOr(j, 'card', 0),
      att,
      fwd,
    );
  }

  /** A list gives its map elements as items; anything else the empty list. */
  static listFromJson(value: unknown, maxDepth = Number.POSITIVE_INFINITY): ForwardItem[] {
    if (!Array.isArray(value)) return [];
    return value.filter(isMap).map((e) => ForwardItem.fromJson(e, maxDepth));
  }
}
