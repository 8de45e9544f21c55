/*
 * Drives the invite page's state through loading, binding, copying, the poster, saving and the
 * rules link, using in-memory dependencies instead of a service or a browser. `setup` wires those
 * dependencies to recording lists and to a bag of replies that a test may swap at any time.
 * Nothing is loaded until `start` mounts the state and lets the first load finish, so tests that
 * need the own code call it first. Tests then call a method and compare the recorded calls and
 * snack bar texts with the state. `gate` holds a reply open so that the moments during a request
 * can be inspected.
 */
import { expect, test } from 'vitest';
import { ApiException } from '../../core/api/api_exception';
import { VeskRoute } from '../../core/transitions/vesk_route';
import { InviteInfo } from '../../models/invite_info';
import { FakeClock, FakeTimers } from '../../platform/clock';
import { MemoryGallerySaver } from '../../platform/gallery';
import { MemoryFileSystem } from '../../platform/memory_files';
import { VeskNavigator } from '../../widgets/common/navigator';
import {
  bindErrorText,
  bindSection,
  boundText,
  filterCode,
  type InviteDeps,
  InviteActivityPageState,
  type PosterDialogModel,
} from './invite_activity_state';

/**
 * Seconds, not milliseconds. With the default `createdAt` the account is one minute old, well
 * inside the binding period.
 */
const NOW = 1_800_000_000;
const BASE = 'https://veskaria.example';
/**
 * `??` replaces only missing values, so an explicit 0 or an empty string in `over` is kept.
 */
const info = (over: Partial<InviteInfo> = {}) =>
  new InviteInfo(
    over.code ?? 'K3X9Q2ZP',
    over.invites ?? 2,
    over.xp ?? 200,
    over.invitedBy ?? 0,
    over.createdAt ?? NOW - 60,
  );

/**
 * Each `setImmediate` turn lets the pending promise callbacks run first. Six turns cover the
 * chained awaits used here; a `gate` that has not been settled stays pending throughout.
 */
const flush = async () => {
  for (let i = 0; i < 6; i++) await new Promise((r) => setImmediate(r));
};

/** A promise the test settles by hand. */
function gate<T>() {
  // The `!` holds because a Promise runs its executor synchronously, so both functions are
  // assigned before `gate` returns.
  let ok!: (v: T) => void;
  let fail!: (e: unknown) => void;
  const p = new Promise<T>((a, b) => {
    ok = a;
    fail = b;
  });
  return { p, ok, fail };
}

