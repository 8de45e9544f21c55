// @vitest-environment happy-dom
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, expect, test } from 'vitest';
import { ModalRoute, NO_TRANSITION, VeskRoute } from '../../core/transitions/vesk_route';
import { FakeTimers } from '../../platform/clock';
import { PressableScale } from './controls';
import { VeskNavigator } from './navigator';
import { VeskNavigatorHost } from './navigator_view';
import { ScreenState } from './screen_state';
import { useScreenState } from './use_screen_state';

// React's `act` looks for this global flag; without it React warns that the environment is not set
// up for `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let host: HTMLElement | null = null;
// Unmounting inside `act` flushes effect cleanups before the host element goes, so one test's
// views and listeners do not reach into the next.
afterEach(async () => {
  await act(async () => root?.unmount());
  host?.remove();
  root = null;
});

/**
 * Mounts into a host attached to the document, which focus and `getElementById` need. The root
 * stays in the module variable so that a test can render into it again and `afterEach` can unmount
 * it.
 */
async function draw(node: ReactNode): Promise<HTMLElement> {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  await act(async () => root!.render(node));
  return host;
}

/**
 * The events bubble because React listens at the root container, and they share one pointer id so
 * that down, move and up read as a single gesture.
 */
function pointer(el: Element, type: string, x: number, y: number) {
  el.dispatchEvent(
    new PointerEvent(type, {
      bubbles: true,
      cancelable: true,
      clientX: x,
      clientY: y,
      button: 0,
      pointerId: 1,
    }),
  );
}

// The pointer starts at y = 10 and ends at 14 or at 50. Both cases also dispatch the click that
// follows, so the first shows that release and click together count once, and the second that a
// click after a drag is ignored.
test.each([
  ['a tap', 4, 1],
  ['a drag past the slop', 40, 0],
])('PressableScale: %s runs the tap %i time(s)', async (_name, dy, taps) => {
  let n = 0;
  const el = await draw(
    <PressableScale onTap={() => n++}>
      <span>按钮</span>
    </PressableScale>,
  );
  const button = el.querySelector('[role="button"]')!;
  await act(async () => {
    pointer(button, 'pointerdown', 10, 10);
    pointer(button, 'pointermove', 10, 10 + dy);
    pointer(button, 'pointerup', 10, 10 + dy);
    button.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  });
  expect(n).toBe(taps);
});

/**
 * Two independent fields: `bumpB` replaces the whole snapshot but leaves `a` equal, which is the
 * case a selector has to filter out.
 */
class CounterState extends ScreenState<{ a: number; b: number }> {
  constructor() {
    super({ a: 0, b: 0 });
  }
  bumpA() {
    this.setState((s) => ({ a: s.a + 1 }));
  }
  bumpB() {
    this.setState((s) => ({ b: s.b + 1 }));
  }
}

/**
 * The counters run on for the whole module and both slice views add to `slice`, so the test
 * compares differences from a baseline, not totals.
 */
const renders = { whole: 0, slice: 0 };

function Whole({ state }: { state: CounterState }) {
  const [, s] = useScreenState(() => state);
  renders.whole++;
  return <span>{s.a}</span>;
}

function SliceA({ state }: { state: CounterState }) {
  const [, a] = useScreenState(
    () => state,
    (s) => s.a,
  );
  renders.slice++;
  return <span>{a}</span>;
}

function SliceObj({ state }: { state: CounterState }) {
  // A fresh object each time, equal member by member: no re-render either.
  const [, v] = useScreenState(() => state, { select: (s) => ({ a: s.a }) });
  renders.slice++;
  return <span data-v={v.a} />;
}

// All three views share one state instance, so every bump notifies each of them and only the
// selectors decide who draws again.
test('a view with a selector re-renders only when its slice changes', async () => {
  const state = new CounterState();
  await draw(
    <>
      <Whole state={state} />
      <SliceA state={state} />
      <SliceObj state={state} />
    </>,
  );
  const { whole: w0, slice: s0 } = renders;
  await act(async () => {
    state.bumpB();
    state.bumpB();
  });
  await act(async () => state.bumpB());
  expect(renders.slice - s0).toBe(0);
  // The two bumps inside one `act` may be batched into a single render, so three bumps guarantee
  // only two renders of the whole view.
  expect(renders.whole - w0).toBeGreaterThanOrEqual(2);
  await act(async () => state.bumpA());
  // One bump of `a` draws each of the two slice views once, hence 2.
  expect(renders.slice - s0).toBe(2);
});

