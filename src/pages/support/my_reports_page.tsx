/*
 * Draws the list of the user's own reports and the detail page for one of them. MyReportsPage
 * creates the state and passes its snapshot and actions to MyReportsPageView, which draws a
 * ReportCard per record. Tapping a card goes through the state to openDetail, which pushes
 * ReportDetailPage with the record already in hand, so the detail page makes no request. Both
 * places take their wording from the helpers in my_reports_state, and branch on the kind that
 * reportStateBlock returns.
 */
import { ApiClient } from '../../core/api';
import { ICON } from '../../core/theme/icons';
import { VeskRoute } from '../../core/transitions/vesk_route';
import type { ReportRecord } from '../../models/report_record';
import { PressableScale } from '../../widgets/common/controls';
import { showVeskConfirm } from '../../widgets/common/dialogs';
import { VeskSpinner } from '../../widgets/common/form_controls';
import { Icon } from '../../widgets/common/icon';
import { PullToRefresh } from '../../widgets/common/pull_to_refresh_view';
import { PageScaffold } from '../../widgets/common/scaffold';
import { useScreenState } from '../../widgets/common/use_screen_state';
import {
  evidenceView,
  type MyReportsDeps,
  MyReportsPageState,
  type MyReportsSnapshot,
  reportedPerson,
  reportMeta,
  reportStateBlock,
  reportTitle,
  STATUS_LABEL,
  timeRows,
} from './my_reports_state';
import './support_pages.css';

function webDeps(): MyReportsDeps {
  const api = ApiClient.I;
  return {
    myReports: () => api.myReports(),
    cancelReport: (id) => api.cancelReport(id),
    // Revoking cannot be undone from this page, so the dialog is asked for in its danger style.
    confirm: (ctx, title, message, action) => showVeskConfirm(ctx, title, message, action, { danger: true }),
    // The pushed page keeps the record it was opened with; a later reload of the list replaces the
    // list's records but not the one on an open detail page.
    openDetail: (ctx, r) => void ctx.navigator.push(new VeskRoute(<ReportDetailPage record={r} />)),
  };
}

/**
 * Returning undefined leaves the data-tone attribute off the element, so pills for other statuses
 * keep the base style.
 */
const pillTone = (status: string) => (status === 'pending' ? 'accent' : undefined);

function ResultBox({
  outcome,
  adminNote,
  resolved,
}: {
  outcome: string;
  adminNote: string;
  /**
   * The list card passes this line. The detail page omits it, since its facts card already has a
   * row with the same time.
   */
  resolved?: string;
}) {
  return (
    <div className="vesk-support-result">
      <div className="vesk-support-result__head">
        <Icon icon={ICON.encrypted} size={16} />
        处理结果
      </div>
      <div>{outcome}</div>
      {adminNote && <div className="vesk-support-result__sub">{adminNote}</div>}
      {resolved && <div className="vesk-support-result__sub">{resolved}</div>}
    </div>
  );
}

function ReportCard({
  r,
  cancelling,
  onOpen,
  onCancel,
}: {
  r: ReportRecord;
  /**
   * Id of the report whose revocation is running, or null. With 7 here, only the card of report 7
   * swaps its button for a spinner and loses the tap handler; the other buttons still respond, and
   * the state ignores their taps.
   */
  cancelling: number | null;
  onOpen: () => void;
  onCancel: () => void;
}) {
  const block = reportStateBlock(r);
  // A note of only spaces counts as missing and its row is left out. Trimming serves the test
  // alone: a note with real text is shown exactly as stored.
  const note = r.note?.trim() ? r.note : '';
  // The whole card is a tap target that opens the detail page, with the revoke button nested in
  // it. The div around that button stops click and key events from bubbling, since otherwise
  // revoking would open the detail page too.
  return (
    <PressableScale onTap={onOpen}>
      <div className="vesk-support-item" data-testid="report-card" data-report={r.id}>
        <div className="vesk-support-item__row">
          <span className="vesk-support-item__title" data-dim={r.status === 'cancelled' || undefined}>
            {reportTitle(r)}
          </span>
          <span className="vesk-support-pill" data-tone={pillTone(r.status)}>
            {STATUS_LABEL(r.status)}
          </span>
        </div>
        <div className="vesk-support-item__meta">{reportMeta(r)}</div>
        {note && <div className="vesk-support-item__text">{note}</div>}
        {block.kind === 'cancelled' && <div className="vesk-support-item__meta">{block.text}</div>}
        {block.kind === 'pending' && (
          <div className="vesk-support-pending">
            <VeskSpinner size={12} />
            <span className="vesk-support-pending__text">
              Veskaria 团队正在核实，结果将通过官方会话通知你
            </span>
            <div onClick={(e) => e.stopPropagation()} onKeyDown={(e) => e.stopPropagation()}>
              <PressableScale onTap={cancelling === r.id ? undefined : onCancel} label="撤销">
                <span className="vesk-support-revoke" data-testid="report-revoke">
                  {cancelling === r.id ? <VeskSpinner size={12} /> : '撤销'}
                </span>
              </PressableScale>
            </div>
          </div>
        )}
        {block.kind === 'result' && (
          <ResultBox outcome={block.outcome} adminNote={block.adminNote} resolved={block.resolved} />
        )}
      </div>
    </PressableScale>
  );
}

export interface MyReportsActions {
  reload(): Promise<void>;
  open(r: ReportRecord): void;
  cancel(r: ReportRecord): void;
}