function setup(prefill: string | null = null) {
  const binds: string[] = [];
  const dialogs: string[] = [];
  // The `binding` flag as it stood when the dialog was asked for, which the state after the test
  // can no longer tell.
  const bindingAtDialog: boolean[] = [];
  const posters: PosterDialogModel[] = [];
  const opened: string[] = [];
  const renders: Array<[string, string]> = [];
  const files = new MemoryFileSystem();
  const gallery = new MemoryGallerySaver();
  let clip: string | null = null;
  // The dependencies read these fields at call time, so a reply replaced after `setup`, or even
  // after `start`, takes effect on the next call.
  const t = {
    info: info() as InviteInfo | Error,
    bindReply: (): Promise<string> => Promise.resolve('阿青'),
    render: (): Promise<Uint8Array | null> => Promise.resolve(new Uint8Array([137, 80, 78, 71])),
    open: (): Promise<boolean> => Promise.resolve(true),
    posterClose: (): Promise<void> => Promise.resolve(),
  };
  const deps: InviteDeps = {
    api: {
      inviteInfo: async () => {
        // Inside an async function this throw becomes a rejected promise, which is what the catch
        // in `_load` handles.
        if (t.info instanceof Error) throw t.info;
        return t.info;
      },
      bindInvite: (code) => {
        // Recorded before the reply settles, so a request that is still waiting is already
        // counted.
        binds.push(code);
        return t.bindReply();
      },
    },
    linkBase: () => BASE,
    nowSec: () => NOW,
    copyText: async (text) => {
      clip = text;
    },
    openUrl: (url) => {
      opened.push(url);
      return t.open();
    },
    renderPoster: (code, link) => {
      renders.push([code, link]);
      return t.render();
    },
    files,
    gallery: () => gallery,
    showBound: async (_ctx, name) => {
      dialogs.push(boundText(name));
      // `st` is declared further down; reading it here works because the dialog opens only during
      // a bind, after `setup` has returned.
      bindingAtDialog.push(st.state.binding);
    },
    showPoster: (_ctx, model) => {
      posters.push(model);
      return t.posterClose();
    },
  };
  const nav = new VeskNavigator(new VeskRoute('home'), { timers: new FakeTimers(new FakeClock()) });
  const page = new VeskRoute('invite');
  void nav.push(page);
  const snacks: string[] = [];
  nav.showSnackBar = (text: string) => void snacks.push(text);
  const st = new InviteActivityPageState(deps, prefill);
  // Mounting starts the first load without waiting for it; the flush gives it time to reach the
  // state.
  const start = async () => {
    st.mount({ navigator: nav, route: page });
    await flush();
  };
  return {
    st,
    t,
    binds,
    dialogs,
    bindingAtDialog,
    posters,
    opened,
    renders,
    files,
    gallery,
    snacks,
    page,
    start,
    // A function, since `clip` is reassigned later; a plain property would keep the initial null.
    clip: () => clip,
  };
}

test('a link code is prefilled in upper case and waits for the tap; without one the field is empty', async () => {
  const s = setup('k3x9q2zp');
  await s.start();
  expect(s.st.state.code).toBe('K3X9Q2ZP');
  // Prefilling must not send anything by itself: a bind happens only through `_bind`.
  expect(s.binds).toEqual([]);
  expect(setup('').st.state.code).toBe('');
  expect(setup(null).st.state.code).toBe('');
});

test('loading: the info replaces the spinner; a failed reload shows the error and keeps the info', async () => {
  const s = setup();
  await s.start();
  expect(s.st.state).toMatchObject({ error: null, info: { code: 'K3X9Q2ZP' } });
  expect(s.st._inviteLink).toBe(`${BASE}/i/K3X9Q2ZP`);
  // A failed load sets only `error`, so the earlier info remains; the next success clears the
  // error again.
  s.t.info = new ApiException('获取邀请信息失败');
  await s.st._load();
  expect(s.st.state.error).toBe('加载失败，下拉重试');
  expect(s.st.state.info?.code).toBe('K3X9Q2ZP');
  s.t.info = info({ invites: 3 });
  await s.st._load();
  expect(s.st.state).toMatchObject({ error: null, info: { invites: 3 } });
});

test('binding section by inviter and account age', () => {
  // Seven days are 7 × 86 400 = 604 800 seconds, and that last second still counts. The inviter is
  // looked at first: above 0 gives the note and below 0 gives nothing, whatever the age.
  const cases: Array<[number, number, string]> = [
    [0, 604_800, 'bind'],
    [0, 604_801, 'bind-late'],
    [17, 60, 'invited'],
    [-1, 60, 'none'],
  ];
  // The inputs are part of the compared array so that a failure names the row it came from.
  for (const [invitedBy, age, want] of cases)
    expect([invitedBy, age, bindSection(info({ invitedBy, createdAt: NOW - age }), NOW)]).toEqual([
      invitedBy,
      age,
      want,
    ]);
});

test('the field keeps letters and digits only, at most 8', () => {
  // Filtering comes before cutting. Cutting first would leave "k3-x9 q2", which filters down to
  // six characters instead of eight. The case is kept here; `_bind` raises it.
  expect(filterCode('k3-x9 q2.zp77')).toBe('k3x9q2zp');
  expect(filterCode(' o3u9v53s ')).toBe('o3u9v53s');
  expect(filterCode('邀请AB12')).toBe('AB12');
});

