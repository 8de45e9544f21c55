/*
 * Draws the report page in a series of frozen situations, one phone frame each. Fixed
 * conversations and messages go into `snap`, which lays a case's overrides over the page's own
 * initial snapshot, and `view` hands the result to the page. No state is kept here: every handler
 * is a no-op, so a picture can't move on to another step.
 */
import type { ReactNode } from 'react';
import { Conversation, VeskMember } from '../models/conversation';
import { Attachment, Message } from '../models/message';
import { ReportPageView } from '../pages/report';
import type { ReportActions } from '../pages/report/report_page';
import { initialSnap, type ReportSnap } from '../pages/report/report_rules';
import type { GallerySection } from './gallery_kit';
import './gallery_report.css';

const noop = () => {};
/**
 * The proxy answers every property read with the same no-op, so any handler the page looks up
 * exists without being listed. The cast is needed because the target is an empty object. Each
 * handler returns undefined, not a promise.
 */
const actions = new Proxy({}, { get: () => noop }) as ReportActions;
/**
 * Taken once at module load, in seconds. The messages and `nowSec` share it, so message ages stay
 * the same however long the gallery is open.
 */
const NOW = Math.floor(Date.now() / 1000);

const ME = new VeskMember({ id: 1, nickname: '我' });
const WANG = new VeskMember({ id: 2, nickname: '老王' });
const LONG_NAME = new VeskMember({ id: 3, nickname: '一个名字非常非常长的群成员昵称会被省略号截断' });
const DM = new Conversation({ id: 'd', myId: 1, members: [ME, WANG] });
const GROUP = new Conversation({
  id: 'g',
  myId: 1,
  isGroup: true,
  title: '周末登山小队',
  gno: 100234,
  members: [ME, WANG, LONG_NAME],
});
/**
 * Has neither title nor `gno`, for the form case that must cope without both.
 */
const UNTITLED = new Conversation({ id: 'u', myId: 1, isGroup: true, members: [ME, WANG] });

/**
 * Messages are a minute apart: id 1 lies 59 minutes before `NOW` and id 6 lies 54. `extra` is
 * spread last, so the outgoing message can replace `senderId`.
 */
const m = (id: number, text: string, extra: Partial<ConstructorParameters<typeof Message>[0]> = {}) =>
  new Message({ id, text, senderId: 2, createdAt: NOW - 3600 + id * 60, ...extra });
/**
 * The name in message 5 holds a right-to-left override character: drawn raw, its tail reads as
 * `exe.jpg` although the name ends in `.exe`. Keep it as an escape, since the character itself is
 * invisible in source.
 */
const MSGS = [
  m(1, '你好，在吗？'),
  m(2, '加我领优惠，转账就返现，'.repeat(8)),
  m(3, '', { att: new Attachment({ name: '转账截图.jpg', kind: 'JPG', uuid: 'a3', size: '86KB' }) }),
  m(4, '', { att: new Attachment({ name: 'voice.m4a', kind: 'AUDIO', uuid: 'a4', durationMs: 12_400 }) }),
  m(5, '合同', {
    att: new Attachment({ name: '合同\u202egpj.exe', kind: 'EXE', uuid: 'a5', size: '1.2MB' }),
  }),
  m(6, '我自己的消息', { outgoing: true, senderId: 1 }),
];
/**
 * Keyed by message id; 3, 4 and 5 are the messages that carry attachments.
 */
const PATHS = new Map([
  [3, '/documents/veskaria_a3.jpg'],
  [4, '/documents/veskaria_a4.m4a'],
  [5, '/documents/veskaria_a5.exe'],
]);

/**
 * Starts from `initialSnap` so that fields a case leaves out still have values. `over` comes last
 * and can undo the two defaults, as the loading cases do.
 */
const snap = (c: Conversation, over: Partial<ReportSnap>): ReportSnap => ({
  ...initialSnap({ conversation: c, targetType: 'messages', memberId: 0 }),
  loading: false,
  hasMore: false,
  ...over,
});

function Phone({ label, short, children }: { label: string; short?: boolean; children: ReactNode }) {
  // False becomes undefined so that React leaves the attribute out. A plain false would be written
  // as `data-short="false"`, which a bare `[data-short]` selector also matches.
  return (
    <div>
      <div className="vesk-gallery-report__label">{label}</div>
      <div className="vesk-gallery-report__phone" data-short={short || undefined}>
        {children}
      </div>
    </div>
  );
}

const view = (c: Conversation, s: ReportSnap) => (
  <ReportPageView conversation={c} snap={s} nowSec={NOW} actions={actions} />
);

/** The report wizard: chooser, member list, picking, form. */
export const reportSection: GallerySection = {
  id: 'report',
  label: '举报',
  // The chooser cases keep the initial step; the others set it: 5 for the member list, 0 for
  // picking messages, 1 for the form. Give `view` and `snap` the same conversation in each case.
  View: () => (
    <div className="vesk-gallery-report">
      <Phone label="选择对象 · 私聊（载入中也照常显示）" short>
        {view(DM, snap(DM, { loading: true }))}
      </Phone>
      <Phone label="选择对象 · 群聊" short>
        {view(GROUP, snap(GROUP, {}))}
      </Phone>
      <Phone label="群成员列表（长昵称）" short>
        {view(GROUP, snap(GROUP, { step: 5 }))}
      </Phone>
      <Phone label="勾选消息 · 载入中" short>
        {view(DM, snap(DM, { step: 0, loading: true }))}
      </Phone>
      <Phone label="勾选消息 · 已选 2 条，还有更早的消息">
        {view(DM, snap(DM, { step: 0, msgs: MSGS, localPaths: PATHS, selected: [2, 4], hasMore: true }))}
      </Phone>
      <Phone label="勾选消息 · 群聊未选成员" short>
        {view(GROUP, snap(GROUP, { step: 0, msgs: MSGS }))}
      </Phone>
      <Phone label="勾选消息 · 无可勾选（资料举报可跳过）" short>
        {view(GROUP, snap(GROUP, { step: 0, targetType: 'user', memberId: 3 }))}
      </Phone>
      <Phone label="举报表单 · 聊天记录，证据与长备注">
        {view(
          DM,
          snap(DM, {
            step: 1,
            msgs: MSGS,
            localPaths: PATHS,
            selected: [2, 3, 4, 5],
            category: 'fraud',
            note: '对方冒充客服，'.repeat(20),
          }),
        )}
      </Phone>
      <Phone label="举报表单 · 群聊资料（无群名、无群号），提交中">
        {view(
          UNTITLED,
          snap(UNTITLED, { step: 1, targetType: 'group', category: 'group_abuse', submitting: true }),
        )}
      </Phone>
      <Phone label="举报表单 · 对方资料，未选类型">
        {view(DM, snap(DM, { step: 1, targetType: 'profile', memberId: 2 }))}
      </Phone>
    </div>
  ),
};
