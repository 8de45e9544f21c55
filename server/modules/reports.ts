/*
 * Takes in reports with evidence, feedback and appeals from users, and lets the team issue
 * notices, close reports and answer through exported functions. Everything lives in one slot of
 * the service: handlers check the request fully, then add or change a row, and the list handlers
 * turn rows into reply objects. Evidence is uploaded first and named by its uuid in the later
 * report. A notice is stored and then shown as a card in the user's team conversation, from where
 * its id leads to the details and the appeal.
 */
import { randomUUID } from 'node:crypto';
import { type Ctx, HttpError, ok, type Route, bodyOf, idParam, type ServiceHost } from '../module_api';
import { type ConversationKind, memberOf, nicknameOf, type ServerConversation } from '../records';

// Reports with evidence, feedback, penalty notices and appeals of the local service.

const CATEGORIES = new Set([
  'national',
  'violence',
  'porn',
  'bully',
  'fraud',
  'fake',
  'harass',
  'ads',
  'group_abuse',
  'ip',
  'minor',
  'other',
  'abuse',
  'spam',
  'illegal',
]);
/**
 * "messages" requires quoted messages; the other three can bring a snapshot of the user or group
 * instead.
 */
const TARGETS = new Set(['messages', 'user', 'group', 'profile']);
/**
 * 20 × 1024 × 1024 = 20_971_520 bytes, used both by the upload route and by its handler.
 */
const MAX_EVIDENCE_BYTES = 20 * 1024 * 1024;
const FEEDBACK_PER_DAY = 5;

/**
 * Starts as "pending" and ends as "cancelled" by the reporter or "resolved" by the team.
 */
export interface ReportRow {
  id: number;
  reporterId: number;
  conversation: string;
  category: string;
  targetType: string;
  /**
   * 0 when the report names no one and no one could be derived.
   */
  reportedId: number;
  /**
   * The text is the reporter's own copy; `att` is one of the uuids in `evidence`.
   */
  messages: { id: string; text: string; att?: string }[];
  evidence: string[];
  note: string;
  status: string;
  /**
   * Codes separated by commas, null until the team resolves the report; a cancellation leaves it
   * null.
   */
  action: string | null;
  adminNote: string | null;
  createdAt: number;
  /**
   * Set by a cancellation too, not only by the team.
   */
  resolvedAt: number | null;
  /** The reported profile as it was when reported. */
  snapshot: Record<string, unknown> | null;
}

/**
 * The owner is kept because only the uploader may quote the file in a report.
 */
export interface EvidenceFile {
  uuid: string;
  ownerId: number;
  name: string;
  contentType: string;
  bytes: Buffer;
}

export interface FeedbackRow {
  id: number;
  userId: number;
  content: string;
  contact: string;
  status: string;
  reply: string | null;
  repliedAt: number | null;
  /** Seconds, or milliseconds for an entry stamped so. */
  at: number;
}

export interface NoticeRule {
  id: string;
  title: string;
  text: string;
}

export interface NoticeInput {
  title: string;
  body?: string;
  /** "violation" for a penalty, which alone can be appealed. */
  category?: string;
  /**
   * Parts left out are stored as '', so a reader of the row finds all three.
   */
  detail?: { reason?: string; measures?: string; impact?: string };
  rules?: NoticeRule[];
}

export interface NoticeRow {
  id: number;
  userId: number;
  title: string;
  body: string;
  category: string;
  createdAt: number;
  detail: { reason: string; measures: string; impact: string };
  rules: NoticeRule[];
  /**
   * Holds a single appeal and stays filled after the review, which is what limits a notice to one.
   */
  appeal: { reason: string; at: number; status: string; adminNote: string } | null;
}

interface SupportState {
  reports: ReportRow[];
  evidence: Map<string, EvidenceFile>;
  feedback: FeedbackRow[];
  notices: NoticeRow[];
  /**
   * One counter serves reports, feedback and notices, so an id is never shared between them and
   * each list may show gaps.
   */
  nextId: number;
}

const state = (svc: ServiceHost) =>
  svc.slot<SupportState>('reports', () => ({
    reports: [],
    evidence: new Map(),
    feedback: [],
    notices: [],
    nextId: 1,
  }));