/** Draws the list from its snapshot. */
export function MyReportsPageView({ s, a }: { s: MyReportsSnapshot; a: MyReportsActions }) {
  // The order of the tests matters: each later branch relies on the earlier ones having ruled out
  // null items. Once items exist they win over an error.
  let body: React.ReactNode;
  if (s.items == null && s.error == null) {
    body = (
      <div className="vesk-support-loading">
        <VeskSpinner size={24} />
      </div>
    );
  } else if (s.items == null) {
    // A failed first load still sits inside PullToRefresh, because its message tells the user to
    // pull down to try again.
    body = (
      <PullToRefresh onRefresh={a.reload} className="vesk-support-pull" testId="reports-list">
        <div className="vesk-support-failed">{s.error}</div>
      </PullToRefresh>
    );
  } else if (!s.items.length) {
    // Reached only after a reply with zero reports, as null items were handled above; the empty
    // text therefore does not flash during the first load.
    body = (
      <div className="vesk-support-empty" data-testid="reports-empty">
        <Icon icon={ICON.flag} size={48} />
        <div className="vesk-support-empty__title">暂无举报</div>
        <div className="vesk-support-empty__text">在对方资料页可以发起举报</div>
      </div>
    );
  } else {
    // Cards are keyed by report id, so after a reload React matches each card to the same report
    // even if the order has changed.
    body = (
      <PullToRefresh onRefresh={a.reload} className="vesk-support-pull" testId="reports-list">
        <div className="vesk-support-list">
          {s.items.map((r) => (
            <ReportCard
              key={r.id}
              r={r}
              cancelling={s.cancelling}
              onOpen={() => a.open(r)}
              onCancel={() => a.cancel(r)}
            />
          ))}
        </div>
      </PullToRefresh>
    );
  }
  return <PageScaffold title="我的举报">{body}</PageScaffold>;
}

/** "我的举报": the own reports. */
export function MyReportsPage({ deps }: { deps?: MyReportsDeps } = {}) {
  const [st, s] = useScreenState(() => new MyReportsPageState(deps ?? webDeps()));
  // reload hands its promise on so that PullToRefresh can follow it, while cancel drops its
  // promise because the view takes progress from s.cancelling.
  return (
    <MyReportsPageView
      s={s}
      a={{ reload: () => st._load(), open: (r) => st.open(r), cancel: (r) => void st._cancel(r) }}
    />
  );
}

function Fact({ label, value }: { label: string; value: string }) {
  return (
    <div>
      <div className="vesk-support-fact__label">{label}</div>
      <div className="vesk-support-fact__value">{value}</div>
    </div>
  );
}

/** "举报详情": one own report in full, as the list holds it. */
export function ReportDetailPage({ record: r }: { record: ReportRecord }) {
  // The list card uses the same function, so a report has the same state in both places. The
  // cancelled text differs: this page writes its own sentence and leaves block.text unused, as the
  // time is in the facts card.
  const block = reportStateBlock(r);
  const ev = evidenceView(r);
  // Unlike the list card, which hides a blank note, this page keeps the section and says that
  // nothing was entered.
  const note = r.note?.trim() ? r.note : '未填写补充说明。';
  // Evidence has three optional parts. With a profile snapshot and two messages the card shows the
  // snapshot, the count line and two boxes; with messages alone there is no count line; with
  // neither it shows the sentence for no evidence. Fact rows are keyed by label, so the labels
  // from timeRows must stay distinct.
  return (
    <PageScaffold title="举报详情">
      <div className="vesk-support-list" data-testid="report-detail">
        <div className="vesk-support-card">
          <div className="vesk-support-item__row">
            <span className="vesk-support-state-word" data-pending={r.status === 'pending' || undefined}>
              {STATUS_LABEL(r.status)}
            </span>
            <span className="vesk-support-pill" data-tone="accent">
              {r.categoryName}
            </span>
          </div>
          <div className="vesk-support-item__meta">{`举报单 #${r.id}`}</div>
        </div>
        <div className="vesk-support-card">
          <Fact label="被举报人" value={reportedPerson(r)} />
          {timeRows(r).map(([label, value]) => (
            <Fact key={label} label={label} value={value} />
          ))}
        </div>
        <div className="vesk-support-card">
          <div className="vesk-support-bold">我的举报说明</div>
          <div className="vesk-support-item__text">{note}</div>
        </div>
        <div className="vesk-support-card">
          {block.kind === 'cancelled' && (
            <div className="vesk-support-card__sub">
              你已撤销这张举报单，团队不再处理。记录会继续保留在你的举报列表中。
            </div>
          )}
          {block.kind === 'pending' && (
            <div className="vesk-support-pending">
              <VeskSpinner size={12} />
              <span className="vesk-support-pending__text">
                Veskaria 团队正在核实，结果将通过官方会话通知你。
              </span>
            </div>
          )}
          {block.kind === 'result' && <ResultBox outcome={block.outcome} adminNote={block.adminNote} />}
        </div>
        <div className="vesk-support-card" data-testid="report-evidence">
          <div className="vesk-support-bold">举报证据</div>
          {ev.snapshot && <div className="vesk-support-box">{ev.snapshot}</div>}
          {!ev.snapshot && !ev.messages.length && (
            <div className="vesk-support-card__sub">没有附加证据。</div>
          )}
          {ev.countLine && <div className="vesk-support-semibold">{ev.countLine}</div>}
          {ev.messages.map((m, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list from one reply, never reordered
            <div key={i} className="vesk-support-box">
              <div className="vesk-support-box__label">{m.label}</div>
              {m.text}
            </div>
          ))}
        </div>
      </div>
    </PageScaffold>
  );
}
