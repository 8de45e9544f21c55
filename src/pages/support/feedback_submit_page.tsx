/*
 * Draws the feedback form and the thank-you dialog that its state can open. FeedbackSubmitPage
 * creates the page state, passes its snapshot to FeedbackSubmitPageView and maps the view's
 * callbacks to calls on that state. Both fields are controlled: an edit goes to the state and
 * shows up once it returns in a new snapshot. The network call and the dialog reach the state as
 * dependencies, which webDeps builds unless the caller supplies its own.
 */
import { ApiClient } from '../../core/api';
import { ICON } from '../../core/theme/icons';
import { ModalRoute } from '../../core/transitions/vesk_route';
import { PressableScale, PrimaryButton } from '../../widgets/common/controls';
import { Icon } from '../../widgets/common/icon';
import { PageScaffold } from '../../widgets/common/scaffold';
import { SettingsColumn } from '../../widgets/common/settings_rows';
import { useScreenState } from '../../widgets/common/use_screen_state';
import type { ViewContext } from '../../widgets/common/view_context';
import {
  CONTACT_MAX,
  FEEDBACK_MAX,
  type FeedbackSubmitDeps,
  FeedbackSubmitPageState,
  type FeedbackSubmitSnapshot,
} from './feedback_state';
import { graphemeCount } from './support_text';
import './support_pages.css';

/** The thank-you dialog; a tap outside closes it as "好的" does. */
export function showFeedbackThanks(ctx: ViewContext): Promise<unknown> {
  // A caller that has already left the screen gets a resolved promise, so code awaiting the dialog
  // carries on and nothing is pushed over an unrelated page.
  if (!ctx.mounted) return Promise.resolve(undefined);
  return ctx.navigator.push(
    new ModalRoute<void>({
      presentation: 'dialog',
      // The builder receives its own route, which lets the button close exactly this dialog rather
      // than whatever is on top.
      build: (route) => (
        <div className="vesk-support-dialog" data-testid="feedback-thanks">
          <span className="vesk-support-dialog__icon">
            <Icon icon={ICON.circleCheckBig} size={44} />
          </span>
          <h2 className="vesk-support-dialog__title">已收到你的反馈</h2>
          <div className="vesk-support-dialog__text">
            感谢你的建议！官方处理后会在「我的反馈」中回复，被采纳的建议还会自动点亮「良策」荣誉铭牌。
          </div>
          <div className="vesk-support-dialog__actions">
            <PressableScale onTap={() => route.close()} className="vesk-support-dialog__action">
              <span data-accent>好的</span>
            </PressableScale>
          </div>
        </div>
      ),
    }),
  );
}

function webDeps(): FeedbackSubmitDeps {
  return {
    // The arrow reads ApiClient.I at the moment of submitting, not when the dependencies are
    // built.
    submitFeedback: (content, contact) => ApiClient.I.submitFeedback(content, contact),
    thanks: showFeedbackThanks,
  };
}

export interface FeedbackSubmitActions {
  setContent(t: string): void;
  setContact(t: string): void;
  submit(): void;
}

/** Draws the form from its snapshot. */
export function FeedbackSubmitPageView({ s, a }: { s: FeedbackSubmitSnapshot; a: FeedbackSubmitActions }) {
  // The limits are only displayed here: neither field sets maxLength, so longer text still reaches
  // setContent and setContact whole. While s.busy is set the button changes its label and gets no
  // tap handler, which keeps a second tap from submitting the same text again.
  return (
    <PageScaffold title="提交反馈">
      <SettingsColumn>
        <div className="vesk-support-intro">
          <Icon icon={ICON.lightbulb} size={18} />
          <span>
            功能建议、体验问题、内容生态想法都可以写下来。被官方采纳的建议会自动点亮「良策」荣誉铭牌。
          </span>
        </div>
        <div className="vesk-support-caption">反馈内容</div>
        <div className="vesk-support-fieldbox">
          <textarea
            data-testid="feedback-content"
            rows={6}
            placeholder="描述你的建议或遇到的问题（5–800 字）…"
            value={s.content}
            onChange={(e) => a.setContent(e.target.value)}
          />
          <div className="vesk-support-fieldbox__counter">{`${graphemeCount(s.content)}/${FEEDBACK_MAX}`}</div>
        </div>
        <div className="vesk-support-caption">联系方式（选填）</div>
        <div className="vesk-support-fieldbox">
          <input
            data-testid="feedback-contact"
            placeholder="邮箱 / 其他 IM，方便深度沟通"
            value={s.contact}
            onChange={(e) => a.setContact(e.target.value)}
          />
          <div className="vesk-support-fieldbox__counter">{`${graphemeCount(s.contact)}/${CONTACT_MAX}`}</div>
        </div>
        <PrimaryButton label={s.busy ? '提交中…' : '提交反馈'} onTap={s.busy ? undefined : a.submit} />
      </SettingsColumn>
    </PageScaffold>
  );
}

/** "提交反馈": closes with true once the service took the feedback. */
export function FeedbackSubmitPage({ deps }: { deps?: FeedbackSubmitDeps } = {}) {
  const [st, s] = useScreenState(() => new FeedbackSubmitPageState(deps ?? webDeps()));
  return (
    <FeedbackSubmitPageView
      s={s}
      a={{
        setContent: (t) => st.setContent(t),
        setContact: (t) => st.setContact(t),
        // The view expects no result, so the promise is dropped; nothing here awaits it or handles
        // a rejection.
        submit: () => void st._submit(),
      }}
    />
  );
}
