/*
 * Draws the form on which a report is completed and sent. It computes what it shows from the
 * wizard's snapshot on each render and keeps nothing itself: the category and the note go back
 * through `actions` and return in the next snapshot. The target type decides the top section,
 * which is a card for a group or a person, the chosen member for group messages, or nothing for
 * messages of a direct conversation. Ticked messages appear as evidence under any target type.
 */
import { ICON } from '../../core/theme/icons';
import type { Conversation } from '../../models/conversation';
import {
  PrimaryButton,
  SectionCard,
  SectionLabel,
  VeskAvatar,
  VeskChip,
} from '../../widgets/common/controls';
import { Icon } from '../../widgets/common/icon';
import type { ReportViewProps } from './report_page';
import { CATEGORIES, disclaimer, evidenceLine, isMsgMode, reportedMember } from './report_rules';
import './report_form.css';

function TargetCard({
  conversation: c,
  target,
  memberId,
}: {
  conversation: Conversation;
  target: string;
  memberId: number;
}) {
  // A group is shown from the conversation itself, so `memberId` plays no part. An empty title
  // falls back to 群聊, and a `gno` of 0 hides the number line; with 100123 it reads 群号 100123.
  if (target === 'group')
    return (
      <div className="vesk-report-form__target" data-testid="report-target">
        <Icon icon={ICON.users} size={18} color="var(--vesk-accent)" />
        <div className="vesk-report-form__target-text">
          <div className="vesk-report-form__target-name">{c.title || '群聊'}</div>
          {c.gno > 0 && <div className="vesk-report-form__target-sub">{`群号 ${c.gno}`}</div>}
        </div>
      </div>
    );
  // When the id finds nobody, the first peer stands in, so that the card of a direct conversation
  // still has a person to show.
  const who = reportedMember(c, memberId) ?? c.peers[0];
  // Reached when the lookup fails and the conversation has no peers; the section around the card
  // keeps its label and stays empty.
  if (!who) return null;
  return (
    <div className="vesk-report-form__target" data-testid="report-target">
      <VeskAvatar url={who.avatar} name={who.nickname} size={40} radius={12} />
      <div className="vesk-report-form__target-text">
        <div className="vesk-report-form__target-name">{who.nickname}</div>
        <div className="vesk-report-form__target-sub">{`ID ${who.id}`}</div>
      </div>
      <span className="vesk-report-form__pill">资料</span>
    </div>
  );
}

/** Step 1: category, evidence, note and the submit button. */
export function ReportForm({ conversation: c, snap, actions }: ReportViewProps) {
  const { targetType, memberId, category, selected, msgs, note, submitting } = snap;
  // `selected` holds ids in the order of ticking; the set makes each lookup below cheap.
  const ticked = new Set(selected);
  // Filtering `msgs` keeps the conversation's order: ticks made as 5, 1, 3 over messages 1 to 5
  // are listed as 1, 3, 5. The length of this list is also the count in the section's label.
  const evidence = msgs.filter((m) => ticked.has(m.id));
  // Used by the member section of a group message report. Unlike the target card it has no
  // fallback person: an id that finds nobody is shown as 成员 #3, for example.
  const member = reportedMember(c, memberId);
  // The submit button gets no tap handler while a submission runs or before a category is chosen,
  // which prevents a second tap from sending twice. The textarea's limit and the counter both
  // count UTF-16 units, so an emoji such as 😀 uses 2 of the 500.
  return (
    <div className="vesk-report-form" data-testid="report-form">
      <div className="vesk-report-form__scroll">
        {!isMsgMode(targetType) && (
          <section className="vesk-report-form__section">
            <SectionLabel text={targetType === 'group' ? '被举报群聊' : '被举报用户'} />
            <SectionCard padding={14}>
              <TargetCard conversation={c} target={targetType} memberId={memberId} />
            </SectionCard>
          </section>
        )}
        {isMsgMode(targetType) && c.isGroup && (
          <section className="vesk-report-form__section">
            <SectionLabel text="被举报成员" />
            <SectionCard padding={14}>
              <div className="vesk-report-form__member">{member ? member.nickname : `成员 #${memberId}`}</div>
            </SectionCard>
          </section>
        )}
        <section className="vesk-report-form__section">
          <SectionLabel text="举报类型" />
          <SectionCard padding={12}>
            <div className="vesk-report-form__chips" data-testid="report-categories">
              {CATEGORIES.map(([key, label]) => (
                <VeskChip
                  key={key}
                  label={label}
                  selected={key === category}
                  onTap={() => actions.setCategory(key)}
                />
              ))}
            </div>
          </SectionCard>
          <div className="vesk-report-form__caption">
            类型对照《Veskaria 社区自律公约》第三章，选择最贴近的一项即可
          </div>
        </section>
        {evidence.length > 0 && (
          <section className="vesk-report-form__section">
            <SectionLabel text={`消息证据（${evidence.length} 条）`} />
            <SectionCard padding={12}>
              <div className="vesk-report-form__evidence" data-testid="report-evidence">
                {evidence.map((m) => (
                  <div key={m.id} className="vesk-report-form__line">
                    {evidenceLine(c, m)}
                  </div>
                ))}
              </div>
            </SectionCard>
            <div className="vesk-report-form__caption">
              附件/语音将以原件形式提交给团队审核，留存至本举报办结后删除。
            </div>
          </section>
        )}
        <section className="vesk-report-form__section">
          <SectionLabel text="补充说明" />
          <SectionCard padding={12}>
            <textarea
              className="vesk-report-form__note"
              value={note}
              maxLength={500}
              rows={4}
              placeholder="可选：描述违规行为，帮助团队更快处理"
              aria-label="补充说明"
              onChange={(e) => actions.setNote(e.target.value)}
            />
            <div className="vesk-report-form__counter">{`${note.length}/500`}</div>
          </SectionCard>
        </section>
        <div className="vesk-report-form__disclaimer">{disclaimer(targetType)}</div>
      </div>
      <div className="vesk-report-bar">
        <PrimaryButton
          label={submitting ? '提交中…' : '提交举报'}
          onTap={submitting || category == null ? undefined : () => void actions.submit()}
          className="vesk-report-bar__main"
        />
      </div>
    </div>
  );
}
