/*
 * Draws the search inside one conversation: a text field, a progress bar and, below them, a hint
 * or the list of matching messages. ChatSearchPage joins the state object to a view that draws
 * only from the snapshot and its other props. Typing goes up through actions.onChanged, a tapped
 * row through actions.pick, and the answer comes back down as a new snapshot. The list owns one
 * thing of its own, the scroll handle it uses to go back to the top.
 */
import { useCallback, useLayoutEffect, useRef } from 'react';
import { ICON } from '../../core/theme/icons';
import type { Conversation } from '../../models/conversation';
import type { Message } from '../../models/message';
import { PressableScale } from '../../widgets/common/controls';
import { ErrorBoundary } from '../../widgets/common/error_boundary';
import { PageScaffold } from '../../widgets/common/scaffold';
import { useScreenState } from '../../widgets/common/use_screen_state';
import { WindowList, type WindowListHandle } from '../../widgets/common/window_list';
import { type ChatSearchDeps, ChatSearchPageState, type ChatSearchSnap } from './chat_search_state';
import { chatSenderOf, firstGrapheme, snippetOf } from './search_text';
import { Highlighted, SearchField, SearchHint, SearchProgress } from './search_view';
import './chat_search_page.css';

/**
 * Searches the stored messages of one conversation. Push it as `VeskRoute<number>`: the route yields
 * the id of the message picked, nothing when the user goes back.
 */
export function ChatSearchPage({
  conversation,
  deps,
}: {
  conversation: Conversation;
  deps?: ChatSearchDeps;
}) {
  const [st, s] = useScreenState(() => new ChatSearchPageState(conversation, deps));
  return <ChatSearchPageView snap={s} conversation={conversation} actions={st} focus />;
}

/**
 * Narrowed to the two methods the view calls, so a gallery copy can pass a plain object instead of
 * a whole ChatSearchPageState.
 */
export type ChatSearchActions = Pick<ChatSearchPageState, 'onChanged' | 'pick'>;

export function ChatSearchPageView({
  snap,
  conversation,
  actions,
  focus = false,
}: {
  snap: ChatSearchSnap;
  conversation: Conversation;
  actions: ChatSearchActions;
  /** The shown screen brings the keyboard up; a gallery copy does not. */
  focus?: boolean;
}) {
  // The area has three cases, tested in this order: no answer yet, an answer with no messages, and
  // rows. Testing searched first matters because results is empty in both of the first two.
  return (
    <PageScaffold title="查找聊天记录">
      <div className="vesk-chat-search" data-testid="chat-search">
        <SearchField
          value={snap.text}
          onChange={(t) => actions.onChanged(t)}
          placeholder="搜索本机聊天记录"
          focus={focus}
        />
        <SearchProgress busy={snap.busy} />
        <div className="vesk-chat-search__area">
          {!snap.searched ? (
            <SearchHint
              icon={ICON.search}
              title="输入关键词，搜索本机聊天记录"
              subtitle="记录只存在于本机，搜索不上传任何内容"
            />
          ) : snap.results.length === 0 ? (
            <SearchHint
              icon={ICON.searchX}
              title="未找到相关记录"
              subtitle="换个关键词试试，或记录已被清理"
            />
          ) : (
            <Results
              results={snap.results}
              query={snap.text.trim()}
              conversation={conversation}
              onPick={(m) => actions.pick(m)}
            />
          )}
        </div>
      </div>
    </PageScaffold>
  );
}

/**
 * Kept outside the component so the list gets the same function on each render.
 */
const keyOf = (m: Message) => m.id;

/**
 * The query is the field's current text while the results belong to the last search that answered,
 * so the two can differ for a moment: after "ab" is typed on to "abc", the old rows stay and are
 * drawn with "abc" until the new answer arrives.
 */
function Results({
  results,
  query,
  conversation,
  onPick,
}: {
  results: readonly Message[];
  query: string;
  conversation: Conversation;
  onPick: (m: Message) => void;
}) {
  const handle = useRef<WindowListHandle | null>(null);
  // The empty dependency list keeps this callback's identity fixed across renders. The handle goes
  // into a ref, so receiving it causes no render.
  const onHandle = useCallback((h: WindowListHandle | null) => {
    handle.current = h;
  }, []);
  // A new search reads from its first result, wherever the reader was in the last one.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs for each new list of results
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so the old scroll position isn't seen with
    // the new rows. The handle may still be null, and then there is nothing to move.
    const h = handle.current;
    if (!h) return;
    h.toEnd();
    const el = h.scroller();
    // Must follow toEnd(), so that the top is the position that remains.
    if (el) el.scrollTop = 0;
  }, [results]);
  // Each row has its own error boundary: a message that throws while rendering shows the fallback
  // text in its place and leaves its neighbours standing.
  const renderRow = (m: Message) => (
    <div className="vesk-chat-search__item" data-row-id={m.id}>
      <ErrorBoundary fallback={() => <div className="vesk-chat-search__broken">此消息无法显示</div>}>
        <ResultRow m={m} query={query} conversation={conversation} onPick={onPick} />
      </ErrorBoundary>
    </div>
  );
  return (
    <WindowList
      items={results}
      keyOf={keyOf}
      renderRow={renderRow}
      anchor="top"
      className="vesk-chat-search__list"
      sentinelClassName="vesk-chat-search__sentinel"
      onHandle={onHandle}
    />
  );
}

function ResultRow({
  m,
  query,
  conversation,
  onPick,
}: {
  m: Message;
  query: string;
  conversation: Conversation;
  onPick: (m: Message) => void;
}) {
  // An empty sender leaves out the name span, while the square and the time are still drawn.
  const sender = chatSenderOf(m, conversation);
  return (
    <PressableScale onTap={() => onPick(m)}>
      <div className="vesk-chat-search__row" data-result={m.id}>
        <span className="vesk-chat-search__square">{firstGrapheme(sender)}</span>
        <div className="vesk-chat-search__main">
          <div className="vesk-chat-search__line">
            {sender && <span className="vesk-chat-search__sender">{sender}</span>}
            <span className="vesk-chat-search__time">{m.time}</span>
          </div>
          <Highlighted
            text={snippetOf(m)}
            query={query}
            className="vesk-search-text vesk-chat-search__snippet"
          />
        </div>
      </div>
    </PressableScale>
  );
}
