/*
 * Draws the two choice lists that come before the report form: what is being reported, and, for a
 * member's profile in a group, which member. Neither list holds state. A tap calls one of the
 * passed actions, and the wizard state behind them decides which step follows; the report page
 * then shows the view for that step. Both lists share the same outer layout and caption style.
 */
import { ICON } from '../../core/theme/icons';
import type { LucideIcon } from '../../core/theme/lucide';
import type { Conversation } from '../../models/conversation';
import { PressableScale, SectionCard, VeskAvatar } from '../../widgets/common/controls';
import { Icon } from '../../widgets/common/icon';
import type { ReportActions } from './report_page';
import { memberCandidates } from './report_rules';
import './report_chooser.css';

/**
 * `id` goes no further than the test id, so `id="group"` gives `report-card-group`; what a tap
 * does depends on `onTap` alone.
 */
function ChooserCard({
  icon,
  title,
  line,
  onTap,
  id,
}: {
  icon: LucideIcon;
  title: string;
  line: string;
  onTap: () => void;
  id: string;
}) {
  return (
    <SectionCard padding={0}>
      <PressableScale onTap={onTap}>
        <div className="vesk-report-chooser__card" data-testid={`report-card-${id}`}>
          <span className="vesk-report-chooser__tile">
            <Icon icon={icon} size={20} />
          </span>
          <span className="vesk-report-chooser__text">
            <span className="vesk-report-chooser__title">{title}</span>
            <span className="vesk-report-chooser__line">{line}</span>
          </span>
          <Icon icon={ICON.chevronRight} size={16} color="var(--vesk-muted)" />
        </div>
      </PressableScale>
    </SectionCard>
  );
}

/** The first step: what is reported. */
export function ReportChooser({
  conversation: c,
  actions,
}: {
  conversation: Conversation;
  /**
   * Narrowed to the three calls made here. They are touched inside tap handlers and not while
   * rendering, so a static render works even with an empty object.
   */
  actions: Pick<ReportActions, 'chooseMessages' | 'chooseGroup' | 'chooseProfile'>;
}) {
  // The group card depends on `isGroup`: a direct conversation gets messages and profile, a group
  // gets messages, group and profile. The profile card is there in both, but its tap leads to the
  // member list in a group and straight to the form otherwise.
  return (
    <div className="vesk-report-chooser" data-testid="report-chooser">
      <div className="vesk-report-chooser__caption">请先选择投诉的对象</div>
      <ChooserCard
        id="messages"
        icon={ICON.messageSquare}
        title="聊天记录"
        line="勾选具体消息（文本/图片/语音/文件）作为证据"
        onTap={() => actions.chooseMessages()}
      />
      {c.isGroup && (
        <ChooserCard
          id="group"
          icon={ICON.users}
          title="群聊资料"
          line="投诉群名称/群介绍等群聊信息，处置对象为群主"
          onTap={() => actions.chooseGroup()}
        />
      )}
      <ChooserCard
        id="profile"
        icon={ICON.userRound}
        title={c.isGroup ? '群成员资料' : '对方资料'}
        line="一次投诉其头像 / 昵称 / 个性签名"
        onTap={() => actions.chooseProfile()}
      />
      <div className="vesk-report-chooser__note">若涉及紧急危害，请同时通过线下渠道向公安机关报告。</div>
    </div>
  );
}

/** The group's members but the user, for a report about one member's profile. */
export function ReportMemberList({
  conversation,
  actions,
}: {
  conversation: Conversation;
  actions: Pick<ReportActions, 'pickMember'>;
}) {
  // A tap passes the member's id, not the row's position, so the order given by `memberCandidates`
  // does not matter to the state. With no candidates the card is drawn without rows.
  return (
    <div className="vesk-report-chooser" data-testid="report-members">
      <div className="vesk-report-chooser__caption">选择要投诉资料的群成员</div>
      <SectionCard padding={0}>
        <div className="vesk-report-chooser__members">
          {memberCandidates(conversation).map((m) => (
            <PressableScale key={m.id} onTap={() => actions.pickMember(m.id)}>
              <div className="vesk-report-chooser__member" data-member={m.id}>
                <VeskAvatar url={m.avatar} name={m.nickname} size={34} radius={10} />
                <span className="vesk-report-chooser__name">{m.nickname}</span>
                <Icon icon={ICON.chevronRight} size={16} color="var(--vesk-muted)" />
              </div>
            </PressableScale>
          ))}
        </div>
      </SectionCard>
    </div>
  );
}
