/*
 * Draws the support pages as still pictures: violation notices, own reports, own feedback, the
 * feedback form and the services centre. Reports and feedback are written as JSON-like objects and
 * go through the models' `fromJson`, while notices and page states are passed as plain literals.
 * All times derive from one moment read at module load, and the handlers are empty, so a picture
 * stays in the state it was given.
 */
import type { ReactNode } from 'react';
import { FeedbackEntry } from '../models/feedback_entry';
import { ReportRecord } from '../models/report_record';
import { feedbackCard } from '../pages/support/feedback_state';
import { FeedbackSubmitPageView } from '../pages/support/feedback_submit_page';
import { MyFeedbackPageView } from '../pages/support/my_feedback_page';
import { MyReportsPageView, ReportDetailPage } from '../pages/support/my_reports_page';
import { ServicesCenterPageView } from '../pages/support/services_center_page';
import { ViolationDetailPageView } from '../pages/support/violation_detail_page';
import type { GallerySection } from './gallery_kit';
import './gallery_support.css';

const noop = () => {};
/**
 * For handlers whose result may be awaited, such as `reload`; it resolves at once.
 */
const idle = async () => {};
/**
 * `NOW` is in milliseconds and `T` in seconds, one hour earlier. Mixing them up puts a date wrong
 * by a factor of 1000.
 */
const NOW = Date.now();
const T = Math.floor(NOW / 1000) - 3600;

/**
 * Has no `appeal` field, which is what the case that can still be appealed relies on. The reviewed
 * case spreads this object and adds one, so don't put an appeal here.
 */
const NOTICE = {
  title: '账号处置通知',
  body: '经核实，你的账号近期发布的内容违反了社区自律公约。\n处置自通知发出时生效。',
  category: 'violation',
  created_at: T,
  detail: {
    reason: '多次在群聊中发布商业广告。',
    measures: '禁言 3 天。',
    impact: '禁言期间无法在群聊发言；可在下方申诉一次。',
  },
  rules: [
    { id: '3.2', title: '禁止商业广告', text: '不得发布未经许可的商业广告与推广信息。' },
    { id: '5.1', title: '禁止骚扰', text: '不得反复向他人发送无关信息。' },
  ],
};
/**
 * Ten characters repeated 30 times, 300 in all.
 */
const LONG = '很长的一段说明文字，'.repeat(30);

/**
 * Fills in the fields a record needs, with `j` spread last so that a case can replace them. `rec({
 * id: 14 })` therefore gives a record with no excerpt, used for the case without evidence.
 */
const rec = (j: Record<string, unknown>) =>
  ReportRecord.fromJson({ id: 1, reporter_id: 1, created_at: T, category: 'ads', ...j });
/**
 * The first record leaves out `target_type` and `status`, so it shows what the model falls back
 * to. Its id, 11, is also the `cancelling` value in the list case and has to stay the same in both
 * places. The last one packs two actions into a single comma-separated string.
 */
const REPORTS = [
  rec({
    id: 11,
    reported_nickname: '卖货小王',
    reported_id: 2001,
    note: '一直发广告',
    excerpt: [{ s: 2001, text: '加我领优惠' }],
  }),
  rec({
    id: 12,
    target_type: 'group',
    conv_title: '读书会',
    reported_id: 42,
    status: 'cancelled',
    resolved_at: T + 60,
  }),
  rec({
    id: 13,
    target_type: 'user',
    reported_nickname: '一个名字非常非常长的用户昵称会被省略号截断',
    reported_id: 3,
    status: 'resolved',
    action: 'warn,reset_avatar',
    admin_note: '头像含违规内容',
    resolved_at: T + 600,
    excerpt: [{ kind: 'user', nickname: '长昵称', id: 3 }],
  }),
];
/**
 * The excerpt mixes a group entry, marked by `kind`, with entries that have just `s` and `text`.
 * Among those, 1 equals the default `reporter_id`, 42 equals `reported_id` and has an empty text,
 * and -1 matches neither.
 */
const DETAIL = rec({
  id: 13,
  target_type: 'group',
  conv_title: '读书会',
  reported_id: 42,
  status: 'resolved',
  action: 'dissolve_group',
  resolved_at: T + 600,
  excerpt: [
    { kind: 'group', title: '读书会', gno: 100200, description: '每周一本书' },
    { s: 1, text: '请不要发广告' },
    { s: 42, text: '' },
    { s: -1, text: '看这里' },
  ],
});

const fb = (j: Record<string, unknown>) =>
  FeedbackEntry.fromJson({ content: '希望支持深色模式定时切换', at: T, ...j });
/**
 * The first two entries give `at` in seconds and the last gives it in milliseconds, so the list
 * covers both units. That last time is 400 days before `T`, which always falls in an earlier
 * calendar year.
 */