test('a bind sends the code trimmed and in upper case, once per double press; then the dialog and a reload', async () => {
  // blanks around the code are trimmed before the length check
  const s = setup('  k3x9q2zp ');
  await s.start();
  const reply = gate<string>();
  s.t.bindReply = () => reply.p;
  // `_bind` sets `binding` before its first await, so the second call already meets the guard and
  // no flush is needed between them.
  void s.st._bind();
  void s.st._bind();
  expect(s.st.state.binding).toBe(true);
  expect(s.binds).toEqual(['K3X9Q2ZP']);
  // Changed while the bind is still open, so the reload after the dialog is the one that brings
  // the inviter and turns the section to "invited".
  s.t.info = info({ invitedBy: 5 });
  reply.ok('阿青');
  await flush();
  expect(s.dialogs).toEqual(['你通过 阿青 的邀请加入岚谷\n你与好友各获得 100 经验']);
  // the dialog stands over a button that reads "绑定" again
  expect(s.bindingAtDialog).toEqual([false]);
  expect(s.st.state.binding).toBe(false);
  expect(s.st.section).toBe('invited');
});

test('a code of 7 characters is refused without a request', async () => {
  const s = setup();
  await s.start();
  // The length check comes before `binding` is set, so a refusal leaves the button as it was.
  s.st.setCode('K3X9Q2Z');
  await s.st._bind();
  expect([s.binds, s.snacks]).toEqual([[], ['邀请码为 8 位，请核对后重试']]);
});

test('the dialog without the inviter name tells only the reward', () => {
  expect(boundText('')).toBe('你与好友各获得 100 经验');
});

test('refused binds are told by their error code', async () => {
  // The error code is matched by substring, which is why "invite_bad_code_v2" counts as a bad
  // code. Status and message play no part; an unknown code, a missing one or an error of another
  // type gets the general text.
  const cases: Array<[unknown, string]> = [
    [new ApiException('x', 409, 'already_bound'), '你已填写过邀请码'],
    [new ApiException('x', 403, 'expired'), '仅注册 7 天内可绑定邀请码'],
    [new ApiException('x', 400, 'bad_code'), '邀请码无效，请核对后重试'],
    [new ApiException('x', 400, 'invite_bad_code_v2'), '邀请码无效，请核对后重试'],
    [new ApiException('x', 400, 'not_found'), '绑定失败，请稍后重试'],
    [new ApiException('绑定失败，请重试'), '绑定失败，请稍后重试'],
    [new TypeError('fetch failed'), '绑定失败，请稍后重试'],
  ];
  for (const [e, want] of cases) expect(bindErrorText(e)).toBe(want);
  const s = setup();
  await s.start();
  // The rejection skips the dialog and the reload, while the finally block still releases the
  // button.
  s.t.bindReply = () => Promise.reject(new ApiException('x', 403, 'expired'));
  s.st.setCode('K3X9Q2ZP');
  await s.st._bind();
  expect(s.snacks).toEqual(['仅注册 7 天内可绑定邀请码']);
  expect(s.st.state.binding).toBe(false);
  expect(s.dialogs).toEqual([]);
});

test('copying puts the text on the clipboard, then tells it', async () => {
  const s = setup();
  await s.start();
  await s.st.copyLink();
  expect(s.clip()).toBe(`${BASE}/i/K3X9Q2ZP`);
  await s.st.copyCode();
  expect(s.clip()).toBe('K3X9Q2ZP');
  expect(s.snacks).toEqual(['邀请链接已复制', '邀请码已复制']);
});