// ---- accessors for tests and other modules ----

export function reportsOf(svc: ServiceHost): ReportRow[] {
  // The live array, not a copy: a change made by the caller changes the service's state.
  return state(svc).reports;
}
export function evidenceOf(svc: ServiceHost): ReadonlyMap<string, EvidenceFile> {
  return state(svc).evidence;
}
export function feedbackOf(svc: ServiceHost): FeedbackRow[] {
  return state(svc).feedback;
}

const WELCOME: ConversationKind = 'welcome';

/** The user's conversation with the service's team, made on first use. */
function welcomeOf(svc: ServiceHost, userId: number): string {
  // Matches on kind and membership together, since every user has a separate conversation of this
  // kind.
  for (const c of svc.ports.conversations.conversationsOf().values())
    if (c.kind === WELCOME && c.members.some((m) => m.userId === userId)) return c.id;
  return svc.ports.conversations.createConversation({
    kind: WELCOME,
    members: [userId],
    title: 'Veskaria 团队',
  }).id;
}

/** Issues a notice to a user and posts its card into the user's conversation with the team. */
export function addNotice(svc: ServiceHost, userId: number, input: NoticeInput): NoticeRow {
  const s = state(svc);
  const n: NoticeRow = {
    id: s.nextId++,
    userId,
    title: input.title,
    body: input.body ?? '',
    category: input.category ?? 'violation',
    createdAt: svc.nowSec(),
    detail: {
      reason: input.detail?.reason ?? '',
      measures: input.detail?.measures ?? '',
      impact: input.detail?.impact ?? '',
    },
    rules: (input.rules ?? []).map((r) => ({ ...r })),
    appeal: null,
  };
  // Stored before the card is posted, so the `nid` on the card already names an existing notice.
  s.notices.push(n);
  svc.ports.conversations.postSystemMessage(
    welcomeOf(svc, userId),
    {
      t: 'notice',
      nid: n.id,
      title: n.title,
      text: n.body,
      action: n.category === 'violation' ? { type: 'violation', label: '查看详情' } : { type: 'none' },
    },
    [userId],
  );
  return n;
}

/** The team's answer to an appeal: "upheld", or any other status for a changed penalty. */
export function reviewAppeal(svc: ServiceHost, noticeId: number, status: string, adminNote = ''): void {
  const n = state(svc).notices.find((x) => x.id === noticeId);
  // Covers both an unknown notice and one without an appeal. It is a plain Error because no route
  // leads here.
  if (!n?.appeal) throw new Error(`notice ${noticeId} has no appeal`);
  n.appeal.status = status;
  n.appeal.adminNote = adminNote;
}

/** The team closes a report: action codes separated by commas, and a note to the reporter. */
export function resolveReport(svc: ServiceHost, reportId: number, action: string, adminNote = ''): void {
  const r = state(svc).reports.find((x) => x.id === reportId);
  if (!r) throw new Error(`no report ${reportId}`);
  r.status = 'resolved';
  r.action = action;
  r.adminNote = adminNote;
  // Taken from the service's clock in seconds, like the creation time, so the two can be compared.
  r.resolvedAt = svc.nowSec();
}

/** The team answers a feedback; `adopt` marks it adopted. */
export function replyFeedback(svc: ServiceHost, feedbackId: number, reply: string, adopt = false): void {
  const f = state(svc).feedback.find((x) => x.id === feedbackId);
  if (!f) throw new Error(`no feedback ${feedbackId}`);
  f.reply = reply;
  f.repliedAt = svc.nowSec();
  // Either answer ends the "pending" state; the flag only chooses the word.
  f.status = adopt ? 'adopted' : 'resolved';
}

export function noticesOf(svc: ServiceHost): NoticeRow[] {
  return state(svc).notices;
}

// ---- handlers ----

const isText = (v: unknown): v is string => typeof v === 'string';

/**
 * Files a report in three stages: check the fields, check that evidence and conversation belong to
 * the reporter, then work out who is reported and take the snapshot. All refusals come before an
 * id is drawn, so a refused report leaves no row and no gap.
 */
