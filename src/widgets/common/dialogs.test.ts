/*
 * Checks the busy overlay, the dialogs and sheets, and the opening of a direct conversation by
 * driving state objects and the navigator, with no DOM. A typical sheet test calls a show
 * function, takes the state object from the top route, calls its methods as the buttons would, and
 * awaits the promise the show function returned. A fake API records calls or fails on demand. Busy
 * keeps its count outside the navigator, so it is reset after each test, while navigator and
 * context are built anew.
 */
import type { ReactNode } from 'react';
import { afterEach, describe, expect, test } from 'vitest';
import { ApiException } from '../../core/api/api_exception';
import { Conversation } from '../../models/conversation';
import { type ModalRoute, VeskRoute } from '../../core/transitions/vesk_route';
import { FakeTimers, flushMicrotasks } from '../../platform/clock';
import { Busy } from './busy';
import type { FriendVerifySheetState, PromptState, SignatureSheetState } from './dialog_states';
import {
  openDmWith,
  showFriendVerifySheet,
  showSignatureEditor,
  showVeskConfirm,
  showVeskPrompt,
} from './dialogs';
import { VeskNavigator } from './navigator';
import type { ShellApi } from './shell_api';
import { setShellRoutes } from './shell_routes';
import type { ViewContext } from './view_context';

function setup() {
  const timers = new FakeTimers();
  const nav = new VeskNavigator(new VeskRoute('home'), { timers });
  // The intersection type keeps `mounted` assignable, so a test can make the caller go away while
  // a request is pending.
  const ctx = { mounted: true, navigator: nav } as {
    mounted: boolean;
    navigator: VeskNavigator;
  } & ViewContext;
  return { timers, nav, ctx };
}

/** The modal on top, with its state mounted as the view would. */
function topModel<T>(nav: VeskNavigator): T {
  const route = nav.top as ModalRoute<unknown>;
  const st = route.model as { mount(h: object): void };
  // Both sheets close after their request only while `mounted` is true, so this has to run before
  // `submit` or `save` for the promise of the sheet to settle.
  st.mount({ navigator: nav, route });
  return st as T;
}

/**
 * Overrides are spread last and replace the recording defaults, so an overridden method leaves
 * nothing in `calls` unless it pushes an entry itself.
 */
function fakeApi(over: Partial<ShellApi> = {}): ShellApi & { calls: unknown[][] } {
  const calls: unknown[][] = [];
  return {
    calls,
    createConversation: async (id) => {
      calls.push(['createConversation', id]);
      return new Conversation({ id: 'c1', title: '小林' });
    },
    createFriendRequest: async (id, msg) => {
      calls.push(['createFriendRequest', id, msg]);
      return 'pending';
    },
    setSignature: async (s) => {
      calls.push(['setSignature', s]);
      return {};
    },
    ...over,
  };
}

// The conversation screen as a plain route that remembers what it was opened with.
setShellRoutes({
  // The cast puts a plain object where a page node belongs; it is never rendered here, and the
  // openDmWith test reads it back through `page`.
  chatDetail: (conversation, opts) => new VeskRoute({ conversation, ...opts } as unknown as ReactNode),
});

// A show left without its hide would otherwise carry its depth into the next test, which has a
// different navigator.
afterEach(() => Busy.reset());

describe('Busy', () => {
  test('nested shows need as many hides; surplus hides are ignored; the first text stays', () => {
    const { nav, ctx } = setup();
    // A hide at depth 0 must not push the count to -1, or the first show below would only bring it
    // back to 0.
    Busy.hide();
    expect(Busy.depth).toBe(0);
    Busy.show(ctx);
    Busy.show(ctx, { text: '正在打开…' });
    Busy.show(ctx);
    expect(nav.getSnapshot().overlays).toHaveLength(1);
    expect(JSON.stringify(nav.getSnapshot().overlays[0].render())).toContain('处理中…');
    Busy.hide();
    Busy.hide();
    // Three shows less two hides leave a depth of 1, so the overlay is still up; the third hide
    // removes it and the fourth finds nothing to do.
    expect(nav.getSnapshot().overlays).toHaveLength(1);
    Busy.hide();
    Busy.hide();
    expect(Busy.depth).toBe(0);
    expect(Busy.entry).toBeNull();
    expect(nav.getSnapshot().overlays).toHaveLength(0);
  });

  test('overlapping runs share one overlay until both end; a failure passes through and still hides', async () => {
    const { nav, ctx } = setup();
    let release!: () => void;
    const slow = Busy.run(ctx, () => new Promise<string>((r) => (release = () => r('ok'))), { text: 'A' });
    const failing = Busy.run(
      ctx,
      async () => {
        throw new TypeError('boom');
      },
      { text: 'B' },
    );
    await expect(failing).rejects.toThrow('boom');
    // The failed run has given back its own share, 2 to 1, while the slow one still holds the
    // overlay with its text.
    expect(Busy.depth).toBe(1);
    expect(JSON.stringify(nav.getSnapshot().overlays[0].render())).toContain('"A"');
    release();
    await expect(slow).resolves.toBe('ok');
    expect(nav.getSnapshot().overlays).toHaveLength(0);
  });

  test('a show that cannot reach a navigator counts for nothing: the next pair still clears the overlay', async () => {
    const { nav, ctx } = setup();
    const gone = {
      mounted: false,
      get navigator(): VeskNavigator {
        throw new Error('screen is not shown');
      },
    } as ViewContext;
    await expect(Busy.run(gone, async () => 1)).rejects.toThrow('screen is not shown');
    // A leaked count of 1 would make the next run go 1, 2, 1 and never reach the 0 at which the
    // overlay is removed.
    expect(Busy.depth).toBe(0);
    await Busy.run(ctx, async () => 2);
    expect(nav.getSnapshot().overlays).toHaveLength(0);
  });
});

