/*
 * Runs WelcomePageState against in-memory services and a scripted ui, with nothing rendered. world
 * builds the collaborators and records ui calls in log and sent codes in exchanged; show mounts
 * the state and lets its start-up work finish. Opened pairing sheets are collected in sheets,
 * where a test plays the user through setText, submit and cancel. Time is a fake clock and waiting
 * is a flush of microtasks, so the effect of an act can be checked only after a flush or an await.
 */
import { describe, expect, test } from 'vitest';
import { ApiException } from '../../core/api/api_exception';
import { ModalRoute, VeskRoute } from '../../core/transitions/vesk_route';
import { MemoryAppLinks } from '../../platform/app_links';
import { MemoryExternalBrowser } from '../../platform/browser';
import { FakeClock, FakeTimers, flushMicrotasks } from '../../platform/clock';
import { MemoryPreferences } from '../../platform/memory_preferences';
import { VeskNavigator } from '../../widgets/common/navigator';
import type { PairSheetState } from './pair_sheet_state';
import { SIGN_IN_PENDING_MS, SignInPending } from './sign_in_pending';
import {
  BROWSER_FAILED_TEXT,
  CODE_LENGTH_TEXT,
  CONSENT_KEY,
  CONSENT_VERSION,
  DELETION_CANCELLED_TEXT,
  LINK_FAILED_TEXT,
  NETWORK_TEXT,
} from './texts';
import { WelcomePageState } from './welcome_page_state';

const BASE = 'https://svc.example.com';

