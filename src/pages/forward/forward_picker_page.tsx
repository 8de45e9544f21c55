/*
 * Lets the user pick a conversation for a forward or a share, with a preview of what will be sent
 * above the list. ForwardPickerPage builds the state object and splits it in two: a snapshot to
 * draw from and the actions that taps, typing and the cancel button call. The view keeps no picker
 * state of its own; it derives the recent strip and the filtered list from the snapshot on every
 * render, and a changed snapshot is what moves it between loading, choosing and sending. Preview
 * pictures are read from local files, each with its own fallback.
 */
import { useState } from 'react';
import { parseAddress } from '../../core/deep_link/link_shapes';
import { ICON } from '../../core/theme/icons';
import type { Conversation } from '../../models/conversation';
import { PressableScale, VeskAvatar } from '../../widgets/common/controls';
import { ErrorBoundary } from '../../widgets/common/error_boundary';
import { VeskSpinner } from '../../widgets/common/form_controls';
import { Icon } from '../../widgets/common/icon';
import { useScreenState } from '../../widgets/common/use_screen_state';
import { WindowList } from '../../widgets/common/window_list';
import { useLocalPicture } from '../../widgets/bubble/local_picture';
import {
  convAvatar,
  filterConvs,
  type ForwardPickerArgs,
  type ForwardPickerDeps,
  ForwardPickerPageState,
  type ForwardPickerSnap,
  recentTargets,
} from './forward_picker_state';
import './forward_picker_page.css';

export type { ShareSendAction } from './forward_picker_state';

/** The preview card of a shared page, shown above the picker's list. */
export class ShareCardPreview {
  /**
   * The arguments are positional and several neighbours are strings, so a swapped pair such as
   * thumbPath and imagePath still compiles. files comes last and defaults to an empty list, which
   * selects the card.
   */
  constructor(
    readonly title: string,
    readonly desc: string,
    readonly url: string,
    /** Local path of the thumbnail, or null. */
    readonly thumbPath: string | null,
    /** Local path of a banner picture, or null. */
    readonly imagePath: string | null,
    /** Site or app label; empty shows the url's host. */
    readonly source: string,
    /** Shared files by the names they are sent under; when there are any, no card is shown. */
    readonly files: readonly string[] = [],
  ) {}
}

/** What a system share of files will send: each name as it goes out. */
function SharedFilesView({ names }: { names: readonly string[] }) {
  // Rows keyed by position are enough because they hold nothing but text: if the list changes, no
  // row has state that could end up beside the wrong name.
  return (
    <ul className="vesk-share-files" data-testid="share-files">
      {names.map((n, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: two files may share a name
        <li key={i} className="vesk-share-files__name">
          {n}
        </li>
      ))}
    </ul>
  );
}

export const WEB_SHARE_LABEL = '网页分享';

/** Where a shared card says it comes from: its source, else the address's host, else "网页分享". */
export function sourceLabel(p: Pick<ShareCardPreview, 'source' | 'url'>): string {
  // An empty source counts as none, and a given one is used as it stands, even when the address
  // has a host.
  if (p.source) return p.source;
  // An address that cannot be parsed and one without a host, such as a mailto address, both end as
  // an empty string here. The next line therefore needs || and not ??, which would let the empty
  // string through as the label.
  const host = parseAddress(p.url)?.hostname ?? '';
  return host || WEB_SHARE_LABEL;
}

function Banner({ path }: { path: string }) {
  // The hook is called before the early return, because hooks must run in the same order on every
  // render.
  const pic = useLocalPicture(path);
  // Holds the failed address, so a different picture is tried again. Its initial null never hides
  // a loaded picture, since that has an address.
  const [broken, setBroken] = useState<string | null>(null);
  // A picture that cannot be read or decoded takes no space at all.
  if (!pic.url || broken === pic.url) return null;
  const url = pic.url;
  return <img className="vesk-share-preview__banner" src={url} alt="" onError={() => setBroken(url)} />;
}

function Thumb({ path }: { path: string }) {
  const pic = useLocalPicture(path);
  const [broken, setBroken] = useState<string | null>(null);
  // Unlike the banner, the thumbnail keeps its place: the same class is used on an empty span
  // while the file is being read and after a failure, so the texts beside it have a steady
  // neighbour.
  if (!pic.url || broken === pic.url)
    return <span className="vesk-share-preview__thumb" data-testid="share-thumb-soft" />;
  // Copied so that the error handler marks the address that was drawn, not one that arrived later.
  const url = pic.url;
  return (
    <img
      className="vesk-share-preview__thumb"
      src={url}
      alt=""
      onError={() => setBroken(url)}
      data-testid="share-thumb"
    />
  );
}

