/*
 * Tests the support page's state object without rendering it: which questions are open, and how an
 * address is opened with one retry. centre() builds a fresh state on a navigator with fake timers
 * and replaces openUrl with a stub that records addresses and answers from a scripted queue. The
 * tests then read the snapshot, the recorded addresses and the snack text.
 */
import { expect, test } from 'vitest';
import { VeskRoute } from '../../core/transitions/vesk_route';
import { FakeClock, FakeTimers } from '../../platform/clock';
import { VeskNavigator } from '../../widgets/common/navigator';
import { FAQ, ServicesCenterPageState } from './services_center_state';

/**
 * Outcomes are used in call order: a boolean is returned, an Error is thrown, and a call beyond
 * the end of the list gets false.
 */
function centre(results: (boolean | Error)[] = []) {
  const timers = new FakeTimers(new FakeClock());
  const nav = new VeskNavigator(new VeskRoute(null), { timers });
  const opened: string[] = [];
  const state = new ServicesCenterPageState({
    baseUrl: () => 'https://svc.test',
    openUrl: async (url) => {
      // Recorded before the outcome is decided, so attempts that throw are counted too.
      opened.push(url);
      const r = results.shift() ?? false;
      if (r instanceof Error) throw r;
      return r;
    },
    routes: {
      bots: () => new VeskRoute(null),
      myFeedback: () => new VeskRoute(null),
      feedbackSubmit: () => new VeskRoute(null),
      myReports: () => new VeskRoute(null),
    },
  });
  state.mount({ navigator: nav });
  const snack = () => nav.getSnapshot().snack?.text ?? null;
  return { state, opened, snack };
}

test('questions open independently and all start closed', () => {
  const c = centre();
  expect(c.state.state.open).toEqual(FAQ.map(() => false));
  c.state.toggle(1);
  c.state.toggle(4);
  // The literal has six slots, one per FAQ entry.
  expect(c.state.state.open).toEqual([false, true, false, false, true, false]);
  c.state.toggle(1);
  expect(c.state.state.open).toEqual([false, false, false, false, true, false]);
});

test.each([
  ['opened at once', [true], 1],
  ['refused, then once more', [false, true], 2],
  ['threw, then once more', [new Error('no app'), true], 2],
  ['both failed, silently', [new Error('no app'), new Error('still none')], 2],
  ['both refused, silently', [false, false], 2],
])('_openDoc %s', async (_n, results, tries) => {
  const c = centre(results);
  await c.state._openDoc('/security-report');
  expect(c.opened).toEqual(Array(tries).fill('https://svc.test/security-report'));
  expect(c.snack()).toBeNull();
});

test('a full address is opened as it is', async () => {
  const c = centre([true]);
  await c.state._openDoc('https://help.svc.test/x');
  expect(c.opened).toEqual(['https://help.svc.test/x']);
});