/**
 * A promise settled from outside, used to hold an exchange open while the test does something
 * else. The executor runs inside new Promise, so both functions are set before they are returned,
 * which the ! marks tell the compiler.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

function world(
  opts: { consent?: boolean | undefined; startLink?: string | null; links?: MemoryAppLinks } = {},
) {
  const clock = new FakeClock();
  const timers = new FakeTimers(clock);
  const prefs = new MemoryPreferences();
  const nav = new VeskNavigator(new VeskRoute(null), { timers });
  const browser = new MemoryExternalBrowser();
  // Links passed in win over startLink; handing over those of an earlier world plays a second
  // screen in the same running app.
  const links = opts.links ?? new MemoryAppLinks(opts.startLink ?? null);
  const pending = new SignInPending(prefs, clock);
  const exchanged: string[] = [];
  // The boolean tells whether a pending account deletion was cancelled, not whether pairing
  // worked: false is a plain success, and failure is a rejection.
  let exchangeImpl: (code: string) => Promise<boolean> = async () => false;
  let loginUrl: () => Promise<string> = async () => 'https://pass.example.com/authorize?s=1';
  const log: string[] = [];
  const sheets: PairSheetState[] = [];
  const w = {
    clock,
    timers,
    prefs,
    nav,
    browser,
    links,
    pending,
    exchanged,
    log,
    sheets,
    consentAnswer: opts.consent as boolean | undefined,
    setExchange: (f: (code: string) => Promise<boolean>) => (exchangeImpl = f),
    setLoginUrl: (f: () => Promise<string>) => (loginUrl = f),
    state: null as unknown as WelcomePageState,
  };
  // Filled in after w exists, because the ui given to the state reads w.consentAnswer when the
  // sheet is asked for.
  w.state = new WelcomePageState({
    api: {
      baseUrl: BASE,
      // Looked up at call time, so setLoginUrl still takes effect after the state has been built;
      // passing loginUrl itself would fix the first function. exchange does the same.
      startLogin: () => loginUrl(),
      exchange: (code) => {
        // Recorded before the call, so exchanges that fail or never finish are counted too.
        exchanged.push(code);
        return exchangeImpl(code);
      },
    },
    prefs,
    browser,
    links,
    pending,
    ui: {
      consentSheet: async () => {
        log.push('consent');
        return w.consentAnswer;
      },
      // Opens the pairing sheet without drawing it: a real modal route is pushed and the sheet
      // mounted on it, so that the sheet's own close settles the promise the login waits for.
      pairSheet: (_ctx, sheet) => {
        log.push('pair');
        sheets.push(sheet);
        const route = new ModalRoute<boolean>({
          presentation: 'sheet',
          dismissible: false,
          build: () => null,
        });
        const r = nav.push(route);
        sheet.mount({ navigator: nav, route });
        // finally passes the route's answer through unchanged and disposes the sheet however it
        // ended.
        return r.finally(() => sheet.dispose());
      },
      busy: async (_ctx, text, task) => {
        log.push(`busy:${text}`);
        return task();
      },
      goHome: () => {
        log.push('home');
        nav.replaceAll(new VeskRoute(null));
      },
    },
  });
  return w;
}

async function show(w: ReturnType<typeof world>) {
  w.state.mount({ navigator: w.nav });
  // Mounting starts asynchronous reads, such as the stored consent; the checks that follow need
  // them finished.
  await flushMicrotasks();
}

describe('consent', () => {
  test('a stored current version ticks the box and the login goes straight to the browser', async () => {
    const w = world();
    await w.prefs.setString(CONSENT_KEY, CONSENT_VERSION);
    await show(w);
    expect(w.state.state.agreed).toBe(true);
    // Not awaited: the login lasts as long as its pairing sheet is open, and no one closes it
    // here, so an await would hang.
    void w.state.login();
    await flushMicrotasks();
    expect(w.log).toEqual(['busy:正在打开浏览器…', 'pair']);
    expect(w.browser.opened).toEqual(['https://pass.example.com/authorize?s=1']);
  });

  test('an older stored version counts as none: the sheet asks; declining changes nothing', async () => {
    const w = world({ consent: false });
    await w.prefs.setString(CONSENT_KEY, '2025-01');
    await show(w);
    expect(w.state.state.agreed).toBe(false);
    // This login can be awaited, as declining ends it before a pairing sheet opens.
    await w.state.login();
    expect(w.log).toEqual(['consent']);
    expect(await w.prefs.getString(CONSENT_KEY)).toBe('2025-01');
    expect(w.state.state.busy).toBe(false);
  });

  test('accepting the sheet stores the version, ticks the box and continues', async () => {
    const w = world({ consent: true });
    await show(w);
    void w.state.login();
    await flushMicrotasks();
    expect(w.log).toEqual(['consent', 'busy:正在打开浏览器…', 'pair']);
    expect(await w.prefs.getString(CONSENT_KEY)).toBe(CONSENT_VERSION);
    expect(w.state.state.agreed).toBe(true);
  });

  test('unticking after consent withdraws nothing', async () => {
    const w = world({ consent: false });
    await show(w);
    w.state.toggleConsent();
    await flushMicrotasks();
    expect(await w.prefs.getString(CONSENT_KEY)).toBe(CONSENT_VERSION);
    // Ticking has stored the version; unticking clears only the field. The login below therefore
    // asks nothing, although agreed is false.
    w.state.toggleConsent();
    expect(w.state.state.agreed).toBe(false);
    void w.state.login();
    await flushMicrotasks();
    expect(w.log).not.toContain('consent');
    expect(w.log).toContain('pair');
  });
});

describe('login', () => {
  // Each row holds a function, so its rejected promise is made when the login asks for the
  // address; made in the table, it would be a rejection nobody handles yet.
  test.each([
    [
      'service message',
      () => Promise.reject(new ApiException('服务暂不可用，请稍后再试')),
      '服务暂不可用，请稍后再试',
    ],
    ['transport failure', () => Promise.reject(new TypeError('fetch failed')), NETWORK_TEXT],
    ['an address that is not https', async () => 'javascript:alert(1)', BROWSER_FAILED_TEXT],
    ['plain http to another host', async () => 'http://pass.example.com/', BROWSER_FAILED_TEXT],
  ])('%s → error box, button enabled again', async (_n, start, text) => {
    const w = world();
    await w.prefs.setString(CONSENT_KEY, CONSENT_VERSION);
    await show(w);
    w.setLoginUrl(start);
    await w.state.login();
    expect(w.state.state).toMatchObject({ error: text, busy: false });
    expect(w.browser.opened).toEqual([]);
    expect(w.log).not.toContain('pair');
  });

  test('a second tap while a login runs does nothing; cancelling the sheet ends it without error', async () => {
    const w = world();
    await w.prefs.setString(CONSENT_KEY, CONSENT_VERSION);
    await show(w);
    const first = w.state.login();
    await flushMicrotasks();
    // Must return at once. A second run that opened its own sheet would leave this await hanging,
    // since the first sheet is cancelled only afterwards.
    await w.state.login();
    expect(w.log.filter((l) => l === 'pair')).toHaveLength(1);
    w.sheets[0].cancel();
    await first;
    expect(w.state.state).toMatchObject({ busy: false, error: null });
    expect(w.log).not.toContain('home');
  });
});

describe('pairing sheet', () => {
  // The login promise is wrapped in an object on purpose: an async function that returned it bare
  // would wait for it, and it settles only when the sheet closes.
  async function openSheet() {
    const w = world();
    await w.prefs.setString(CONSENT_KEY, CONSENT_VERSION);
    await show(w);
    const login = w.state.login();
    await flushMicrotasks();
    return { w, sheet: w.sheets[0], login };
  }

  test('six lower-case characters submit at once, upper-cased; success goes home', async () => {
    const { w, sheet, login } = await openSheet();
    sheet.setText('ab12c');
    expect(w.exchanged).toEqual([]);
    sheet.setText('ab12cd');
    // The sheet closes after the exchange and the login ends after that, so its last step, going
    // home, is already in the log.
    await login;
    expect(w.exchanged).toEqual(['AB12CD']);
    expect(w.log.at(-1)).toBe('home');
    // A mark left behind would let a later link be exchanged without asking.
    expect(await w.pending.isPending()).toBe(false);
  });

  test('a pasted code with a dash and a blank keeps its six letters and digits and submits', async () => {
    const { w, sheet } = await openSheet();
    sheet.setText('ab3-9 xy');
    await flushMicrotasks();
    expect(w.exchanged).toEqual(['AB39XY']);
  });

  test('five characters: the length text, no call', async () => {
    const { w, sheet } = await openSheet();
    sheet.setText('AB12C');
    // Typing five characters sets no error by itself; the length text comes only from an explicit
    // submit.
    await sheet.submit();
    expect(sheet.state.error).toBe(CODE_LENGTH_TEXT);
    expect(w.exchanged).toEqual([]);
  });

  test('a wrong code keeps the sheet with the message; fixing one character submits again', async () => {
    const { w, sheet, login } = await openSheet();
    w.setExchange(async (c) => {
      if (c === 'AB12CD') throw new ApiException('配对码无效或已过期');
      return true;
    });
    sheet.setText('AB12CD');
    await flushMicrotasks();
    expect(sheet.state).toMatchObject({ pairing: false, error: '配对码无效或已过期' });
    sheet.setText('AB12C');
    // AB12CE differs from the code last sent by itself, AB12CD, so it goes out without the button.
    sheet.setText('AB12CE');
    await login;
    expect(w.exchanged).toEqual(['AB12CD', 'AB12CE']);
    // This exchange resolved to true, which means a deletion was cancelled, hence the notice.
    expect(w.nav.getSnapshot().snack?.text).toBe(DELETION_CANCELLED_TEXT);
    expect(w.log.at(-1)).toBe('home');
  });

  test('keystrokes on a full field after a failure send nothing; the button tries the code again', async () => {
    const { w, sheet } = await openSheet();
    w.setExchange(async () => {
      throw new ApiException('配对码无效或已过期');
    });
    sheet.setText('AB12CD');
    await flushMicrotasks();
    // All three reduce to AB12CD: what follows the sixth character is cut and lower case is
    // raised. That equals the code already sent by itself, so nothing goes out.
    for (const extra of ['AB12CDE', 'AB12CDEF', 'ab12cd']) {
      sheet.setText(extra);
      await flushMicrotasks();
    }
    expect(w.exchanged).toEqual(['AB12CD']);
    // submit() does not compare with the code sent before, which makes a retry of the same code
    // possible.
    await sheet.submit();
    expect(w.exchanged).toEqual(['AB12CD', 'AB12CD']);
  });

  test('typing while an exchange runs does not start a second one; other failures say network', async () => {
    const { w, sheet } = await openSheet();
    const d = deferred<boolean>();
    w.setExchange(() => d.promise);
    sheet.setText('AB12CD');
    // The field takes the new text, but setText stops at the running exchange; submit() below
    // returns at once for the same reason, so awaiting it does not wait for d.
    sheet.setText('AB12CE');
    await sheet.submit();
    expect(w.exchanged).toEqual(['AB12CD']);
    d.reject(new TypeError('offline'));
    await flushMicrotasks();
    expect(sheet.state.error).toBe(NETWORK_TEXT);
  });
});

describe('pairing links', () => {
  test('exchanged by itself while a browser sign-in of this device is pending', async () => {
    const w = world({ startLink: `${BASE}/pair?code=ab12cd` });
    // Marked before mounting, because the start link is handled during start-up.
    await w.pending.mark();
    await show(w);
    // Sent in lower case, as the link had it: this path skips submittableCode, which upper-cases
    // for the sheet.
    expect(w.exchanged).toEqual(['ab12cd']);
    expect(w.log).toEqual(['home']);
    expect(await w.pending.isPending()).toBe(false);
  });

  test('without a pending sign-in the code only waits in the sheet for a tap', async () => {
    const w = world({ startLink: `${BASE}/pair?code=AB12CD`, consent: true });
    await show(w);
    expect(w.exchanged).toEqual([]);
    expect(w.log).toEqual(['consent', 'pair']);
    // Prefilled text does not submit by itself, in contrast to the same six characters typed; the
    // submit() below stands for the user's tap.
    expect(w.sheets[0].state.text).toBe('AB12CD');
    await w.sheets[0].submit();
    expect(w.exchanged).toEqual(['AB12CD']);
  });

  test('the link that started the app is taken once: the screen after a sign-out opens no sheet', async () => {
    const first = world({ startLink: `${BASE}/pair?code=AB12CD`, consent: true });
    await show(first);
    await first.sheets[0].submit();
    expect(first.exchanged).toEqual(['AB12CD']);
    first.state.dispose();
    // Only the links are carried over. Were the start link still there, this mount would ask for
    // consent and open a sheet again, as the first did.
    const after = world({ links: first.links, consent: true });
    await show(after);
    expect([after.log, after.sheets.length, after.exchanged]).toEqual([[], 0, []]);
  });

  test('an expired sign-in (over ten minutes) counts as none', async () => {
    const w = world({ consent: false });
    await w.pending.mark();
    // Exactly at the limit: an age equal to SIGN_IN_PENDING_MS no longer counts, as the comparison
    // is strict.
    w.clock.advance(SIGN_IN_PENDING_MS);
    await show(w);
    w.links.emit(`${BASE}/pair?code=AB12CD`);
    await flushMicrotasks();
    expect(w.exchanged).toEqual([]);
    // The link is treated as unconfirmed and asks for consent first; the answer here is no, so no
    // pairing sheet follows.
    expect(w.log).toEqual(['consent']);
  });

  test('a link code goes into the sheet the login opened', async () => {
    const w = world();
    await w.prefs.setString(CONSENT_KEY, CONSENT_VERSION);
    await show(w);
    void w.state.login();
    await flushMicrotasks();
    // With a sign-in pending, the link would be exchanged by itself; without the mark its code has
    // to go to the open sheet.
    await w.pending.clear();
    w.links.emit('veskaria://login?code=ZX98QW');
    await flushMicrotasks();
    expect(w.sheets).toHaveLength(1);
    expect(w.sheets[0].state.text).toBe('ZX98QW');
    expect(w.exchanged).toEqual([]);
  });

  test('failures set the screen error; a second link during an exchange is ignored', async () => {
    const w = world();
    await show(w);
    const d = deferred<boolean>();
    w.setExchange(() => d.promise);
    await w.pending.mark();
    w.links.emit('veskaria://login?code=AB12CD');
    await flushMicrotasks();
    // Marked again so that a missing mark cannot be the reason the second link is not exchanged:
    // the running exchange alone must hold it back.
    await w.pending.mark();
    w.links.emit('veskaria://login?code=CD34EF');
    await flushMicrotasks();
    expect(w.exchanged).toEqual(['AB12CD']);
    d.reject(new ApiException('配对码无效或已过期'));
    await flushMicrotasks();
    // The service's message is kept and LINK_MANUAL_SUFFIX added; a failure that brings no such
    // message, as below, gets LINK_FAILED_TEXT instead.
    expect(w.state.state).toMatchObject({
      error: '配对码无效或已过期，可手动输入配对码',
      linkPairing: false,
    });

    w.setExchange(() => Promise.reject(new TypeError('offline')));
    await w.pending.mark();
    // The code ignored earlier is taken now, since the failed exchange has ended.
    w.links.emit('veskaria://login?code=CD34EF');
    await flushMicrotasks();
    expect(w.state.state.error).toBe(LINK_FAILED_TEXT);
  });

  test('other links and bad codes do nothing; links stop with the screen', async () => {
    const w = world();
    await show(w);
    // With the mark set, a link accepted by mistake would be exchanged at once and show in
    // exchanged.
    await w.pending.mark();
    for (const l of [
      'veskaria://login?code=AB12C',
      'https://other.test/pair?code=AB12CD',
      `${BASE}/i/ABCD1234`,
    ])
      w.links.emit(l);
    await flushMicrotasks();
    expect(w.exchanged).toEqual([]);
    w.state.dispose();
    // A listener left behind would have a closed screen still acting on links.
    expect(w.links.listenerCount).toBe(0);
  });
});

test('a document that does not open names the service host in a snack bar', async () => {
  const w = world();
  await show(w);
  // The browser still records the address it was asked for, but reports that opening failed.
  w.browser.result = false;
  await w.state.openDocument('privacy');
  expect(w.browser.opened).toEqual([`${BASE}/privacy`]);
  expect(w.nav.getSnapshot().snack?.text).toBe('无法打开浏览器，请手动访问 svc.example.com');
});