function submit(ctx: Ctx) {
  const { svc } = ctx;
  const me = ctx.userId!;
  const b = bodyOf(ctx);
  if (!isText(b.conversation) || !isText(b.category) || !CATEGORIES.has(b.category))
    throw new HttpError(400, '请选择举报类型', 'bad_request');
  if (!isText(b.target_type) || !TARGETS.has(b.target_type))
    throw new HttpError(400, '举报对象无效', 'bad_request');
  // May be missing, in which case it is derived further down; if present it must be a whole number
  // that is held exactly.
  if (b.reported_id != null && (typeof b.reported_id !== 'number' || !Number.isSafeInteger(b.reported_id)))
    throw new HttpError(400, '举报对象无效', 'bad_request');
  if (!Array.isArray(b.messages)) throw new HttpError(400, '举报内容无效', 'bad_request');
  // A report without evidence is the same as one with an empty list.
  const evidence = b.evidence ?? [];
  if (
    !Array.isArray(evidence) ||
    evidence.some((e) => !isText(e) || state(svc).evidence.get(e)?.ownerId !== me)
  )
    throw new HttpError(400, '证据无效，请重新上传', 'bad_evidence');
  // Rebuilds each message from the checked fields, so extra fields sent by the client are not
  // stored.
  const messages = b.messages.map((m: any) => {
    if (typeof m !== 'object' || m === null || !isText(m.id) || !isText(m.text))
      throw new HttpError(400, '举报内容无效', 'bad_request');
    // The list was already checked for ownership, so being in it is enough: with evidence ["a"],
    // an `att` of "b" is refused even if the user did upload "b".
    if (m.att != null && !evidence.includes(m.att))
      throw new HttpError(400, '证据无效，请重新上传', 'bad_evidence');
    return m.att != null ? { id: m.id, text: m.text, att: m.att } : { id: m.id, text: m.text };
  });
  if (b.target_type === 'messages' && !messages.length)
    throw new HttpError(400, '请选择要举报的消息', 'bad_request');
  const c = svc.ports.conversations.conversationsOf().get(b.conversation);
  // An unknown conversation and one the reporter is not in get the same 404, so the reply does not
  // tell them apart. An empty id skips the check and files a report outside any conversation.
  if (b.conversation && (!c || !memberOf(c, me))) throw new HttpError(404, '会话不存在', 'not_found');
  const s = state(svc);
  // Only a missing or null id is derived; a 0 sent by the client stays 0.
  const reportedId = b.reported_id ?? reportedOf(c, me, b.target_type);
  const row: ReportRow = {
    id: s.nextId++,
    reporterId: me,
    conversation: b.conversation,
    category: b.category,
    targetType: b.target_type,
    reportedId,
    messages,
    evidence: [...evidence],
    note: isText(b.note) ? b.note.slice(0, 500) : '',
    status: 'pending',
    action: null,
    adminNote: null,
    createdAt: svc.nowSec(),
    resolvedAt: null,
    snapshot: profileSnapshot(svc, b.target_type, reportedId, c),
  };
  s.reports.push(row);
  return ok({ ok: true, id: row.id });
}

/** The app names no one for a direct conversation or a group: the other member, or the group's owner. */
function reportedOf(c: ServerConversation | undefined, me: number, targetType: string): number {
  if (!c) return 0;
  // With members 7 and 9 and reporter 7 this gives 9; with no other member left it gives 0.
  if (c.kind === 'direct') return c.members.find((m) => m.userId !== me)?.userId ?? 0;
  // Only a report on the group itself falls to the owner. Messages from a group reported without a
  // name stay at 0.
  if (c.kind === 'group' && targetType === 'group') return c.owner;
  return 0;
}

function profileSnapshot(
  svc: ServiceHost,
  targetType: string,
  reportedId: number,
  c: ServerConversation | undefined,
): Record<string, unknown> | null {
  // Title and description are copied now, so a later rename does not alter what was reported.
  if (targetType === 'group' && c)
    return { kind: 'group', title: c.title, gno: c.gno, description: c.description };
  // Needs a real id: a report on a user that names no one has no snapshot.
  if ((targetType === 'user' || targetType === 'profile') && reportedId > 0)
    return { kind: 'user', nickname: nicknameOf(svc.users.get(reportedId)), id: reportedId };
  return null;
}