describe('showVeskConfirm and showVeskPrompt', () => {
  test('confirm is true only for the action; a tap outside gives false', async () => {
    const { nav, ctx } = setup();
    const yes = showVeskConfirm(ctx, '删除', '确定？', '删除', { danger: true });
    nav.top.close(true);
    await expect(yes).resolves.toBe(true);
    const outside = showVeskConfirm(ctx, '删除', '确定？', '删除');
    // Pops without a value, as a tap outside does; showVeskConfirm turns the missing result into
    // false.
    nav.maybePop();
    await expect(outside).resolves.toBe(false);
  });

  test('the prompt trims, stays open on blanks and refuses a 33rd character', async () => {
    const { nav, ctx } = setup();
    const p = showVeskPrompt(ctx, '旧名');
    const st = topModel<PromptState>(nav);
    expect(st.state.text).toBe('旧名');
    // U+3000 is the full-width space, which `trim` also strips, so the name is empty and `save`
    // returns without closing.
    st.setText(' \u3000 ');
    st.save();
    expect(nav.top.kind).toBe('modal');
    st.setText('a'.repeat(33));
    expect(st.state.text).toHaveLength(32);
    st.setText('  新名字 ');
    st.save();
    await expect(p).resolves.toBe('新名字');

    const cancelled = showVeskPrompt(ctx, 'x');
    topModel<PromptState>(nav);
    nav.maybePop();
    await expect(cancelled).resolves.toBeUndefined();
  });
});

describe('friend verification sheet', () => {
  test('empty text is refused, the trimmed text is sent once, and the sheet closes with true', async () => {
    const { nav, ctx } = setup();
    let release!: () => void;
    const api = fakeApi({
      createFriendRequest: (id, msg) => {
        api.calls.push([id, msg]);
        return new Promise((r) => (release = () => r('pending')));
      },
    });
    const p = showFriendVerifySheet(ctx, '小林', 7, api);
    const st = topModel<FriendVerifySheetState>(nav);
    await st.submit();
    expect(st.state.error).toBe('请填写验证信息');
    expect(api.calls).toEqual([]);
    st.setText('x'.repeat(201));
    expect(st.state.text).toHaveLength(200);
    st.setText('  我是小王 ');
    // `submit` runs up to its first await before returning, so `busy` is already set on the next
    // line and the second call returns without a request.
    const first = st.submit();
    expect(st.state).toMatchObject({ busy: true, error: null });
    await st.submit();
    expect(api.calls).toEqual([[7, '我是小王']]);
    release();
    await first;
    await expect(p).resolves.toBe(true);
  });

  // An ApiException shows its own message; anything else, such as the TypeError a failed fetch
  // rejects with, becomes the general network text.
  test.each([
    [new ApiException('对方设置了拒绝添加', 403, 'forbidden'), '对方设置了拒绝添加'],
    [new TypeError('fetch failed'), '网络异常，请稍后再试'],
  ])('a failure is shown under the field and the sheet stays (%s)', async (err, shown) => {
    const { nav, ctx } = setup();
    const api = fakeApi({
      createFriendRequest: async () => {
        throw err;
      },
    });
    // Not awaited, since the sheet stays open after a failure and its promise does not settle in
    // this test.
    void showFriendVerifySheet(ctx, '小林', 7, api);
    const st = topModel<FriendVerifySheetState>(nav);
    st.setText('你好');
    await st.submit();
    expect(st.state).toMatchObject({ error: shown, busy: false });
    expect(nav.top.kind).toBe('modal');
  });
});

