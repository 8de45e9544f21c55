import { ApiClient } from '../../core/api';
import { DeepLinks } from '../../core/deep_link/deep_links';
import { ICON } from '../../core/theme/icons';
import {
  GhostButton,
  PrimaryButton,
  SectionCard,
  SectionLabel,
  SettingsRow,
} from '../../widgets/common/controls';
import { VeskSpinner } from '../../widgets/common/form_controls';
import { Icon } from '../../widgets/common/icon';
import { PageScaffold } from '../../widgets/common/scaffold';
import { useScreenState } from '../../widgets/common/use_screen_state';
import {
  type GroupIntroDeps,
  GroupIntroPageState,
  type GroupIntroSnap,
  groupCardView,
} from './group_intro_state';
import './group_intro_page.css';
import { routeTo } from '../../widgets/common/shell_routes';

function webDeps(): GroupIntroDeps {
  return {
    api: ApiClient.I,
    chatDetail: (c) => routeTo('chatDetail', { conversation: c, jumpToId: 0, showBack: true }),
    shareGroup: (ctx, gno) => DeepLinks.I.copyLink(ctx, DeepLinks.groupLink(gno)),
  };
}

export interface GroupIntroActions {
  retry(): void;
  join(): void;
  enter(): void;
  share(): void;
}

/** Draws the group's card from its snapshot. */
export function GroupIntroPageView({
  s,
  groupNo,
  a,
}: {
  s: GroupIntroSnap;
  groupNo: number;
  a: GroupIntroActions;
}) {
  let body: React.ReactNode;
  if (s.loading)
    body = (
      <div className="vesk-group-intro__center">
        <VeskSpinner size={24} label="加载中" />
      </div>
    );
  else if (s.error != null)
    body = (
      <div className="vesk-group-intro__error">
        <Icon icon={ICON.circleAlert} size={46} color="var(--vesk-text-sub)" />
        <div className="vesk-group-intro__error-text">{s.error}</div>
        <GhostButton label="重试" onTap={a.retry} />
      </div>
    );
  else {
    const v = groupCardView(s, groupNo);
    body = (
      <div className="vesk-group-intro__card">
        <div className="vesk-group-intro__icon">
          <Icon icon={ICON.users} size={38} />
        </div>
        <div className="vesk-group-intro__name">{v.name}</div>
        <div className="vesk-group-intro__number">{v.numberLine}</div>
        {v.description && (
          <div className="vesk-group-intro__section">
            <SectionLabel text="群介绍" />
            <SectionCard padding={14}>
              <div className="vesk-group-intro__description">{v.description}</div>
            </SectionCard>
          </div>
        )}
        <div className="vesk-group-intro__action">
          {s.joined ? (
            <PrimaryButton
              label={s.busy ? '正在打开…' : '进入群聊'}
              icon={ICON.message}
              onTap={s.busy ? undefined : a.enter}
            />
          ) : (
            <PrimaryButton
              label={s.busy ? '正在加入…' : '加入群聊'}
              icon={ICON.groupAdd}
              onTap={s.busy ? undefined : a.join}
            />
          )}
          {v.reviewNote && <div className="vesk-group-intro__note">{v.reviewNote}</div>}
        </div>
        <div className="vesk-group-intro__section">
          <SectionCard padding={0}>
            <SettingsRow icon={ICON.link} title="分享群聊" value="复制直链" onTap={a.share} />
          </SectionCard>
        </div>
      </div>
    );
  }
  return (
    <PageScaffold title="群聊资料">
      <div className="vesk-group-intro" data-testid="group-intro">
        {body}
      </div>
    </PageScaffold>
  );
}

/** The public card of a group, by its number; `fromQr` when opened from a code or link. */
export function GroupIntroPage({
  groupNo,
  fromQr,
  deps,
}: {
  groupNo: number;
  fromQr: boolean;
  deps?: GroupIntroDeps;
}) {
  const [st, s] = useScreenState(() => new GroupIntroPageState(groupNo, fromQr, deps ?? webDeps()));
  return (
    <GroupIntroPageView
      s={s}
      groupNo={groupNo}
      a={{
        retry: () => void st._load(),
        join: () => void st._join(),
        enter: () => void st._enter(),
        share: () => void st.share(),
      }}
    />
  );
}