/** The reported messages as the reporter reads them: who sent each (−1 when unknown) and its text. */
function excerptOf(svc: ServiceHost, r: ReportRow): Record<string, unknown>[] {
  // The snapshot comes first and as a copy, so the reply does not share the stored object; the
  // quoted messages follow it.
  const out: Record<string, unknown>[] = r.snapshot ? [{ ...r.snapshot }] : [];
  const stored = svc.ports.conversations.messagesOf();
  for (const m of r.messages) {
    // Ids arrive as text while stored ones are compared as numbers. "12" becomes 12; "abc" becomes
    // NaN, which equals nothing and ends as −1.
    const id = Number(m.id);
    // The conversation has to match as well, so a message id from elsewhere does not reveal its
    // sender.
    const sent = stored.find((x) => x.id === id && x.conversationId === r.conversation);
    out.push({ s: sent ? sent.senderId : -1, text: m.text });
  }
  return out;
}

function uploadEvidence(ctx: Ctx) {
  const { svc } = ctx;
  // An empty upload is refused with the same error as one that is too large.
  if (!ctx.raw.length || ctx.raw.length > MAX_EVIDENCE_BYTES)
    throw new HttpError(400, '证据文件无效或过大', 'bad_file');
  const uuid = randomUUID();
  // Keyed by the uuid that goes back to the client, which is the only handle for quoting the file
  // in a report.
  state(svc).evidence.set(uuid, {
    uuid,
    ownerId: ctx.userId!,
    name: ctx.query.get('name') ?? '',
    contentType: String(ctx.req.headers['content-type'] ?? ''),
    bytes: ctx.raw,
  });
  return ok({ ok: true, uuid });
}

function mine(ctx: Ctx) {
  const { svc } = ctx;
  // Keeps the order of filing, oldest first, and includes cancelled reports.
  const reports = state(svc)
    .reports.filter((r) => r.reporterId === ctx.userId)
    .map((r) => {
      // Looked up at reading time, so the title is the current one, or '' when the conversation
      // cannot be found.
      const c = r.conversation ? svc.ports.conversations.conversationsOf().get(r.conversation) : undefined;
      return {
        id: r.id,
        reporter_id: r.reporterId,
        reported_nickname: r.reportedId ? nicknameOf(svc.users.get(r.reportedId)) : '',
        reported_id: r.reportedId,
        conv_title: c?.title ?? '',
        status: r.status,
        category: r.category,
        action: r.action,
        note: r.note,
        admin_note: r.adminNote,
        created_at: r.createdAt,
        resolved_at: r.resolvedAt,
        excerpt: excerptOf(svc, r),
        target_type: r.targetType,
      };
    });
  return ok({ reports });
}

function cancel(ctx: Ctx) {
  const s = state(ctx.svc);
  const id = idParam(ctx.params.id);
  // The reporter is part of the search, so someone else's report answers 404 just like a missing
  // one.
  const r = s.reports.find((x) => x.id === id && x.reporterId === ctx.userId);
  if (!r) throw new HttpError(404, '举报不存在', 'not_found');
  // This also stops a second cancellation, which would otherwise move the closing time.
  if (r.status !== 'pending') throw new HttpError(409, '举报已处理，无法撤回', 'conflict');
  // kept for the reporter's list, marked as revoked
  r.status = 'cancelled';
  r.resolvedAt = ctx.svc.nowSec();
  return ok();
}

