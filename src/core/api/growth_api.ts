import type { Me } from '../../models/me';
import { InviteInfo } from '../../models/invite_info';
import { GrowthLedgerEntry, GrowthSummary } from '../growth';
import { ApiClient } from './api_client';
import { asMap, demandOk, field, intAt, listAt, pathInt, textAt } from './reply_read';

declare module './api_client' {
  interface ApiClient {
    /** Reports a growth event ("profile", "secure_lock"); true when points were granted. */
    growthEvent(kind: string): Promise<boolean>;
    /** The daily check-in; answers the updated user record, null when nobody is signed in or on any failure. */
    growthCheckin(): Promise<Me | null>;
    /** Joins the growth scheme and takes the new level and points into `me`. */
    growthJoin(): Promise<void>;
    growthSummary(): Promise<GrowthSummary>;
    /** One page of the experience ledger, older than `beforeId` (0 for the newest). */
    growthLedger(beforeId: number): Promise<{ items: GrowthLedgerEntry[]; hasMore: boolean }>;
    inviteInfo(): Promise<InviteInfo>;
    /** Binds a friend's invitation code; answers the inviter's name. */
    bindInvite(code: string): Promise<string>;
  }
}

ApiClient.prototype.growthEvent = async function (this: ApiClient, kind: string) {
  return field(await this._post('/growth/event', { kind }), 'granted') === true;
};

ApiClient.prototype.growthCheckin = async function (this: ApiClient) {
  try {
    const session = this.session;
    const reply = await this._post('/growth/checkin', {});
    const level = intAt(reply, 'level', 1);
    const xp = intAt(reply, 'xp', 0);
    // A reply that outlived its sign-in must not touch the next user's record.
    if (!this.me || this.session !== session) return null;
    this.me = this.me.copyWith({ level, xp });
    return this.me;
  } catch {
    return null;
  }
};

ApiClient.prototype.growthJoin = async function (this: ApiClient) {
  const session = this.session;
  const reply = await this._post('/growth/join', {});
  if (!this.me || this.session !== session) return;
  const level = intAt(reply, 'level', this.me.level);
  const xp = intAt(reply, 'xp', this.me.xp);
  this.me = this.me.copyWith({ level, xp });
};

ApiClient.prototype.growthSummary = async function (this: ApiClient) {
  return GrowthSummary.fromJson(asMap(await this._get('/growth/summary'), 'growth summary'));
};

ApiClient.prototype.growthLedger = async function (this: ApiClient, beforeId: number) {
  const path = beforeId > 0 ? '/growth/ledger?before=' + pathInt(beforeId) : '/growth/ledger';
  const reply = await this._get(path);
  const items = listAt(reply, 'items', true).map((e, i) =>
    GrowthLedgerEntry.fromJson(asMap(e, `entry ${i}`)),
  );
  return { items, hasMore: field(reply, 'has_more') === true };
};

ApiClient.prototype.inviteInfo = async function (this: ApiClient) {
  const reply = await this._get('/invite/info');
  demandOk(reply, '获取邀请信息失败');
  return InviteInfo.fromJson(reply);
};

ApiClient.prototype.bindInvite = async function (this: ApiClient, code: string) {
  const reply = await this._post('/invite/bind', { code });
  demandOk(reply, '绑定失败，请重试');
  return textAt(reply, 'inviter', '');
};
