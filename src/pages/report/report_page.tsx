/*
 * Hosts the report wizard. `ReportPage` connects a `ReportPageState` to React, and
 * `ReportPageView` turns the current snapshot into one step's view inside a shared scaffold. Taps
 * travel back through `actions`, which is the state object itself narrowed to the calls the views
 * may make, and the resulting snapshot selects the next view.
 */
import type { FileSystem } from '../../platform/files';
import { VeskSpinner } from '../../widgets/common/form_controls';
import { PageScaffold } from '../../widgets/common/scaffold';
import { useScreenState } from '../../widgets/common/use_screen_state';
import { ReportChooser, ReportMemberList } from './report_chooser';
import { ReportForm } from './report_form';
import { defaultReportDeps, type ReportDeps, ReportPageState } from './report_page_state';
import { ReportPickStep } from './report_pick_step';
import { type ReportProps, type ReportSnap, stepTitle, TEXT } from './report_rules';
import './report_page.css';

/** What the wizard's views may ask of its state. */
export type ReportActions = Pick<
  ReportPageState,
  | 'back'
  | 'chooseMessages'
  | 'chooseGroup'
  | 'chooseProfile'
  | 'pickMember'
  | 'next'
  | 'skip'
  | 'clearSelection'
  | 'toggle'
  | 'chooseMember'
  | 'onScroll'
  | 'playVoice'
  | 'setCategory'
  | 'setNote'
  | 'submit'
>;

export interface ReportViewProps extends Pick<ReportProps, 'conversation'> {
  snap: ReportSnap;
  /**
   * Read from the state's clock at render time, so the views get their time from the same clock as
   * the state.
   */
  nowSec: number;
  actions: ReportActions;
  /** Where thumbnails are read from (the platform's files unless a gallery gives its own). */
  files?: () => FileSystem;
}

/** The report wizard; its route completes with nothing. */
export function ReportPage(props: ReportProps & { deps?: ReportDeps }) {
  // `deps` is split off so that the state receives the report's own fields and its services as
  // separate arguments.
  const { deps, ...fields } = props;
  const [st, snap] = useScreenState(() => new ReportPageState(fields, deps ?? defaultReportDeps()));
  return <ReportPageView conversation={fields.conversation} snap={snap} nowSec={st.nowSec()} actions={st} />;
}

/** Draws the step of the snapshot. */
export function ReportPageView(p: ReportViewProps) {
  const { snap, conversation, actions } = p;
  // The chooser at step -1 needs no messages, so it is usable while the first page still loads.
  // Steps from 0 up show the spinner until then.
  const waiting = snap.loading && snap.step >= 0;
  // Step numbers are names, not an order: -1 is the chooser, 5 the member list that leads to the
  // form, 0 the message picking, and whatever remains is the form.
  return (
    <div className="vesk-report" data-testid="report-page" data-step={snap.step}>
      <PageScaffold title={stepTitle(conversation, snap.step, snap.targetType)} onBack={() => actions.back()}>
        {waiting ? (
          <div className="vesk-report__loading">
            <VeskSpinner size={10} />
            <span>{TEXT.loading}</span>
          </div>
        ) : snap.step === -1 ? (
          <ReportChooser conversation={conversation} actions={actions} />
        ) : snap.step === 5 ? (
          <ReportMemberList conversation={conversation} actions={actions} />
        ) : snap.step === 0 ? (
          <ReportPickStep {...p} />
        ) : (
          <ReportForm {...p} />
        )}
      </PageScaffold>
    </div>
  );
}