test('the poster: one render per double press, with the code and the link; the dialog follows', async () => {
  const s = setup();
  await s.start();
  const r = gate<Uint8Array | null>();
  s.t.render = () => r.p;
  // As with binding, `posterBusy` is set before the render is awaited, so the second press returns
  // at once.
  void s.st._makePoster();
  void s.st._makePoster();
  expect(s.st.state.posterBusy).toBe(true);
  r.ok(new Uint8Array([1]));
  await flush();
  expect(s.renders).toEqual([['K3X9Q2ZP', `${BASE}/i/K3X9Q2ZP`]]);
  expect(s.posters).toHaveLength(1);
  // The flag also covers the time the dialog is open; it is down here because `posterClose`
  // resolves immediately.
  expect(s.st.state.posterBusy).toBe(false);
});

test('the poster: nothing shown when the renderer yields nothing or the screen went; a throw is told', async () => {
  const s = setup();
  await s.start();
  // Null leaves `_makePoster` by an early return without a message; the finally block still clears
  // the flag.
  s.t.render = async () => null;
  await s.st._makePoster();
  expect([s.posters.length, s.snacks]).toEqual([0, []]);
  expect(s.st.state.posterBusy).toBe(false);

  s.t.render = async () => {
    throw new Error('canvas lost');
  };
  await s.st._makePoster();
  expect(s.snacks).toEqual(['海报生成失败，请重试']);

  const r = gate<Uint8Array | null>();
  s.t.render = () => r.p;
  void s.st._makePoster();
  // The page closes while the render is pending, so the mounted check after the await has to stop
  // the dialog.
  s.page.close();
  r.ok(new Uint8Array([1]));
  await flush();
  expect(s.posters).toHaveLength(0);
});

test('saving: a temporary file of a fixed name, the album under the cleaned public name, then the file goes', async () => {
  const s = setup();
  await s.start();
  await s.st._savePoster(new Uint8Array([9, 8, 7]));
  expect(s.gallery.saved).toEqual([
    { path: '/tmp/invite_poster.png', album: 'Veskaria', name: 'veskaria_invite_K3X9Q2ZP.png' },
  ]);
  expect(await s.files.exists('/tmp/invite_poster.png')).toBe(false);
  expect(s.snacks).toEqual(['海报已保存到相册']);
});

test('saving: a code the service sent never reaches the path; its public name is cleaned', async () => {
  const s = setup();
  // Set before `start`, which loads it. The slash and the colon become underscores while the dots
  // stay; the temporary path comes from a constant and does not use the code.
  s.t.info = info({ code: '../a:b' });
  await s.start();
  await s.st._savePoster(new Uint8Array([1]));
  expect(s.gallery.saved).toEqual([
    { path: '/tmp/invite_poster.png', album: 'Veskaria', name: 'veskaria_invite_.._a_b.png' },
  ]);
});

test('saving failures: refused access and a failing save say the same; nothing is left behind', async () => {
  const s = setup();
  await s.start();
  s.gallery.access = false;
  // Both flags must be off, since a missing access alone would lead to a request that could still
  // grant it.
  s.gallery.grantOnRequest = false;
  await s.st._savePoster(new Uint8Array([1]));
  s.gallery.access = true;
  // This save passes the access check and fails later, so the empty directory below also covers
  // the cleanup in the finally block.
  s.gallery.fail = new Error('disk full');
  await s.st._savePoster(new Uint8Array([1]));
  expect(s.snacks).toEqual(['保存失败，请检查相册/存储权限', '保存失败，请检查相册/存储权限']);
  expect(await s.files.list('/tmp')).toEqual([]);
});

test('the rules open at the base URL; a refusal or a failure is told', async () => {
  const s = setup();
  await s.start();
  await s.st._openRules();
  expect([s.opened, s.snacks]).toEqual([[`${BASE}/invite/rules`], []]);
  // A false result and a rejection take different paths in `_openRules` but end at the same
  // message; only a true result returns silently.
  s.t.open = async () => false;
  await s.st._openRules();
  s.t.open = () => Promise.reject(new Error('no handler'));
  await s.st._openRules();
  expect(s.snacks).toEqual(['无法打开浏览器，请稍后重试', '无法打开浏览器，请稍后重试']);
});