class Lonely extends ScreenState<{ started: boolean }> {
  constructor() {
    super({ started: false });
  }
  /**
   * `mount` is what calls `initState`, so `started` turns true only if the state was really
   * attached to a view.
   */
  protected override initState() {
    this.setState({ started: true });
  }
}

function LonelyView({ state }: { state: Lonely }) {
  const [, s] = useScreenState(() => state);
  return <span>{String(s.started)}</span>;
}

test('outside a navigator the state still starts; what needs a navigator throws', async () => {
  const st = new Lonely();
  const el = await draw(<LonelyView state={st} />);
  expect(el.textContent).toBe('true');
  // The matched text separates this case from a state that was never shown, for which the getter
  // throws a different message.
  expect(() => st.navigator).toThrow(/outside any VeskNavigatorHost/);
});

test('focus goes into a pushed dialog and back to the button that opened it; Escape closes it', async () => {
  const timers = new FakeTimers();
  const nav = new VeskNavigator(
    new VeskRoute(
      <button type="button" id="opener">
        打开
      </button>,
      NO_TRANSITION,
    ),
    { timers },
  );
  const el = await draw(<VeskNavigatorHost navigator={nav} />);
  const opener = el.querySelector<HTMLButtonElement>('#opener')!;
  // Focus is placed on the opener before the push, because that is the element it must return to
  // after the dialog closes.
  opener.focus();
  expect(document.activeElement).toBe(opener);
  const dialog = new ModalRoute<boolean>({
    presentation: 'dialog',
    build: () => (
      <div>
        <h2>清空记录</h2>
        <button type="button">好</button>
      </div>
    ),
  });
  // The promise is kept and awaited only after Escape: it settles when the dialog closes, so
  // awaiting it inside the `act` that opens the dialog would hang.
  let result: Promise<boolean | undefined> | null = null;
  await act(async () => {
    result = nav.push(dialog);
  });
  const modal = el.querySelector<HTMLElement>('[role="dialog"]')!;
  expect(modal.contains(document.activeElement)).toBe(true);
  expect(modal.getAttribute('aria-labelledby')).toBe(modal.querySelector('h2')!.id);
  await act(async () => {
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true }));
  });
  await expect(result).resolves.toBeUndefined();
  expect(document.activeElement).toBe(opener);
});

// The title here is a plain `div` with a title class, so a lookup that accepted headings alone
// would leave the dialog without this name.
test('a sheet whose title is no heading is still named by it', async () => {
  const nav = new VeskNavigator(new VeskRoute(<span />, NO_TRANSITION), { timers: new FakeTimers() });
  const el = await draw(<VeskNavigatorHost navigator={nav} />);
  await act(async () => {
    void nav.push(
      new ModalRoute<void>({
        presentation: 'sheet',
        build: () => (
          <div>
            <div className="vesk-x-sheet__title">输入配对码</div>
            <input aria-label="配对码" />
          </div>
        ),
      }),
    );
  });
  const modal = el.querySelector<HTMLElement>('[role="dialog"]')!;
  const named = document.getElementById(modal.getAttribute('aria-labelledby') ?? '');
  expect(named?.textContent).toBe('输入配对码');
});

test('a snack bar stands above an open sheet of modest height, and over one that fills the screen', async () => {
  const heights = new Map([
    ['small', 240],
    ['tall', 700],
  ]);
  const rect = HTMLElement.prototype.getBoundingClientRect;
  const watched: Array<() => void> = [];
  const saved = globalThis.ResizeObserver;
  // The stub records callbacks but never fires them, so the offsets expected below must come about
  // without a resize notification.
  globalThis.ResizeObserver = class {
    constructor(private readonly cb: () => void) {}
    observe() {
      watched.push(this.cb);
    }
    disconnect() {}
    unobserve() {}
  } as unknown as typeof ResizeObserver;
  // The test DOM does no layout, so sizes are supplied here. Only a modal panel gets a height,
  // looked up by the `data-kind` of its content; other elements measure 0. It is a `function`
  // because it needs the element as `this`.
  HTMLElement.prototype.getBoundingClientRect = function (this: HTMLElement) {
    const kind = this.querySelector('[data-kind]')?.getAttribute('data-kind') ?? '';
    const h = this.classList.contains('vesk-modal__panel') ? (heights.get(kind) ?? 0) : 0;
    return { height: h, width: 390, top: 0, left: 0, right: 390, bottom: h, x: 0, y: 0 } as DOMRect;
  };
  const clientHeight = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight');
  // Every element reports a height of 844, the screen the sheets are measured against.
  // `configurable` lets the `finally` block redefine the property.
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 844 });
  try {
    const nav = new VeskNavigator(new VeskRoute(<span />, NO_TRANSITION), { timers: new FakeTimers() });
    await draw(<VeskNavigatorHost navigator={nav} />);
    const open = async (kind: string) => {
      const route = new ModalRoute<void>({ presentation: 'sheet', build: () => <div data-kind={kind} /> });
      // `void` drops the promise of `push`, which settles only on close; returning it would make
      // `act` wait for a sheet that is still open.
      await act(async () => void nav.push(route));
      return route;
    };
    const small = await open('small');
    // A 240 px sheet on an 844 px screen lifts the snack bar by its full height, and closing it
    // brings the offset back to 0.
    expect(nav.getSnapshot().snackOffset).toBe(240);
    await act(async () => small.close());
    expect(nav.getSnapshot().snackOffset).toBe(0);
    await open('tall');
    // A 700 px sheet would leave just 144 px above it, so the snack bar is not lifted and lies
    // over the sheet.
    expect(nav.getSnapshot().snackOffset).toBe(0);
  } finally {
    HTMLElement.prototype.getBoundingClientRect = rect;
    globalThis.ResizeObserver = saved;
    if (clientHeight) Object.defineProperty(HTMLElement.prototype, 'clientHeight', clientHeight);
  }
});