/** What is about to be shared: banner, thumbnail, title, description and where it comes from. */
export function ShareCardPreviewView({ preview }: { preview: ShareCardPreview }) {
  // The paths are tested here, so Banner and Thumb are mounted only with a path to read. A null
  // thumbPath leaves out the square altogether, while a path that fails to load keeps the soft
  // one.
  return (
    <div className="vesk-share-preview" data-testid="share-preview">
      {preview.imagePath && <Banner path={preview.imagePath} />}
      <div className="vesk-share-preview__row">
        {preview.thumbPath && <Thumb path={preview.thumbPath} />}
        <div className="vesk-share-preview__texts">
          <div className="vesk-share-preview__title">{preview.title}</div>
          {preview.desc && <div className="vesk-share-preview__desc">{preview.desc}</div>}
        </div>
      </div>
      <div className="vesk-share-preview__foot">
        <span className="vesk-share-preview__glyph">
          <Icon icon={ICON.link} size={11} color="var(--vesk-accent)" />
        </span>
        <span className="vesk-share-preview__source">{sourceLabel(preview)}</span>
      </div>
    </div>
  );
}

export interface ForwardPickerProps extends ForwardPickerArgs {
  /**
   * Null draws no preview at all; otherwise its files decide between the list of names and the
   * card.
   */
  preview: ShareCardPreview | null;
  deps?: ForwardPickerDeps;
}

/** Chooses the one conversation that receives a forward or a share; closes with the result text. */
export function ForwardPickerPage(props: ForwardPickerProps) {
  const [st, s] = useScreenState(() => new ForwardPickerPageState(props, props.deps));
  return <ForwardPickerPageView snap={s} source={props.conversation} preview={props.preview} actions={st} />;
}

/**
 * Limits the view to the three methods it calls. They are called on the object itself, so they may
 * rely on this.
 */
export type ForwardPickerActions = Pick<ForwardPickerPageState, 'send' | 'setQuery' | 'cancel'>;

function ConvRow({
  c,
  current,
  onTap,
}: {
  c: Conversation;
  current: boolean;
  /**
   * Undefined while a send is running, which leaves the row visible but without a tap handler.
   */
  onTap: (() => void) | undefined;
}) {
  // The picture and the name for the avatar come from this helper, while the row's visible text is
  // the conversation's own title.
  const av = convAvatar(c);
  return (
    <PressableScale onTap={onTap} className="vesk-fwd__row-tap">
      <div className="vesk-fwd__row" data-conversation={c.id}>
        <VeskAvatar url={av.url} name={av.name} size={44} />
        <span className="vesk-fwd__title">{c.title}</span>
        {c.isGroup && <span className="vesk-fwd__count">({c.members.length})</span>}
        {current && <span className="vesk-fwd__current">当前聊天</span>}
      </div>
    </PressableScale>
  );
}

/**
 * Has no mark for the current chat, since the source's id is handed to recentTargets when the
 * strip is built. The tap follows the same rule as in the rows.
 */
function RecentTile({ c, onTap }: { c: Conversation; onTap: (() => void) | undefined }) {
  const av = convAvatar(c);
  return (
    <PressableScale onTap={onTap} className="vesk-fwd__tile" label={c.title}>
      <VeskAvatar url={av.url} name={av.name} size={58} />
      <span className="vesk-fwd__tile-title">{c.title}</span>
    </PressableScale>
  );
}

/**
 * Defined once at module level, so the list gets the same function on every render. Ids must be
 * unique within the list, as they identify its rows.
 */
const keyOfConv = (c: Conversation) => c.id;

