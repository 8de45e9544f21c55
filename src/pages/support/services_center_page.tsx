/*
 * Draws the service centre: entries that lead to other pages, one that opens a document, and a
 * list of questions that fold open. ServicesCenterPage creates the state and maps the view's three
 * actions onto it; the view itself knows no routes or addresses, only entry names, a path and
 * question indexes. webDeps supplies what the state needs to act on them: the base URL, a way to
 * open a URL and a route builder per entry.
 */
import { ApiClient } from '../../core/api';
import { ICON } from '../../core/theme/icons';
import type { LucideIcon } from '../../core/theme/lucide';
import { hasPlatform, platform } from '../../platform/platform';
import { PressableScale, SectionCard, SectionLabel } from '../../widgets/common/controls';
import { Icon } from '../../widgets/common/icon';
import { PageScaffold } from '../../widgets/common/scaffold';
import { SettingsColumn } from '../../widgets/common/settings_rows';
import { useScreenState } from '../../widgets/common/use_screen_state';
import {
  FAQ,
  type ServiceEntry,
  type ServicesCenterDeps,
  ServicesCenterPageState,
  type ServicesCenterSnapshot,
} from './services_center_state';
import './support_pages.css';
import { routeTo } from '../../widgets/common/shell_routes';

function webDeps(): ServicesCenterDeps {
  // Looked up once, when the dependencies are built; a platform installed later is not noticed by
  // a page that already has them.
  const p = hasPlatform() ? platform() : null;
  return {
    baseUrl: () => ApiClient.I.baseUrl,
    // With no platform, or one without a browser, the call resolves to false instead of throwing,
    // so the state gets a plain answer in either case.
    openUrl: (url) => p?.browser?.open(url) ?? Promise.resolve(false),
    routes: {
      // The builders are functions, so a route is created when an entry is opened and not while
      // the page is being set up. Their keys match the names that the view passes to open.
      bots: () => routeTo('bots', {}),
      myFeedback: () => routeTo('myFeedback', {}),
      feedbackSubmit: () => routeTo('feedbackSubmit', {}),
      myReports: () => routeTo('myReports', {}),
    },
  };
}

/**
 * The full row is the tap target; the chevron is only a hint and has no handler of its own.
 */
function Row({
  icon,
  title,
  subtitle,
  onTap,
}: {
  icon: LucideIcon;
  title: string;
  subtitle: string;
  onTap: () => void;
}) {
  return (
    <PressableScale onTap={onTap}>
      <div className="vesk-support-entry">
        <Icon icon={icon} size={22} className="vesk-support-entry__icon" />
        <div className="vesk-support-entry__text">
          <div className="vesk-support-entry__title">{title}</div>
          <div className="vesk-support-entry__sub">{subtitle}</div>
        </div>
        <Icon icon={ICON.chevronRight} size={16} className="vesk-support-entry__chevron" />
      </div>
    </PressableScale>
  );
}

/**
 * Separates neighbouring rows inside one card. It is placed between entries, so a card with a
 * single row has none.
 */
const Div = () => <div className="vesk-support-div" />;

export interface ServicesCenterActions {
  open(which: ServiceEntry): void;
  openDoc(path: string): void;
  /**
   * The index is a question's position in FAQ and also its position in the snapshot's open array,
   * so both must keep the same order.
   */
  toggle(i: number): void;
}

/** Draws the centre from its snapshot. */
export function ServicesCenterPageView({ s, a }: { s: ServicesCenterSnapshot; a: ServicesCenterActions }) {
  // Answers stay in the tree when folded and are marked aria-hidden, so opening one changes
  // attributes and adds no elements. A closed question has no data-open attribute at all, because
  // false becomes undefined. Each question's text serves as its React key, so two questions must
  // not read the same. The divider is skipped for index 0, which puts lines only between
  // questions.
  return (
    <PageScaffold title="服务与反馈">
      <div data-testid="services-centre">
        <SettingsColumn>
          <SectionLabel text="机器人" />
          <SectionCard padding={0}>
            <Row
              icon={ICON.bot}
              title="机器人"
              subtitle="找官方与服务机器人，点开即可对话"
              onTap={() => a.open('bots')}
            />
          </SectionCard>
          <SectionLabel text="自助服务" />
          <SectionCard padding={0}>
            <Row
              icon={ICON.inbox}
              title="我的反馈"
              subtitle="官方回复与处理进度在这里查看"
              onTap={() => a.open('myFeedback')}
            />
            <Div />
            <Row
              icon={ICON.penLine}
              title="提交反馈"
              subtitle="功能建议 · 体验问题，被采纳点亮铭牌"
              onTap={() => a.open('feedbackSubmit')}
            />
            <Div />
            <Row
              icon={ICON.flag}
              title="举报记录"
              subtitle="查看已提交的举报与处理结果"
              onTap={() => a.open('myReports')}
            />
            <Div />
            <Row
              icon={ICON.lifeBuoy}
              title="售后服务"
              subtitle="账号申诉与自助服务"
              onTap={() => a.openDoc('/security-report')}
            />
          </SectionCard>
          <SectionLabel text="常见问题" />
          <SectionCard padding={0}>
            {FAQ.map(([q, ans], i) => (
              <div key={q}>
                {i > 0 && <Div />}
                <PressableScale onTap={() => a.toggle(i)}>
                  <div className="vesk-support-faq" data-open={s.open[i] || undefined} data-testid="faq">
                    <div className="vesk-support-faq__row">
                      <span className="vesk-support-faq__q">{q}</span>
                      <Icon icon={ICON.chevronDown} size={16} className="vesk-support-faq__chevron" />
                    </div>
                    <div className="vesk-support-faq__a" aria-hidden={!s.open[i]}>
                      <div>
                        <div className="vesk-support-faq__text">{ans}</div>
                      </div>
                    </div>
                  </div>
                </PressableScale>
              </div>
            ))}
          </SectionCard>
          <div className="vesk-support-centre-foot">更多问题可通过「提交反馈」联系我们</div>
        </SettingsColumn>
      </div>
    </PageScaffold>
  );
}

/** "服务与反馈". */
export function ServicesCenterPage({ deps }: { deps?: ServicesCenterDeps } = {}) {
  // webDeps is evaluated inside the factory and only when no dependencies were passed, so a caller
  // with its own set needs neither the API client nor a platform.
  const [st, s] = useScreenState(() => new ServicesCenterPageState(deps ?? webDeps()));
  return (
    <ServicesCenterPageView
      s={s}
      a={{
        // Opening an entry or a document returns a promise that the view has no use for, so it is
        // dropped here; toggle has no promise to drop.
        open: (w) => void st.openEntry(w),
        openDoc: (p) => void st._openDoc(p),
        toggle: (i) => st.toggle(i),
      }}
    />
  );
}