class RowState extends ScreenState<{ name: string }> {
  constructor(name: string) {
    super({ name });
  }
  /**
   * The constructor sees only the first name; later ones reach the kept state through this hook.
   */
  protected override didUpdateProps(next: { name: string }) {
    this.setState({ name: next.name });
  }
}

function Row({ name }: { name: string }) {
  const [, s] = useScreenState(() => new RowState(name), { props: { name } });
  return <span>{s.name}</span>;
}

test('a reusable row state follows new props of its view', async () => {
  const el = await draw(<Row name="小林" />);
  // Rendering into the same root keeps the component and its state. A fresh mount would build a
  // new `RowState` and pass even if `didUpdateProps` were never called.
  await act(async () => root!.render(<Row name="小王" />));
  expect(el.textContent).toBe('小王');
});

const sheetRenders = { n: 0 };
function SheetContent() {
  sheetRenders.n++;
  return <p>内容</p>;
}

test('an open sheet is not drawn again when the stack or the snack bar changes', async () => {
  const nav = new VeskNavigator(new VeskRoute(<p>首页</p>, NO_TRANSITION), { timers: new FakeTimers() });
  await draw(<VeskNavigatorHost navigator={nav} global={false} />);
  await act(async () => {
    nav.push(new ModalRoute({ presentation: 'sheet', build: () => <SheetContent /> }));
  });
  // The baseline is taken once the sheet is open. The four navigator changes after it may be
  // batched, but a single extra draw of the content would already raise the count.
  const before = sheetRenders.n;
  await act(async () => {
    nav.showSnackBar('一');
    nav.showSnackBar('二');
    nav.setSnackBarOffset(nav.routes[0], 40);
    nav.hideSnackBar();
  });
  expect(sheetRenders.n).toBe(before);
});

function Broken(): never {
  throw new Error('broken page');
}

test('a route that throws shows its fallback; the error reaches the root error hook, other routes live on', async () => {
  const caught: unknown[] = [];
  const nav = new VeskNavigator(new VeskRoute(<p>首页</p>, NO_TRANSITION), { timers: new FakeTimers() });
  host = document.createElement('div');
  document.body.append(host);
  // This root is created by hand because `draw` takes no root options, and `onCaughtError` is
  // where React reports errors an error boundary has caught. Storing it in the shared variables
  // still leaves the cleanup to `afterEach`.
  root = createRoot(host, { onCaughtError: (e) => caught.push(e) });
  await act(async () => root!.render(<VeskNavigatorHost navigator={nav} global={false} />));
  let closed: Promise<unknown> | null = null;
  await act(async () => {
    closed = nav.push(new VeskRoute(<Broken />, NO_TRANSITION));
  });
  expect(host.querySelector('[data-testid="error-fallback"]')?.textContent).toContain('页面出错了');
  expect(caught.map((e) => (e as Error).message)).toContain('broken page');
  await act(async () => {
    (host!.querySelector('[data-testid="error-fallback"] button') as HTMLButtonElement).click();
  });
  // The fallback's button closes the broken route without a result, so its push resolves to
  // undefined and the home route is still there.
  await expect(closed).resolves.toBeUndefined();
  expect(host.textContent).toContain('首页');
});
