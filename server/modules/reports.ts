import { randomUUID } from 'node:crypto';
import { type Ctx, HttpError, ok, type Route } from '../router';
import type { TestService } from '../service';
import { conversationsOf, memberOf, nicknameOf } from './conversations';
import { bodyOf, idParam } from './social';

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
const TARGETS = new Set(['messages', 'user', 'group']);
const MAX_EVIDENCE_BYTES = 20 * 1024 * 1024;

export interface ReportRow {
  id: number;
  reporterId: number;
  conversation: string;
  category: string;
  targetType: string;
  reportedId: number;
  messages: { id: string; text: string; att?: string }[];
  evidence: string[];
  note: string;
  status: string;
  action: string | null;
  adminNote: string | null;
  createdAt: number;
  resolvedAt: number | null;
}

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
  at: number;
}

export interface NoticeRow {
  id: number;
  userId: number;
  title: string;
  body: string;
  kind: string;
  createdAt: number;
  appealable: boolean;
  appeal: { reason: string; at: number; status: string } | null;
}

interface SupportState {
  reports: ReportRow[];
  evidence: Map<string, EvidenceFile>;
  feedback: FeedbackRow[];
  notices: NoticeRow[];
  nextId: number;
}

const state = (svc: TestService) =>
  svc.slot<SupportState>('reports', () => ({
    reports: [],
    evidence: new Map(),
    feedback: [],
    notices: [],
    nextId: 1,
  }));

// ---- accessors for tests and other modules ----

export function reportsOf(svc: TestService): ReportRow[] {
  return state(svc).reports;
}
export function evidenceOf(svc: TestService): ReadonlyMap<string, EvidenceFile> {
  return state(svc).evidence;
}
export function feedbackOf(svc: TestService): FeedbackRow[] {
  return state(svc).feedback;
}

/** Issues a penalty notice to a user. */
export function addNotice(
  svc: TestService,
  userId: number,
  title: string,
  body: string,
  opts: { kind?: string; appealable?: boolean } = {},
): NoticeRow {
  const s = state(svc);
  const n: NoticeRow = {
    id: s.nextId++,
    userId,
    title,
    body,
    kind: opts.kind ?? 'penalty',
    createdAt: svc.nowSec(),
    appealable: opts.appealable ?? true,
    appeal: null,
  };
  s.notices.push(n);
  return n;
}

export function noticesOf(svc: TestService): NoticeRow[] {
  return state(svc).notices;
}

// ---- handlers ----

const isText = (v: unknown): v is string => typeof v === 'string';

function submit(ctx: Ctx) {
  const { svc } = ctx;
  const me = ctx.userId!;
  const b = bodyOf(ctx);
  if (!isText(b.conversation) || !isText(b.category) || !CATEGORIES.has(b.category))
    throw new HttpError(400, '请选择举报类型', 'bad_request');
  if (!isText(b.target_type) || !TARGETS.has(b.target_type))
    throw new HttpError(400, '举报对象无效', 'bad_request');
  if (b.reported_id != null && (typeof b.reported_id !== 'number' || !Number.isSafeInteger(b.reported_id)))
    throw new HttpError(400, '举报对象无效', 'bad_request');
  if (!Array.isArray(b.messages)) throw new HttpError(400, '举报内容无效', 'bad_request');
  const evidence = b.evidence ?? [];
  if (
    !Array.isArray(evidence) ||
    evidence.some((e) => !isText(e) || state(svc).evidence.get(e)?.ownerId !== me)
  )
    throw new HttpError(400, '证据无效，请重新上传', 'bad_evidence');
  const messages = b.messages.map((m: any) => {
    if (typeof m !== 'object' || m === null || !isText(m.id) || !isText(m.text))
      throw new HttpError(400, '举报内容无效', 'bad_request');
    if (m.att != null && !evidence.includes(m.att))
      throw new HttpError(400, '证据无效，请重新上传', 'bad_evidence');
    return m.att != null ? { id: m.id, text: m.text, att: m.att } : { id: m.id, text: m.text };
  });
  if (b.target_type === 'messages' && !messages.length)
    throw new HttpError(400, '请选择要举报的消息', 'bad_request');
  const c = conversationsOf(svc).get(b.conversation);
  if (b.conversation && (!c || !memberOf(c, me))) throw new HttpError(404, '会话不存在', 'not_found');
  const s = state(svc);
  const row: ReportRow = {
    id: s.nextId++,
    reporterId: me,
    conversation: b.conversation,
    category: b.category,
    targetType: b.target_type,
    reportedId: b.reported_id ?? 0,
    messages,
    evidence: [...evidence],
    note: isText(b.note) ? b.note.slice(0, 500) : '',
    status: 'pending',
    action: null,
    adminNote: null,
    createdAt: svc.nowSec(),
    resolvedAt: null,
  };
  s.reports.push(row);
  return ok({ ok: true, id: row.id });
}

function uploadEvidence(ctx: Ctx) {
  const { svc } = ctx;
  if (!ctx.raw.length || ctx.raw.length > MAX_EVIDENCE_BYTES)
    throw new HttpError(400, '证据文件无效或过大', 'bad_file');
  const uuid = randomUUID();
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
  const reports = state(svc)
    .reports.filter((r) => r.reporterId === ctx.userId)
    .map((r) => {
      const c = r.conversation ? conversationsOf(svc).get(r.conversation) : undefined;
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
        excerpt: r.messages,
        target_type: r.targetType,
      };
    });
  return ok({ reports });
}

function cancel(ctx: Ctx) {
  const s = state(ctx.svc);
  const id = idParam(ctx.params.id);
  const r = s.reports.find((x) => x.id === id && x.reporterId === ctx.userId);
  if (!r) throw new HttpError(404, '举报不存在', 'not_found');
  if (r.status !== 'pending') throw new HttpError(409, '举报已处理，无法撤回', 'conflict');
  s.reports = s.reports.filter((x) => x !== r);
  return ok();
}

function feedback(ctx: Ctx) {
  const { svc } = ctx;
  const b = bodyOf(ctx);
  if (!isText(b.content) || (b.contact != null && !isText(b.contact)))
    throw new HttpError(400, '参数无效', 'bad_request');
  const content = b.content.trim();
  if (!content) return ok({ ok: false, message: '请填写反馈内容' });
  const s = state(svc);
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
  const n = state(ctx.svc).notices.find((x) => x.id === id && x.userId === ctx.userId);
  if (!n) throw new HttpError(404, '通知不存在', 'not_found');
  return n;
}

function notice(ctx: Ctx) {
  const n = noticeFor(ctx, idParam(ctx.params.id));
  return ok({
    id: n.id,
    title: n.title,
    body: n.body,
    kind: n.kind,
    created_at: n.createdAt,
    appealable: n.appealable && n.appeal == null,
    appeal_status: n.appeal?.status ?? null,
  });
}

function appeal(ctx: Ctx) {
  const b = bodyOf(ctx);
  if (typeof b.nid !== 'number' || !isText(b.reason)) throw new HttpError(400, '参数无效', 'bad_request');
  const n = noticeFor(ctx, b.nid);
  if (!n.appealable) throw new HttpError(403, '该通知不支持申诉', 'forbidden');
  if (n.appeal) throw new HttpError(409, '已提交过申诉，请耐心等待', 'conflict');
  const reason = b.reason.trim();
  if (!reason) throw new HttpError(400, '请填写申诉理由', 'bad_request');
  n.appeal = { reason: reason.slice(0, 1000), at: ctx.svc.nowSec(), status: 'pending' };
  return ok();
}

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
