/*
 * Draws the message-picking step from the snapshot it is given and sends ticks, member choices and
 * scroll positions back through actions; the only thing kept here between renders is a ref to the
 * scrolling element. The step first decides between a prompt to choose a member, an empty notice
 * and the list. The list filters the loaded messages through selectable, so a row disappears or
 * appears as the target, the member or the known local paths change. Paging is driven from here
 * too: the scroll distance is reported on scrolling and after each change of rows, which keeps
 * older pages coming until the view is filled or the history ends.
 */
import { memo, useCallback, useLayoutEffect, useMemo, useRef } from 'react';
import { cleanFileName } from '../../core/api/attachment_files';
import { ICON } from '../../core/theme/icons';
import type { Conversation } from '../../models/conversation';
import { isImageKind, type Message } from '../../models/message';
import type { FileSystem } from '../../platform/files';
import { useLocalPicture } from '../../widgets/bubble/local_picture';
import { PrimaryButton, SectionCard, VeskChip } from '../../widgets/common/controls';
import { VeskSpinner } from '../../widgets/common/form_controls';
import { Icon } from '../../widgets/common/icon';
import { WindowList, type WindowListHandle } from '../../widgets/common/window_list';
import type { ReportActions, ReportViewProps } from './report_page';
import {
  emptyHint,
  imageTypeOfKind,
  isMsgMode,
  memberCandidates,
  nextLabel,
  pickHint,
  selectable,
  senderOf,
} from './report_rules';
import './report_pick_step.css';

/**
 * Defined once outside the components so its identity stays the same between renders; keying by
 * message id lets a row keep its identity when an older page is put in front of it.
 */
const keyOf = (m: Message) => m.id;

/** The distance of the viewport from the oldest row, or null while that row is not mounted. */
function distanceToOldest(el: HTMLElement | null): number | null {
  // A detached element reports a scrollTop of 0, which would look like standing at the oldest row
  // and start a load; null makes onScroll return early instead.
  if (!el?.isConnected) return null;
  // a start sentinel means older rows are loaded but not mounted
  if (el.querySelector(':scope > [data-sentinel="start"]')) return null;
  // The top of the scroller is the oldest end, so scrollTop is the distance itself: at 120
  // onScroll asks for an older page, at 121 it does not.
  return el.scrollTop;
}

function Thumb({ path, kind, files }: { path: string; kind: string; files?: () => FileSystem }) {
  const pic = useLocalPicture(path, files, imageTypeOfKind(kind));
  // Both conditions must hold before the picture is drawn; in every other state the placeholder
  // stands in and carries the file state in data-file.
  return pic.url && pic.file === 'ok' ? (
    <img className="vesk-report-pick__thumb" src={pic.url} alt="" data-testid="evidence-thumb" />
  ) : (
    <span className="vesk-report-pick__thumb" data-placeholder data-file={pic.file}>
      <Icon icon={ICON.image} size={18} />
    </span>
  );
}

/**
 * The checks run in order: an image with a path gets a thumbnail, audio gets the voice line, and
 * whatever is left falls through to the plain file line, including an image without a path that is
 * not audio.
 */
function AttachPreview({
  m,
  path,
  files,
  onPlay,
}: {
  m: Message;
  /**
   * For rows of the list this is set, because selectable rejects an attachment whose message id
   * has no entry in localPaths; it is optional since it comes from a Map lookup.
   */
  path: string | undefined;
  files?: () => FileSystem;
  onPlay: () => void;
}) {
  // The assertion relies on PickRow rendering this component only when m.att is present.
  const a = m.att!;
  if (isImageKind(a.kind) && path)
    return (
      <div className="vesk-report-pick__att">
        <Thumb path={path} kind={a.kind} files={files} />
        <span className="vesk-report-pick__att-label">{`[图片] ${cleanFileName(a.name)}`}</span>
      </div>
    );
  if (a.isAudio)
    return (
      <div className="vesk-report-pick__att">
        {path ? (
          <button
            type="button"
            className="vesk-report-pick__voice"
            data-testid="evidence-voice"
            onClick={(e) => {
              // The button sits inside the row's label, so the click is stopped here to keep
              // playing a voice apart from ticking the message.
              e.stopPropagation();
              onPlay();
            }}
          >
            <Icon icon={ICON.play} size={12} />
            {a.durText}
          </button>
        ) : (
          <Icon icon={ICON.micOff} size={14} />
        )}
        <span className="vesk-report-pick__att-label">{`语音消息 · ${a.durText}`}</span>
      </div>
    );
  return (
    <div className="vesk-report-pick__att">
      <Icon icon={ICON.document} size={14} />
      <span className="vesk-report-pick__att-label">{`[文件] ${cleanFileName(a.name)} · ${a.size}`}</span>
    </div>
  );
}

