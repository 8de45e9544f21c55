import {
  type Ctx,
  HttpError,
  ok,
  type Route,
  bodyOf,
  type PortFns,
  type ServiceHost,
  type User,
} from '../module_api';
import { nicknameOf } from '../records';

// Experience points, levels, the daily check-in and invitation codes of the local service. Level
// and points live on the user record ("level", "xp"), where the profile views read them.

const LEVELS: [number, string, number][] = [
  [1, '新芽', 0],
  [2, '幼枝', 60],
  [3, '抽条', 150],
  [4, '成荫', 300],
  [5, '乔木', 550],
  [6, '繁茂', 900],
  [7, '古木', 1400],
  [8, '参天', 2000],
  [9, '凌云', 2800],
  [10, '林冠', 4000],
];

interface Task {
  kind: string;
  label: string;
  desc: string;
  /** Points per credit. */
  points: number;
  /** Credits counted (per day for daily tasks, ever for growth tasks). */
  cap: number;
}

const DAILY: Task[] = [
  { kind: 'login', label: '每日登录', desc: '每天打开成长中心签到', points: 10, cap: 1 },
  { kind: 'msg', label: '发消息', desc: '每条 +5，每日计 2 条', points: 5, cap: 2 },
];
const GROWTH: Task[] = [
  { kind: 'friend', label: '添加好友', desc: '添加第一位好友', points: 20, cap: 1 },
  { kind: 'group', label: '新建群聊', desc: '创建一个群聊', points: 30, cap: 1 },
  { kind: 'device', label: '新设备验证', desc: '在设备管理中验证一台设备', points: 20, cap: 1 },
  { kind: 'secure_lock', label: '开启安全锁', desc: '开启生物识别锁', points: 10, cap: 1 },
  { kind: 'profile', label: '完善资料', desc: '修改签名或头像', points: 5, cap: 1 },
];
const INVITE_XP = 100;
const BIND_WINDOW_SEC = 604_800;
const PAGE = 20;

export interface LedgerRecord {
  id: number;
  userId: number;
  kind: string;
  amount: number;
  at: number;
  /** Day (UTC date) for daily grants. */
  period: string | null;
}

interface GrowthState {
  ledger: LedgerRecord[];
  nextId: number;
  /** user id -> id of the user whose code they bound */
  boundTo: Map<number, number>;
}

const state = (svc: ServiceHost) =>
  svc.slot<GrowthState>('growth', () => ({ ledger: [], nextId: 1, boundTo: new Map() }));

export function levelFor(xp: number): number {
  let level = 1;
  for (const [l, , min] of LEVELS) if (xp >= min) level = l;
  return level;
}

const xpOf = (u: User) => (typeof u.xp === 'number' ? u.xp : 0);
const day = (svc: ServiceHost) => new Date(svc.now()).toISOString().slice(0, 10);

/** Registration time of a user, fixed at first sight when the record has none. */
export function registeredAt(svc: ServiceHost, u: User): number {
  if (typeof u.created_at !== 'number') u.created_at = svc.nowSec();
  return u.created_at as number;
}

// Codes spread the ids over 36^8 by an odd multiplier prime to 36, so every id has its own code and
// neighbours' codes look unrelated.
const CODE_SPACE = 36n ** 8n;
const CODE_MUL = 1_789_569_707n;
const CODE_ADD = 918_273_645_117n;

/** The user's invitation code: 8 characters of 0-9 and A-Z. */
export function inviteCodeOf(userId: number): string {
  const n = (BigInt(userId) * CODE_MUL + CODE_ADD) % CODE_SPACE;
  return n.toString(36).toUpperCase().padStart(8, '0');
}

export function ledgerOf(svc: ServiceHost): readonly LedgerRecord[] {
  return state(svc).ledger;
}

/** Grants points, once per period ("" for no limit); answers whether anything was granted. */
export function grant(
  svc: ServiceHost,
  userId: number,
  kind: string,
  amount: number,
  period: string,
): boolean {
  const s = state(svc);
  if (period !== '' && s.ledger.some((e) => e.userId === userId && e.kind === kind && e.period === period))
    return false;
  const u = svc.users.get(userId);
  if (!u) return false;
  s.ledger.push({ id: s.nextId++, userId, kind, amount, at: svc.nowSec(), period: period || null });
  u.xp = xpOf(u) + amount;
  u.level = levelFor(u.xp as number);
  return true;
}

function me(ctx: Ctx): User {
  return ctx.svc.users.get(ctx.userId!)!;
}

/** Credits of a task so far: today's for a daily task, all for a growth task. */
function creditsOf(svc: ServiceHost, userId: number, t: Task): number {
  const today = day(svc);
  const daily = DAILY.includes(t);
  return state(svc).ledger.filter(
    (e) => e.userId === userId && e.kind === t.kind && (!daily || e.period?.startsWith(today)),
  ).length;
}

/** Credits a task once more while under its cap; the check-in is the "login" task. */
export function creditTask(svc: ServiceHost, userId: number, kind: string): boolean {
  const t = [...DAILY, ...GROWTH].find((x) => x.kind === kind);
  if (!t) return false;
  const n = creditsOf(svc, userId, t);
  if (n >= t.cap) return false;
  const period = DAILY.includes(t) ? `${day(svc)}#${n}` : `once#${n}`;
  return grant(svc, userId, t.kind, t.points, period);
}

