/*
 * Reads a filed report from server JSON and words its result and category for the user. The two
 * tables map service keys to display text, and both getters go through one lookup that ignores
 * unknown keys, so a key the tables lack falls back to general wording instead of failing.
 */
import { intOr, intOrNull, type JsonMap, own, reqInt, textOr, textOrNull } from './strict_json';

/** What each action key of a resolved report tells the reporter. */
export const REPORT_ACTION_TEXTS: Readonly<Record<string, string>> = {
  warn: '相关账号已被警示',
  restrict: '相关账号社交功能已被限制',
  ban: '相关账号已被封禁',
  reset_avatar: '违规头像已被重置并锁定',
  reset_nickname: '违规昵称已被重置并锁定',
  reset_signature: '违规个性签名已被重置并锁定',
  reset_profile: '违规昵称/头像已被重置并锁定',
  reset_group_title: '群名称已被重置',
  reset_group_desc: '群介绍已被重置',
  reset_group_avatar: '群头像已被重置',
  reset_group: '群聊资料已被重置',
  dissolve_group: '违规群聊已被解散',
  mute_member: '相关成员已被群内禁言',
  kick_member: '相关成员已被移出群聊且禁止再加入',
  strip_owner: '群主身份已被撤销并移交',
  none: '未发现违规内容',
};

/** Report categories, in the order the report screen offers them. */
export const REPORT_CATEGORY_TEXTS: Readonly<Record<string, string>> = {
  national: '危害国家安全与社会稳定',
  violence: '暴力血腥与危险行为',
  porn: '色情低俗与性骚扰',
  bully: '网络暴力与人身侵害',
  fraud: '诈骗与违法交易',
  fake: '虚假信息与冒充',
  harass: '骚扰与垃圾信息',
  ads: '商业广告与垃圾营销',
  group_abuse: '群聊违规',
  ip: '侵犯知识产权',
  minor: '未成年人保护',
  other: '其他',
  abuse: '辱骂攻击',
  spam: '垃圾骚扰',
  illegal: '违法违规',
};

/**
 * Object.hasOwn keeps inherited names out: a plain index with "constructor" would return a
 * function where text is expected.
 */
const lookup = (table: Readonly<Record<string, string>>, key: string | null) =>
  key != null && Object.hasOwn(table, key) ? table[key] : undefined;

/** One report the user filed. */
export class ReportRecord {
  constructor(
    readonly id: number,
    readonly reporterId: number,
    readonly reportedNickname: string,
    readonly reportedId: number,
    readonly convTitle: string,
    readonly status: string,
    readonly category: string | null,
    /** Action keys separated by commas. */
    readonly action: string | null,
    readonly note: string | null,
    readonly adminNote: string | null,
    readonly createdAt: number,
    readonly resolvedAt: number | null,
    /** What was reported, as the service stores it. */
    readonly excerpt: readonly unknown[],
    readonly targetType: string,
  ) {}

  /**
   * Throws a TypeError when `id` is missing or a value has the wrong kind. Absent optional keys
   * take defaults, such as status "pending" and an empty excerpt.
   */
  static fromJson(j: JsonMap): ReportRecord {
    const excerpt = own(j, 'excerpt');
    // Only the list itself is checked; its elements stay unknown, so code using them has to test
    // their kind.
    if (excerpt != null && !Array.isArray(excerpt)) throw new TypeError('"excerpt": expected list');
    return new ReportRecord(
      reqInt(j, 'id'),
      intOr(j, 'reporter_id', 0),
      textOr(j, 'reported_nickname', ''),
      intOr(j, 'reported_id', 0),
      textOr(j, 'conv_title', ''),
      textOr(j, 'status', 'pending'),
      textOrNull(j, 'category'),
      textOrNull(j, 'action'),
      textOrNull(j, 'note'),
      textOrNull(j, 'admin_note'),
      intOr(j, 'created_at', 0),
      intOrNull(j, 'resolved_at'),
      (excerpt as unknown[] | null | undefined) ?? [],
      textOr(j, 'target_type', 'messages'),
    );
  }

  /** What came of a resolved report; null while it is not resolved. */
  get outcome(): string | null {
    if (this.status !== 'resolved') return null;
    // "warn, ban" splits into "warn" and " ban", is trimmed, and yields two texts. A null action
    // becomes one empty part, which matches no key and is filtered out.
    const texts = (this.action ?? '')
      .split(',')
      .map((p) => lookup(REPORT_ACTION_TEXTS, p.trim()))
      .filter((t): t is string => t != null);
    // Reached when no action was given or none is known, so the reporter still learns that the
    // case is closed.
    if (!texts.length) return '已办结。';
    // The table texts carry no closing punctuation, because it is added here: ； between them and 。
    // at the end.
    return '已核实，' + texts.join('；') + '。';
  }

  get categoryName(): string {
    // Covers both a null category and a key that the table doesn't have.
    return lookup(REPORT_CATEGORY_TEXTS, this.category) ?? '举报';
  }
}