/**
 * Takes ticked as a boolean and path as a string rather than the whole set and map, so the shallow
 * comparison of memo works: ticking one of 50 messages changes the props of one row, even though
 * the render callback is new. This holds as long as actions and files keep their identity.
 */
const PickRow = memo(function PickRow({
  m,
  ticked,
  sender,
  path,
  files,
  actions,
}: {
  m: Message;
  ticked: boolean;
  sender: string;
  path: string | undefined;
  files?: () => FileSystem;
  actions: Pick<ReportActions, 'toggle' | 'playVoice'>;
}) {
  // The checkbox is controlled by the snapshot, so a tick that toggle refuses, such as the 51st or
  // one on a message that has just expired, leaves the box unchecked.
  return (
    <label className="vesk-report-pick__row" data-row-id={m.id} data-ticked={ticked || undefined}>
      <input
        type="checkbox"
        className="vesk-report-pick__input"
        checked={ticked}
        onChange={() => actions.toggle(m)}
      />
      <span className="vesk-report-pick__tick">{ticked && <Icon icon={ICON.check} size={14} />}</span>
      <div className="vesk-report-pick__main">
        <div className="vesk-report-pick__head">
          <span className="vesk-report-pick__sender">{sender}</span>
          <span className="vesk-report-pick__time">{m.time}</span>
        </div>
        {m.text && <div className="vesk-report-pick__text">{m.text}</div>}
        {m.att && <AttachPreview m={m} path={path} files={files} onPlay={() => actions.playVoice(m)} />}
      </div>
    </label>
  );
});

/**
 * Offers everyone but the user. While memberId is 0 nobody has been chosen; choosing a chip also
 * drops ticks on messages that are not selectable for the new member.
 */
function MemberChips({
  conversation,
  memberId,
  actions,
}: {
  conversation: Conversation;
  memberId: number;
  actions: Pick<ReportActions, 'chooseMember'>;
}) {
  return (
    <SectionCard padding={10}>
      <div className="vesk-report-pick__chips" data-testid="member-chips">
        {memberCandidates(conversation).map((m) => (
          <VeskChip
            key={m.id}
            label={m.nickname}
            selected={m.id === memberId}
            onTap={() => actions.chooseMember(m.id)}
          />
        ))}
      </div>
    </SectionCard>
  );
}

/** The evidence messages, newest at the bottom; older pages come in at the top as the reader nears it. */
function EvidenceList({ conversation, snap, nowSec, actions, files }: ReportViewProps) {
  const { msgs, targetType, memberId, localPaths, selected, hasMore, loadingMore } = snap;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the second is read with the rest of the snapshot
  const rows = useMemo(
    () => msgs.filter((m) => selectable(conversation, { targetType, memberId, localPaths }, m, nowSec)),
    [msgs, targetType, memberId, localPaths, conversation],
  );
  // A set gives each row a quick lookup; the array in the snapshot keeps the order of ticking.
  const ticked = useMemo(() => new Set(selected), [selected]);
  const scroller = useRef<HTMLElement | null>(null);
  // Starts the paging loop. If 50 loaded messages leave 3 rows, scrollTop is 0 and an older page
  // is requested; its arrival runs this again, until the rows exceed the threshold or a page
  // shorter than 50 clears hasMore. Calls made while loadingMore is set are ignored by onScroll.
  const check = useCallback(() => actions.onScroll(distanceToOldest(scroller.current)), [actions]);
  const onHandle = useCallback(
    (h: WindowListHandle | null) => {
      // The old element must be read and released before the ref is overwritten. A null handle
      // leaves the ref null, and later checks then report null.
      const prev = scroller.current;
      prev?.removeEventListener('scroll', check);
      scroller.current = h?.scroller() ?? null;
      scroller.current?.addEventListener('scroll', check, { passive: true });
    },
    [check],
  );
  // a page that does not fill the screen cannot be scrolled: look again after every change
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs after each new set of rows
  useLayoutEffect(check, [rows, hasMore, loadingMore, check]);
  const render = useCallback(
    (m: Message) => (
      <PickRow
        m={m}
        ticked={ticked.has(m.id)}
        sender={senderOf(conversation, m)}
        path={localPaths.get(m.id)}
        files={files}
        actions={actions}
      />
    ),
    [ticked, conversation, localPaths, files, actions],
  );
  const lead = (
    <div className="vesk-report-pick__lead">
      {hasMore && (
        <div className="vesk-report-pick__more" data-testid="evidence-more">
          {loadingMore ? <VeskSpinner size={16} /> : <Icon icon={ICON.ellipsis} size={18} />}
        </div>
      )}
    </div>
  );
  return (
    <WindowList
      items={rows}
      keyOf={keyOf}
      renderRow={render}
      anchor="bottom"
      className="vesk-report-pick__list"
      sentinelClassName="vesk-report-pick__sentinel"
      lead={lead}
      onHandle={onHandle}
      testId="evidence-list"
    />
  );
}