function event(ctx: Ctx) {
  const kind = bodyOf(ctx).kind;
  if (typeof kind !== 'string' || kind === 'login') return ok({ ok: true, granted: false });
  // The app reports "profile" on every opening of the growth centre: only a real change earns it.
  if (kind === 'profile' && me(ctx).profile_changed !== true) return ok({ ok: true, granted: false });
  return ok({ ok: true, granted: creditTask(ctx.svc, ctx.userId!, kind) });
}

function checkin(ctx: Ctx) {
  const granted = creditTask(ctx.svc, ctx.userId!, 'login');
  const u = me(ctx);
  return ok({ ok: true, granted, level: levelFor(xpOf(u)), xp: xpOf(u) });
}

function join(ctx: Ctx) {
  const u = me(ctx);
  u.growth_joined = true;
  return ok({ ok: true, level: levelFor(xpOf(u)), xp: xpOf(u) });
}

function taskJson(svc: ServiceHost, userId: number, t: Task) {
  return { kind: t.kind, label: t.label, desc: t.desc, amount: creditsOf(svc, userId, t), cap: t.cap };
}

function summary(ctx: Ctx) {
  const u = me(ctx);
  const xp = xpOf(u);
  const level = levelFor(xp);
  const next = LEVELS.find(([l]) => l === level + 1);
  return ok({
    joined: u.growth_joined === true,
    xp,
    level,
    level_name: LEVELS[level - 1][1],
    next_level: next ? next[0] : null,
    next_name: next ? next[1] : null,
    next_need: next ? next[2] - xp : 0,
    daily: DAILY.map((t) => taskJson(ctx.svc, ctx.userId!, t)),
    growth: GROWTH.map((t) => taskJson(ctx.svc, ctx.userId!, t)),
  });
}

function ledger(ctx: Ctx) {
  const beforeText = ctx.query.get('before');
  if (beforeText != null && !/^\d{1,15}$/.test(beforeText))
    throw new HttpError(400, '参数 before 无效', 'bad_request');
  const before = beforeText != null ? Number(beforeText) : Number.MAX_SAFE_INTEGER;
  const mine = state(ctx.svc)
    .ledger.filter((e) => e.userId === ctx.userId && e.id < before)
    .sort((a, b) => b.id - a.id);
  const items = mine
    .slice(0, PAGE)
    .map((e) => ({ id: e.id, kind: e.kind, amount: e.amount, at: e.at, period: e.period }));
  return ok({ items, has_more: mine.length > PAGE });
}

function inviteInfo(ctx: Ctx) {
  const { svc } = ctx;
  const u = me(ctx);
  const invites = [...state(svc).boundTo.values()].filter((id) => id === u.id).length;
  const xp = state(svc)
    .ledger.filter((e) => e.userId === u.id && e.kind === 'invite')
    .reduce((sum, e) => sum + e.amount, 0);
  return ok({
    ok: true,
    code: inviteCodeOf(u.id),
    invites,
    xp,
    invited_by: state(svc).boundTo.get(u.id) ?? 0,
    created_at: registeredAt(svc, u),
  });
}

/** Binds the code of the friend who invited the user: once, within 7 days of registering. */
function bind(ctx: Ctx) {
  const { svc } = ctx;
  const u = me(ctx);
  const code = bodyOf(ctx).code;
  if (typeof code !== 'string') throw new HttpError(400, '参数 code 无效', 'bad_request');
  const wanted = code.trim().toUpperCase();
  const inviter = /^[0-9A-Z]{8}$/.test(wanted)
    ? [...svc.users.values()].find((x) => inviteCodeOf(x.id) === wanted)
    : undefined;
  if (!inviter || inviter.id === u.id) throw new HttpError(400, '邀请码无效', 'bad_code');
  const s = state(svc);
  if (s.boundTo.has(u.id)) throw new HttpError(409, '已绑定过邀请码', 'already_bound');
  if (svc.nowSec() - registeredAt(svc, u) > BIND_WINDOW_SEC)
    throw new HttpError(403, '注册已超过 7 天，无法绑定邀请码', 'expired');
  s.boundTo.set(u.id, inviter.id);
  grant(svc, inviter.id, 'invite', INVITE_XP, '');
  grant(svc, u.id, 'invite', INVITE_XP, '');
  return ok({ ok: true, inviter: nicknameOf(inviter) });
}

export const growthPorts: PortFns['growth'] = { creditTask };

export const growthRoutes: Route[] = [
  { method: 'POST', path: '/growth/event', handler: event },
  { method: 'POST', path: '/growth/checkin', handler: checkin },
  { method: 'POST', path: '/growth/join', handler: join },
  { method: 'GET', path: '/growth/summary', handler: summary },
  { method: 'GET', path: '/growth/ledger', handler: ledger },
  { method: 'GET', path: '/invite/info', handler: inviteInfo },
  { method: 'POST', path: '/invite/bind', handler: bind },
];