const FEEDBACK = [
  fb({}),
  fb({ status: 'resolved', reply: '已在新版本支持，感谢！', replied_at: T + 60 }),
  fb({ status: 'adopted', content: LONG, at: T * 1000 - 400 * 86_400_000 }),
];

function Phone({ label, short, children }: { label: string; short?: boolean; children: ReactNode }) {
  // Undefined removes the attribute; false would be rendered as the text "false" and still match a
  // bare attribute selector.
  return (
    <div>
      <div className="vesk-gallery-support__label">{label}</div>
      <div className="vesk-gallery-support__phone" data-short={short || undefined}>
        {children}
      </div>
    </div>
  );
}

const notice = { retry: noop, openPact: noop, appeal: noop };
const reports = { reload: idle, open: noop, cancel: noop };
/**
 * Fixes the current time to `NOW`, so all feedback cards measure their age from the same moment.
 */
const card = (e: FeedbackEntry) => feedbackCard(e, NOW);
const form = { setContent: noop, setContact: noop, submit: noop };

/** Notices with appeals, own reports, own feedback, the form and the services centre. */
export const supportSection: GallerySection = {
  id: 'support',
  label: '服务与反馈',
  // Null and empty mean different things here: `items: null` without an error is still loading,
  // while `[]` is a finished load with nothing in it. The failed reports case has no items at all,
  // but the failed feedback case keeps its rows beside the error, as after a reload that went
  // wrong. In the services case `open` holds one flag per question, so the second and fifth are
  // unfolded.
  View: () => (
    <div className="vesk-gallery-support">
      <Phone label="处置详情 · 加载中" short>
        <ViolationDetailPageView s={{ notice: null, error: null, submitting: false }} a={notice} />
      </Phone>
      <Phone label="处置详情 · 加载失败" short>
        <ViolationDetailPageView s={{ notice: null, error: '通知不存在', submitting: false }} a={notice} />
      </Phone>
      <Phone label="处置详情 · 可申诉">
        <ViolationDetailPageView s={{ notice: NOTICE, error: null, submitting: false }} a={notice} />
      </Phone>
      <Phone label="处置详情 · 申诉已复核（长文）">
        <ViolationDetailPageView
          s={{
            notice: {
              ...NOTICE,
              body: LONG,
              appeal: { status: 'upheld', admin_note: '证据充分，维持处置。' },
            },
            error: null,
            submitting: false,
          }}
          a={notice}
        />
      </Phone>
      <Phone label="处置详情 · 普通通知" short>
        <ViolationDetailPageView
          s={{
            notice: { title: '系统通知', body: '服务将于今晚维护。', category: 'system' },
            error: null,
            submitting: false,
          }}
          a={notice}
        />
      </Phone>
      <Phone label="我的举报 · 加载中" short>
        <MyReportsPageView s={{ items: null, error: null, cancelling: null }} a={reports} />
      </Phone>
      <Phone label="我的举报 · 加载失败" short>
        <MyReportsPageView s={{ items: null, error: '加载失败，下拉重试', cancelling: null }} a={reports} />
      </Phone>
      <Phone label="我的举报 · 空" short>
        <MyReportsPageView s={{ items: [], error: null, cancelling: null }} a={reports} />
      </Phone>
      <Phone label="我的举报 · 列表（撤销中）">
        <MyReportsPageView s={{ items: REPORTS, error: null, cancelling: 11 }} a={reports} />
      </Phone>
      <Phone label="举报详情">
        <ReportDetailPage record={DETAIL} />
      </Phone>
      <Phone label="举报详情 · 无证据" short>
        <ReportDetailPage record={rec({ id: 14 })} />
      </Phone>
      <Phone label="我的反馈 · 加载中" short>
        <MyFeedbackPageView s={{ items: null, error: null }} card={card} reload={idle} />
      </Phone>
      <Phone label="我的反馈 · 加载失败" short>
        <MyFeedbackPageView s={{ items: FEEDBACK, error: '加载失败，下拉重试' }} card={card} reload={idle} />
      </Phone>
      <Phone label="我的反馈 · 空" short>
        <MyFeedbackPageView s={{ items: [], error: null }} card={card} reload={idle} />
      </Phone>
      <Phone label="我的反馈 · 列表">
        <MyFeedbackPageView s={{ items: FEEDBACK, error: null }} card={card} reload={idle} />
      </Phone>
      <Phone label="提交反馈 · 空">
        <FeedbackSubmitPageView s={{ content: '', contact: '', busy: false }} a={form} />
      </Phone>
      <Phone label="提交反馈 · 提交中（长文）">
        <FeedbackSubmitPageView s={{ content: LONG, contact: 'me@example.com', busy: true }} a={form} />
      </Phone>
      <Phone label="服务与反馈 · 两个问题展开">
        <ServicesCenterPageView
          s={{ open: [false, true, false, false, true, false] }}
          a={{ open: noop, openDoc: noop, toggle: noop }}
        />
      </Phone>
    </div>
  ),
};