function feedback(ctx: Ctx) {
  const { svc } = ctx;
  const b = bodyOf(ctx);
  if (!isText(b.content) || (b.contact != null && !isText(b.contact)))
    throw new HttpError(400, '参数无效', 'bad_request');
  const content = b.content.trim();
  // Blank text is answered with ok: false and a message rather than an error, and does not count
  // towards the daily limit.
  if (!content) return ok({ ok: false, message: '请填写反馈内容' });
  const s = state(svc);
  // Rounds down to midnight UTC: 1_736_510_400 / 86_400 is 20_098.5, so the day starts at 20_098 ×
  // 86_400 = 1_736_467_200.
  const dayStart = Math.floor(svc.nowSec() / 86_400) * 86_400;
  const today = s.feedback.filter((f) => {
    // Present-day times have 10 digits in seconds and 13 in milliseconds, so a limit of 11 digits
    // separates them: 1_736_510_400_000 is divided, 1_736_510_400 is kept. Undivided, it would
    // count as today's on every later day.
    const sec = f.at > 99_999_999_999 ? Math.floor(f.at / 1000) : f.at;
    return f.userId === ctx.userId && sec >= dayStart;
  }).length;
  // Counted before the new row is added: five stored entries pass as a full day and the sixth is
  // refused.
  if (today >= FEEDBACK_PER_DAY)
    throw new HttpError(429, `每天最多提交 ${FEEDBACK_PER_DAY} 条反馈`, 'rate_limited');
  const row: FeedbackRow = {
    id: s.nextId++,
    userId: ctx.userId!,
    content: content.slice(0, 2000),
    contact: (b.contact ?? '').slice(0, 100),
    status: 'pending',
    reply: null,
    repliedAt: null,
    at: svc.nowSec(),
  };
  s.feedback.push(row);
  return ok({ ok: true, id: row.id });
}

function myFeedback(ctx: Ctx) {
  const items = state(ctx.svc)
    .feedback.filter((f) => f.userId === ctx.userId)
    .map((f) => ({
      id: f.id,
      content: f.content,
      status: f.status,
      reply: f.reply,
      replied_at: f.repliedAt,
      at: f.at,
    }));
  return ok({ items });
}

function noticeFor(ctx: Ctx, id: number): NoticeRow {
  // Both the detail view and the appeal go through this search, which keeps users to their own
  // notices; a foreign id looks like a missing one.
  const n = state(ctx.svc).notices.find((x) => x.id === id && x.userId === ctx.userId);
  if (!n) throw new HttpError(404, '通知不存在', 'not_found');
  return n;
}

function notice(ctx: Ctx) {
  const n = noticeFor(ctx, idParam(ctx.params.id));
  const j: Record<string, unknown> = {
    id: n.id,
    title: n.title,
    body: n.body,
    category: n.category,
    created_at: n.createdAt,
    detail: { ...n.detail },
    rules: n.rules.map((r) => ({ ...r })),
  };
  // Left out entirely when no appeal was filed. The reply carries the status and the team's note,
  // not the reason the user gave.
  if (n.appeal) j.appeal = { status: n.appeal.status, admin_note: n.appeal.adminNote };
  return ok(j);
}

function appeal(ctx: Ctx) {
  const b = bodyOf(ctx);
  // The id must be a JSON number; "5" as text is refused.
  if (typeof b.nid !== 'number' || !isText(b.reason)) throw new HttpError(400, '参数无效', 'bad_request');
  const n = noticeFor(ctx, b.nid);
  if (n.category !== 'violation') throw new HttpError(403, '该通知不支持申诉', 'forbidden');
  // Holds after the review as well, since the answered appeal stays on the notice.
  if (n.appeal) throw new HttpError(409, '已提交过申诉，请耐心等待', 'conflict');
  const reason = b.reason.trim();
  // Checked before anything is stored, so a blank reason does not use up the one appeal.
  if (!reason) throw new HttpError(400, '请填写申诉理由', 'bad_request');
  n.appeal = { reason: reason.slice(0, 1000), at: ctx.svc.nowSec(), status: 'pending', adminNote: '' };
  return ok();
}

/**
 * The upload route takes its body as bytes, which its handler reads from `raw`. Its size limit is
 * the same constant the handler checks, so changing that constant moves both.
 */
export const reportRoutes: Route[] = [
  { method: 'POST', path: '/reports', handler: submit },
  {
    method: 'POST',
    path: '/report-evidence',
    handler: uploadEvidence,
    body: 'bytes',
    maxBody: MAX_EVIDENCE_BYTES,
  },
  { method: 'GET', path: '/reports/mine', handler: mine },
  { method: 'DELETE', path: '/reports/:id', handler: cancel },
  { method: 'POST', path: '/feedback', handler: feedback },
  { method: 'GET', path: '/feedback', handler: myFeedback },
  { method: 'GET', path: '/notifications/:id', handler: notice },
  { method: 'POST', path: '/appeals', handler: appeal },
];
