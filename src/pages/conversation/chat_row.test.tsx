// @vitest-environment happy-dom
import { act, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, expect, test } from 'vitest';
import { NO_TRANSITION, VeskRoute } from '../../core/transitions/vesk_route';
import { Conversation, VeskMember } from '../../models/conversation';
import { Message } from '../../models/message';
import { type BubbleDeps, BubbleDepsContext } from '../../widgets/bubble/bubble_deps';
import { VeskNavigator } from '../../widgets/common/navigator';
import { VeskNavigatorHost } from '../../widgets/common/navigator_view';
import { type ChatDetailActions, ChatRow } from './chat_detail_page';
import { inertBubbleDeps } from '../../widgets/bubble/bubble_test_kit';

// React reads this global to decide whether act() is supported; without it every act() call here
// would log a warning. It must be set before the first render.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const deps: BubbleDeps = inertBubbleDeps;

let root: Root | null = null;
// Unmounting inside act lets React run its effect cleanups before the body is emptied. The
// optional call covers a test that failed before it created a root.
afterEach(async () => {
  await act(async () => root?.unmount());
  root = null;
  document.body.innerHTML = '';
});

type Flags = { selecting: boolean; dying: boolean };

const conv = new Conversation({
  id: 'c1',
  myId: 1,
  members: [new VeskMember({ id: 1 }), new VeskMember({ id: 2, nickname: '老王' })],
});
const m = new Message({ id: 9, senderId: 2, text: '要删掉的一条' });
/**
 * Holds the state setter of the mounted Probe, so the test can change the flags from outside the
 * tree. It does nothing until the first render replaces it.
 */
let set: (f: Flags) => void = () => {};

/**
 * Keeps one ChatRow at a fixed place in the tree and changes just its flags, so a lost bubble
 * element can only come from ChatRow's own structure. `on` follows `selecting`, which makes the
 * row a ticked one.
 */
function Probe() {
  const [f, setF] = useState<Flags>({ selecting: false, dying: false });
  set = setF;
  return (
    <BubbleDepsContext value={deps}>
      <ChatRow
        m={m}
        conv={conv}
        fresh={false}
        dying={f.dying}
        highlighted={false}
        recalledGids={new Set()}
        selecting={f.selecting}
        on={f.selecting}
        state={{} as ChatDetailActions}
        screen={() => ({ width: 390, height: 844, topInset: 0 })}
      />
    </BubbleDepsContext>
  );
}

// A batch delete goes from plain rows to selection, then ends selection as the rows start to
// dissolve, all in one change: the bubble's element must survive every step, or fifty bubbles are
// built again in one frame.
test('a row keeps its bubble element through selection and the start of its dissolve', async () => {
  const host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  await act(async () =>
    root?.render(
      <VeskNavigatorHost navigator={new VeskNavigator(new VeskRoute(<Probe />, NO_TRANSITION))} />,
    ),
  );
  // Queries the DOM afresh on each call, so the later toBe(first) compares node identity and not
  // merely equal markup.
  const bubble = () => host.querySelector('[data-msg-id="9"]');
  const first = bubble();
  expect(first).not.toBeNull();
  // Each entry holds the flags, the expected number of selection marks and the expected number of
  // dissolve effects. The second flips both flags in one update, with no plain row rendered in
  // between.
  for (const [flags, marks, effects] of [
    [{ selecting: true, dying: false }, 1, 0],
    [{ selecting: false, dying: true }, 0, 1],
  ] as const) {
    await act(async () => set(flags));
    expect(bubble()).toBe(first);
    expect(host.querySelectorAll('[data-testid="select-mark"]')).toHaveLength(marks);
    expect(host.querySelectorAll('[data-testid="dissolve"]')).toHaveLength(effects);
  }
});
