/*
 * Builds the bottom sheets of the group management screen and bundles them as the dependency its
 * state object calls. Each sheet view is a plain component that reports a choice through a
 * callback; the bundle at the end opens it with veskSheet and turns that choice into the route's
 * result. The state object awaits this result and treats undefined as dismissed, so no sheet talks
 * to the service itself. Muting and confirming are borrowed from their own modules.
 */
import { useState } from 'react';
import { ICON } from '../../core/theme/icons';
import type { VeskMember } from '../../models/conversation';
import type { ModalRoute } from '../../core/transitions/vesk_route';
import { GhostButton, PressableScale, PrimaryButton, VeskAvatar } from '../../widgets/common/controls';
import { VeskTextField } from '../../widgets/common/form_controls';
import { Icon } from '../../widgets/common/icon';
import { veskSheet } from '../../widgets/common/vesk_sheet';
import {
  type GroupAdminSheets,
  JOIN_MODE_TABLE,
  type MemberAction,
  type MemberActionRow,
} from './group_admin_state';
import { showGroupConfirm } from './group_confirm_sheet';
import { showMuteSheet } from '../contacts/mute_sheet';
import './group_admin_page.css';

/**
 * The check mark goes to the row whose key equals `current` exactly. A key outside the table, such
 * as members_only, leaves all rows unchecked, even though the screen reads it as open joining.
 */
export function JoinModeSheetView({
  current,
  onPick,
}: {
  current: string;
  /**
   * Called for the current mode too; the page state is what ignores an unchanged pick.
   */
  onPick: (key: string) => unknown;
}) {
  return (
    <div className="vesk-gadmin-sheet" data-testid="join-mode-sheet">
      <h2 className="vesk-gadmin-sheet__title">入群验证方式</h2>
      {JOIN_MODE_TABLE.map((m) => (
        <PressableScale key={m.key} onTap={() => onPick(m.key)} label={m.label}>
          <div className="vesk-gadmin-sheet__mode" data-current={m.key === current || undefined}>
            <div className="vesk-gadmin-sheet__mode-text">
              <div className="vesk-gadmin-sheet__mode-label">{m.label}</div>
              <div className="vesk-gadmin-sheet__mode-desc">{m.description}</div>
            </div>
            {m.key === current && <Icon icon={ICON.check} size={20} className="vesk-gadmin-sheet__check" />}
          </div>
        </PressableScale>
      ))}
    </div>
  );
}

/**
 * Shows the rows exactly as given. Which actions a person may take, and how they are worded, is
 * settled by memberActionRows before the sheet opens.
 */
export function MemberActionSheetView({
  title,
  rows,
  onPick,
}: {
  title: string;
  /**
   * Actions serve as React keys, so one action may appear only once in the list.
   */
  rows: readonly MemberActionRow[];
  onPick: (action: MemberAction) => unknown;
}) {
  return (
    <div className="vesk-gadmin-sheet" data-testid="member-action-sheet">
      <h2 className="vesk-gadmin-sheet__title">{title}</h2>
      {rows.map((r) => (
        <PressableScale key={r.action} onTap={() => onPick(r.action)} label={r.title}>
          <div className="vesk-gadmin-sheet__action" data-danger={r.danger || undefined}>
            <Icon icon={ICON[r.icon]} size={20} className="vesk-gadmin-sheet__action-icon" />
            <div className="vesk-gadmin-sheet__action-text">
              <div className="vesk-gadmin-sheet__action-title">{r.title}</div>
              {r.subtitle && <div className="vesk-gadmin-sheet__action-sub">{r.subtitle}</div>}
            </div>
          </div>
        </PressableScale>
      ))}
    </div>
  );
}

/**
 * Offers the candidates in the order received. Bots and the viewer have been left out by
 * transferCandidates, and an empty list is caught before this sheet opens.
 */
export function SuccessorSheetView({
  candidates,
  onPick,
}: {
  candidates: readonly VeskMember[];
  onPick: (m: VeskMember) => unknown;
}) {
  return (
    <div className="vesk-gadmin-sheet vesk-gadmin-successor" data-testid="successor-sheet">
      <h2 className="vesk-gadmin-sheet__title">转让群主给</h2>
      <div className="vesk-gadmin-successor__list">
        {candidates.map((m) => (
          <PressableScale key={m.id} onTap={() => onPick(m)} label={m.nickname}>
            <div className="vesk-gadmin-successor__row" data-user={m.id}>
              <VeskAvatar url={m.avatar} name={m.nickname} size={36} />
              <span className="vesk-gadmin-successor__name">{m.nickname}</span>
              {m.isAdmin && (
                <span className="vesk-gadmin-tag" data-tone="accent">
                  管理员
                </span>
              )}
            </div>
          </PressableScale>
        ))}
      </div>
    </div>
  );
}

export function EditInfoSheetView({
  title,
  description,
  route,
}: {
  title: string;
  description: string;
  /**
   * Only `close` is needed, so a test can pass a small object instead of a real route.
   */
  route: Pick<ModalRoute<{ title: string; description: string }>, 'close'>;
}) {
  // The props seed the fields on first render only; a group reloaded while the sheet is open does
  // not overwrite what is being typed.
  const [name, setName] = useState(title);
  const [intro, setIntro] = useState(description);
  // Saving closes with the raw text of both fields; trimming and the refusal of a blank name
  // happen in the page state. Cancelling closes without a value, which reads the same as a
  // dismissed sheet.
  return (
    <div className="vesk-gadmin-sheet vesk-gadmin-edit" data-testid="edit-info-sheet">
      <h2 className="vesk-gadmin-sheet__title">编辑群资料</h2>
      <VeskTextField label="群名称" value={name} onChange={setName} max={64} counter={false} />
      <VeskTextField
        label="群介绍"
        value={intro}
        onChange={setIntro}
        max={200}
        counter={false}
        multiline
        rows={2}
      />
      <PrimaryButton label="保存" onTap={() => route.close({ title: name, description: intro })} />
      <GhostButton label="取消" onTap={() => route.close()} />
    </div>
  );
}

/** The sheets of the administration screen as the app shows them. */
export const groupAdminSheets: GroupAdminSheets = {
  // Closes with the mode's key, not its label, because the key is what the service takes.
  joinMode: (ctx, current) =>
    veskSheet<string>(ctx, (route) => <JoinModeSheetView current={current} onPick={(k) => route.close(k)} />),
  editInfo: (ctx, title, description) =>
    veskSheet<{ title: string; description: string }>(
      ctx,
      (route) => <EditInfoSheetView title={title} description={description} route={route} />,
      { isScrollControlled: true },
    ),
  memberActions: (ctx, title, rows) =>
    veskSheet<MemberAction>(ctx, (route) => (
      <MemberActionSheetView title={title} rows={rows} onPick={(a) => route.close(a)} />
    )),
  mute: showMuteSheet,
  // Closes with the whole member, since the confirmation that follows needs the nickname as well
  // as the id.
  successor: (ctx, candidates) =>
    veskSheet<VeskMember>(
      ctx,
      (route) => <SuccessorSheetView candidates={candidates} onPick={(m) => route.close(m)} />,
      { isScrollControlled: true },
    ),
  confirm: showGroupConfirm,
};