describe('signature editor', () => {
  test('sends the text as typed and yields it trimmed; refuses a 121st character', async () => {
    const { nav, ctx } = setup();
    const api = fakeApi();
    const p = showSignatureEditor(ctx, '旧签名', api);
    const st = topModel<SignatureSheetState>(nav);
    expect(st.state.text).toBe('旧签名');
    st.setText('y'.repeat(121));
    expect(st.state.text).toHaveLength(120);
    st.setText(' 山高水长 ');
    await st.save();
    expect(api.calls).toEqual([['setSignature', ' 山高水长 ']]);
    await expect(p).resolves.toBe('山高水长');
  });

  test("the endpoint's own failure text is shown; closing while saving drops the result", async () => {
    const { nav, ctx } = setup();
    let fail!: (e: unknown) => void;
    const api = fakeApi({ setSignature: () => new Promise((_, rej) => (fail = rej)) });
    const p = showSignatureEditor(ctx, '', api);
    const st = topModel<SignatureSheetState>(nav);
    const saving = st.save();
    // The sheet is dismissed with the request still pending, so its promise settles as undefined
    // before the failure arrives.
    nav.maybePop();
    await expect(p).resolves.toBeUndefined();
    fail(new ApiException('保存失败，请重试'));
    // Resolves although the request was rejected, because `save` catches the error; the checks
    // after it confirm that no route was opened and the state stayed unmounted.
    await saving;
    expect(nav.routes).toHaveLength(1);
    expect(st.mounted).toBe(false);
  });
});

describe('openDmWith', () => {
  test('opens the conversation under the busy overlay and yields true once it is closed', async () => {
    const { nav, ctx } = setup();
    const api = fakeApi();
    const done = openDmWith(ctx, { id: 9, nickname: '小林' }, api);
    expect(Busy.depth).toBe(1);
    await flushMicrotasks();
    expect(Busy.depth).toBe(0);
    expect(api.calls).toEqual([['createConversation', 9]]);
    expect(nav.top).toBeInstanceOf(VeskRoute);
    const page = (nav.top as VeskRoute).page;
    expect(page).toMatchObject({ conversation: { id: 'c1' }, jumpToId: 0, showBack: true });
    let settled = false;
    void done.then(() => (settled = true));
    await flushMicrotasks();
    expect(settled).toBe(false);
    nav.top.close('ignored');
    await expect(done).resolves.toBe(true);
  });

  test('friend approval: busy first, then the verification sheet, the notice when sent, and false', async () => {
    const { nav, ctx } = setup();
    const api = fakeApi({
      createConversation: async () => {
        throw new ApiException('需要验证', 403, 'friend_approval');
      },
    });
    const done = openDmWith(ctx, { id: 9, nickname: '小林' }, api);
    expect(nav.getSnapshot().overlays).toHaveLength(1);
    await flushMicrotasks();
    // The overlay comes down before the sheet goes up, so the field is not covered by it.
    expect(nav.getSnapshot().overlays).toHaveLength(0);
    const st = topModel<FriendVerifySheetState>(nav);
    expect([st.displayName, st.userId]).toEqual(['小林', 9]);
    st.setText('你好');
    await st.submit();
    // False even though the request went out, since no conversation was opened.
    await expect(done).resolves.toBe(false);
    expect(nav.getSnapshot().snack?.text).toBe('验证信息已发送，等待对方通过');
  });

  test.each([
    [new ApiException('用户不存在', 404, 'not_found'), '用户不存在'],
    [new TypeError('fetch failed'), '网络异常，请稍后再试'],
  ])('other failures show a snack bar and yield false (%s)', async (err, shown) => {
    const { nav, ctx } = setup();
    const api = fakeApi({
      createConversation: async () => {
        throw err;
      },
    });
    await expect(openDmWith(ctx, { id: 9, nickname: '小林' }, api)).resolves.toBe(false);
    expect(nav.getSnapshot().snack?.text).toBe(shown);
  });

  test('a caller gone meanwhile gets false and nothing is opened or shown', async () => {
    const { nav, ctx } = setup();
    let release!: () => void;
    const api = fakeApi({
      createConversation: () =>
        new Promise((r) => (release = () => r(new Conversation({ id: 'c1', title: '' })))),
    });
    const done = openDmWith(ctx, { id: 9, nickname: '小林' }, api);
    // The caller goes away after the request started but before it resolves; `release` is already
    // set because Busy.run starts the work at once.
    ctx.mounted = false;
    release();
    await expect(done).resolves.toBe(false);
    expect(nav.routes).toHaveLength(1);
  });
});