/** Step 0: ticking evidence messages. */
export function ReportPickStep(p: ReportViewProps) {
  const { conversation: c, snap, nowSec, actions } = p;
  const { targetType, memberId, selected, hasMore, msgs, localPaths } = snap;
  const msgMode = isMsgMode(targetType);
  // Without a member selectable rejects every message of a group here, so the prompt replaces the
  // list; with no list mounted, no older pages are requested until a member is picked.
  const needMember = msgMode && c.isGroup && memberId === 0;
  // Waits for hasMore to clear, because the list has to be mounted for its checks to fetch older
  // pages. With 50 messages loaded and none selectable, the list stays up and loads on; if the
  // next page brings 20, also none selectable, the notice appears.
  const empty = !hasMore && !msgs.some((m) => selectable(c, { targetType, memberId, localPaths }, m, nowSec));
  const count = selected.length;
  // A report about messages needs at least one tick, so its button has no handler at a count of 0.
  // The other targets may go on without evidence, but only through skip, which also clears the
  // ticks.
  return (
    <div className="vesk-report-pick" data-testid="report-pick">
      <div className="vesk-report-pick__hint">
        <span>{pickHint(c, targetType, memberId, count)}</span>
        {count > 0 && (
          <button type="button" className="vesk-report-pick__clear" onClick={() => actions.clearSelection()}>
            清空
          </button>
        )}
      </div>
      {msgMode && c.isGroup && (
        <div className="vesk-report-pick__members">
          <MemberChips conversation={c} memberId={memberId} actions={actions} />
        </div>
      )}
      <div className="vesk-report-pick__body">
        {needMember ? (
          <div className="vesk-report-pick__notice">
            <Icon icon={ICON.users} size={40} color="var(--vesk-text-sub)" />
            <div className="vesk-report-pick__notice-title">先选择要举报的群成员</div>
            <div className="vesk-report-pick__notice-sub">选择后仅展示该成员发送的消息</div>
          </div>
        ) : empty ? (
          <div className="vesk-report-pick__notice" data-testid="evidence-empty">
            <div className="vesk-report-pick__notice-title">没有可勾选的聊天记录</div>
            <div className="vesk-report-pick__notice-sub">{emptyHint(c, targetType)}</div>
          </div>
        ) : (
          <EvidenceList {...p} />
        )}
      </div>
      <div className="vesk-report-bar">
        {msgMode ? (
          <PrimaryButton
            label={nextLabel(c, memberId, count)}
            onTap={count ? () => actions.next() : undefined}
            className="vesk-report-bar__main"
          />
        ) : (
          <>
            <button type="button" className="vesk-report-bar__skip" onClick={() => actions.skip()}>
              跳过，不附消息
            </button>
            <PrimaryButton
              label={count ? `下一步（已选 ${count} 条）` : '下一步'}
              onTap={count ? () => actions.next() : undefined}
              className="vesk-report-bar__main"
            />
          </>
        )}
      </div>
    </div>
  );
}
