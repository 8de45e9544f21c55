import { useCallback, useLayoutEffect, useRef } from 'react';
import { ICON } from '../core/theme/icons';
import type { Conversation } from '../models/conversation';
import type { Message } from '../models/message';
import { PressableScale } from '../widgets/common/controls';
import { PageScaffold } from '../widgets/common/scaffold';
import { useScreenState } from '../widgets/common/use_screen_state';
import type { ListBridge } from './chat_detail_page/list_bridge';
import { WindowList } from './chat_detail_page/window_list';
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
  return <ChatSearchPageView snap={s} conversation={conversation} actions={st} />;
}

export type ChatSearchActions = Pick<ChatSearchPageState, 'onChanged' | 'pick'>;

export function ChatSearchPageView({
  snap,
  conversation,
  actions,
}: {
  snap: ChatSearchSnap;
  conversation: Conversation;
  actions: ChatSearchActions;
}) {
  return (
    <PageScaffold title="查找聊天记录">
      <div className="vesk-chat-search" data-testid="chat-search">
        <SearchField
          value={snap.text}
          onChange={(t) => actions.onChanged(t)}
          placeholder="搜索本机聊天记录"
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
  const bridge = useRef<ListBridge | null>(null);
  const onBridge = useCallback((b: ListBridge | null) => {
    bridge.current = b;
  }, []);
  // The shared list keeps to its far end like a conversation does; results read from the top.
  useLayoutEffect(() => {
    if (results.length) bridge.current?.rowIntoView(results[0].id, 0, 0);
  }, [results]);
  const renderRow = (m: Message) => (
    <ResultRow m={m} query={query} conversation={conversation} onPick={onPick} />
  );
  return <WindowList messages={results} renderRow={renderRow} onBridge={onBridge} />;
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
