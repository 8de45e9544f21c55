/*
 * Renders the about screen and connects it to the app's services. AboutPage creates an
 * AboutPageState, from webDeps unless deps are passed in, and gets it back with its current
 * snapshot. The snapshot goes down to AboutPageView, and taps return through aboutActions to the
 * state's methods. The view itself takes plain data and callbacks, so it can be rendered to markup
 * without a state or a platform.
 */
import { ApiClient } from '../../core/api';
import { V } from '../../core/theme/palette';
import { UpdateService } from '../../core/update_service';
import { buildPackageInfo } from '../../platform/device_info';
import { hasPlatform, platform } from '../../platform/platform';
import { PressableScale, SectionCard } from '../../widgets/common/controls';
import { VeskDivider, VeskSpinner } from '../../widgets/common/form_controls';
import { PageScaffold } from '../../widgets/common/scaffold';
import { ValueRow } from '../../widgets/common/settings_rows';
import { useScreenState } from '../../widgets/common/use_screen_state';
import { VeskLogo } from '../../widgets/vesk_logo/vesk_logo';
import {
  ABOUT_DOCS,
  ABOUT_FOOT_LINKS,
  type AboutDeps,
  AboutPageState,
  type AboutSnapshot,
  rightsLine,
} from './about_page_state';
import './about_page.css';

function webDeps(): AboutDeps {
  // Looked up once, when the deps are built. With no platform the version, the opening of
  // addresses and the year each have a fallback below.
  const p = hasPlatform() ? platform() : null;
  return {
    // The build's own version stands in when there is no platform, no device or no package
    // information.
    packageVersion: async () => (await p?.device?.package())?.version ?? buildPackageInfo().version,
    check: () => UpdateService.check(),
    showSheet: (ctx, u) => UpdateService.showSheet(ctx, u),
    // A getter, so each access reads the client's current base URL instead of one fixed when the
    // deps were made.
    get baseUrl() {
      return ApiClient.I.baseUrl;
    },
    openUrl: (url) => p?.browser?.open(url) ?? Promise.resolve(false),
    year: () => new Date(p?.clock.now() ?? Date.now()).getFullYear(),
  };
}

export interface AboutActions {
  checkUpdate(): void;
  openDoc(path: string): void;
}

/**
 * A running check comes before a known release, so the spinner replaces the dot during a tap. The
 * last case also covers the time before the first silent check has answered.
 */
function UpdateValue({ s }: { s: AboutSnapshot }) {
  if (s.checking) return <VeskSpinner size={16} />;
  if (s.update) {
    return (
      <>
        <span className="vesk-about__dot" data-testid="about-update-dot" />
        有新版本可用
      </>
    );
  }
  return <>已是最新</>;
}

/** Draws the about screen from its snapshot. */
export function AboutPageView({ s, a, year }: { s: AboutSnapshot; a: AboutActions; year: number }) {
  return (
    <PageScaffold>
      <div className="vesk-about" data-testid="about-page">
        <div className="vesk-about__head">
          <VeskLogo color={V.accent} size={72} strokeWidth={2.6} />
          <div className="vesk-about__name">Veskaria</div>
          <div
            className="vesk-about__version"
            data-testid="about-version"
          >{`Version ${s.version || '…'}`}</div>
        </div>
        <SectionCard padding="0 16px">
          <ValueRow title="版本更新" value={<UpdateValue s={s} />} onTap={a.checkUpdate} />
          {ABOUT_DOCS.map(([title, path]) => (
            <div key={path}>
              <VeskDivider />
              <ValueRow title={title} onTap={() => a.openDoc(path)} />
            </div>
          ))}
        </SectionCard>
        <div className="vesk-about__foot">
          <div className="vesk-about__links">
            {ABOUT_FOOT_LINKS.map(([title, path], i) => (
              <span key={path} className="vesk-about__link-item">
                {i > 0 && <span className="vesk-about__sep">·</span>}
                <PressableScale onTap={() => a.openDoc(path)} className="vesk-about__link">
                  {title}
                </PressableScale>
              </span>
            ))}
          </div>
          <div className="vesk-about__line">鸣于林间 · 不留痕迹</div>
          <div className="vesk-about__line">{rightsLine(year)}</div>
        </div>
      </div>
    </PageScaffold>
  );
}

/**
 * The promises are dropped on purpose with `void`: both methods catch failed checks and failed
 * opens themselves and report them in the snack bar.
 */
export function aboutActions(st: AboutPageState): AboutActions {
  return {
    checkUpdate: () => void st._checkUpdate(),
    openDoc: (path) => void st._openDoc(path),
  };
}

/** 关于我们. */
export function AboutPage({ deps }: { deps?: AboutDeps } = {}) {
  const [st, s] = useScreenState(() => new AboutPageState(deps ?? webDeps()));
  // The year comes from the state's own deps, so passed-in deps decide it as well.
  return <AboutPageView s={s} a={aboutActions(st)} year={st.deps.year()} />;
}