function Rows({
  list,
  source,
  tap,
}: {
  list: readonly Conversation[];
  source: Conversation | null;
  /**
   * Called once for each drawn row; it returns the handler for that conversation, or undefined
   * when tapping is off.
   */
  tap: (c: Conversation) => (() => void) | undefined;
}) {
  // Each row has its own boundary, so a conversation that fails to draw is replaced by a short
  // text and the others stay usable. With no source, source?.id is undefined and no row is marked
  // as the current chat. The mark changes only the look: the current chat can be tapped like the
  // others.
  const renderRow = (c: Conversation) => (
    <div data-row-id={c.id}>
      <ErrorBoundary fallback={() => <div className="vesk-fwd__broken">此会话无法显示</div>}>
        <ConvRow c={c} current={c.id === source?.id} onTap={tap(c)} />
      </ErrorBoundary>
    </div>
  );
  return (
    <WindowList
      items={list}
      keyOf={keyOfConv}
      renderRow={renderRow}
      anchor="top"
      className="vesk-fwd__rows"
      testId="forward-rows"
      sentinelClassName="vesk-fwd__sentinel"
    />
  );
}

/** Draws the picker from its snapshot alone (the gallery shows it with fixed ones). */
export function ForwardPickerPageView({
  snap,
  source,
  preview,
  actions,
}: {
  snap: ForwardPickerSnap;
  source: Conversation | null;
  preview: ShareCardPreview | null;
  actions: ForwardPickerActions;
}) {
  // Empty while loading, which hides the whole strip with its caption. The strip is built from all
  // conversations and not from the filtered ones, so typing a query does not narrow it.
  const recents = snap.loading ? [] : recentTargets(snap.recent, snap.convs, source?.id ?? null);
  // Computed on every render, but shown only once loading is over.
  const list = filterConvs(snap.convs, snap.query);
  // Evaluated during rendering: as soon as a snapshot says sending, rows and tiles are drawn
  // without handlers, and the cancel button is disabled by the same flag. This keeps a second tap
  // from starting another send while the first one runs. void drops the result of send, so
  // progress reaches the view through the snapshot.
  const tap = (c: Conversation) => (snap.sending ? undefined : () => void actions.send(c));
  // The attribute is left out when not sending, because undefined removes it while false would be
  // written as text. Further down, loading is tested before the length of the list; otherwise the
  // message for no matches would appear before the conversations have arrived. The sending overlay
  // is added on top of whichever of these is shown, so the list stays mounted.
  return (
    <div className="vesk-fwd" data-testid="forward-picker" data-sending={snap.sending || undefined}>
      <header className="vesk-fwd__bar">
        <button
          type="button"
          className="vesk-fwd__cancel"
          disabled={snap.sending}
          onClick={() => actions.cancel()}
        >
          取消
        </button>
        <h1 className="vesk-fwd__heading">选择聊天</h1>
      </header>
      <div className="vesk-fwd__body">
        {preview && preview.files.length > 0 && (
          <>
            <div className="vesk-fwd__preview-caption">{`选择会话发送以下 ${preview.files.length} 个文件`}</div>
            <SharedFilesView names={preview.files} />
          </>
        )}
        {preview && preview.files.length === 0 && (
          <>
            <div className="vesk-fwd__preview-caption">选择会话发送分享卡片</div>
            <ShareCardPreviewView preview={preview} />
          </>
        )}
        <label className="vesk-fwd__search">
          <Icon icon={ICON.search} size={18} color="var(--vesk-muted)" />
          <input
            className="vesk-fwd__search-input"
            type="search"
            placeholder="搜索"
            value={snap.query}
            onChange={(e) => actions.setQuery(e.target.value)}
          />
        </label>
        {recents.length > 0 && (
          <>
            <div className="vesk-fwd__caption">最近转发</div>
            <div className="vesk-fwd__strip" data-testid="forward-recents">
              {recents.map((c) => (
                <RecentTile key={c.id} c={c} onTap={tap(c)} />
              ))}
            </div>
          </>
        )}
        <div className="vesk-fwd__caption">最近聊天</div>
        {snap.loading ? (
          <div className="vesk-fwd__center">
            <VeskSpinner size={22} label="加载中" />
          </div>
        ) : list.length ? (
          <Rows list={list} source={source} tap={tap} />
        ) : (
          <div className="vesk-fwd__center vesk-fwd__none">没有找到会话</div>
        )}
        {snap.sending && (
          <div className="vesk-fwd__overlay" data-testid="forward-sending">
            <div className="vesk-fwd__overlay-box">
              <VeskSpinner size={22} />
              <div className="vesk-fwd__progress">{snap.progress}</div>
            </div>
          </div>
        )}
      </div>
    </div>
  );
}
