import type { ReactNode } from 'react';
import type { AppRoute, RouteOwner } from '../../core/transitions/vesk_route';
import { systemTimers, type TimerHandle, type Timers } from '../../platform/clock';
import { hasPlatform, platform } from '../../platform/platform';

/** entering: coming in; shown: in place; exiting: closed, playing its way out (or waiting under a replacement). */
export type RoutePhase = 'entering' | 'shown' | 'exiting';

export interface NavEntry {
  /** Stable identity for the view (React key). */
  readonly key: number;
  readonly route: AppRoute<any>;
  readonly phase: RoutePhase;
  /** False for routes removed by a replacement: they stay still under the new route, then go. */
  readonly animateExit: boolean;
}

export interface OverlayEntry {
  readonly key: number;
  readonly render: () => ReactNode;
  /** A modal overlay makes every route below it inert (no focus, no keys) while it stands. */
  readonly modal: boolean;
  /** Takes the entry off the screen; repeated calls do nothing. */
  remove(): void;
}

export interface SnackBar {
  readonly key: number;
  readonly text: string;
}

/**
 * Consulted on the back gesture (and Escape on a modal) before the top route closes: return true when
 * back was handled here, i.e. refused or turned into something else (leaving multi-select, stopping a
 * recording, discarding edits after a question). Return false to let back close the route as usual.
 */
export type BackVeto = () => boolean;

export interface NavSnapshot {
  /** Bottom to top, including routes still playing their exit. */
  readonly entries: readonly NavEntry[];
  /** Drawn above every route, in insertion order (the busy overlay). */
  readonly overlays: readonly OverlayEntry[];
  readonly snack: SnackBar | null;
  /** Extra room under the snack bar the top screen asks for (its tab bar or composer), in pixels. */
  readonly snackOffset: number;
}

/** How long a floating snack bar stays. */
export const SNACK_BAR_MS = 4000;
/** The snack bar's own gap above the bottom; an offset of a route is added to it. */
export const SNACK_BAR_GAP = 16;

interface Slot {
  entry: NavEntry;
  resolve: (v: unknown) => void;
  timer: TimerHandle | null;
}

/**
 * The app's page stack. Routes are pushed on top and closed from the top; covered pages stay mounted
 * (the view hides them and makes them inert), so their state survives. `push` resolves with the result
 * the route is closed with, or undefined (the back gesture, a dismissed sheet, a replacement).
 *
 * The navigator also carries the floating snack bar and the overlays above all routes. It is plain
 * state with a snapshot for `useSyncExternalStore`; `VeskNavigatorHost` draws it.
 */
export class VeskNavigator implements RouteOwner {
  private slots: Slot[] = [];
  private overlays: OverlayEntry[] = [];
  private snack: SnackBar | null = null;
  private snackTimer: TimerHandle | null = null;
  private seq = 0;
  private snap: NavSnapshot = { entries: [], overlays: [], snack: null, snackOffset: 0 };
  private readonly listeners = new Set<() => void>();
  private vetoes: { fn: BackVeto; route: AppRoute<any> | null }[] = [];
  private readonly visibleAgain = new Map<AppRoute<any>, Set<() => void>>();
  private readonly snackOffsets = new Map<AppRoute<any>, number>();
  private readonly timers: Timers;

  constructor(home: AppRoute<any>, opts: { timers?: Timers } = {}) {
    this.timers = opts.timers ?? (hasPlatform() ? platform().timers : systemTimers);
    this.add(home, 'shown');
    this.publish();
  }

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };
  getSnapshot = (): NavSnapshot => this.snap;

  /** The open routes, bottom to top (without those playing their exit). */
  get routes(): AppRoute<any>[] {
    return this.live().map((s) => s.entry.route);
  }
  get top(): AppRoute<any> {
    const live = this.live();
    return live[live.length - 1].entry.route;
  }
  /** True when a route can be closed: the navigator always keeps its bottom route. */
  canPop(): boolean {
    return this.live().length > 1;
  }
  isActive(route: AppRoute<any>): boolean {
    return this.live().some((s) => s.entry.route === route);
  }
  isCurrent(route: AppRoute<any>): boolean {
    return this.top === route;
  }

  /** Opens a route on top; resolves with what it is closed with. */
  push<T>(route: AppRoute<T>): Promise<T | undefined> {
    const p = this.add(route, 'entering');
    this.publish();
    return p as Promise<T | undefined>;
  }

  /** Closes the top route with a result. False (and nothing happens) when only the bottom route is left. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    const covered = this.coveredRoutes();
    this.finish(this.live().pop()!, result, true);
    this.publish();
    this.notifyVisibleAgain(covered);
    return true;
  }

  /**
   * The back gesture: the back vetoes are asked first (those with no route, then those of the top
   * route, newest first); when none handles it, the top route closes without a result. True when back
   * did something (a veto handled it or a route closed).
   */
  maybePop(): boolean {
    const top = this.top;
    const globals = this.vetoes.filter((v) => v.route === null).reverse();
    const own = this.vetoes.filter((v) => v.route === top).reverse();
    for (const v of [...globals, ...own]) if (v.fn()) return true;
    return this.pop(undefined);
  }

  /**
   * Registers a back veto. With a route it is asked only while that route is on top (a covered page's
   * selection mode does not catch the back meant for the page above it) and goes when the route
   * closes; without one it is asked on every back (the lock screen). Returns the removal function.
   */
  addBackVeto(fn: BackVeto, route: AppRoute<any> | null = null): () => void {
    const v = { fn, route };
    this.vetoes = [...this.vetoes, v];
    this.publish();
    return () => {
      const before = this.vetoes.length;
      this.vetoes = this.vetoes.filter((x) => x !== v);
      if (this.vetoes.length !== before) this.publish();
    };
  }

  /** True when the back gesture means something here: a route to close, or a veto to ask. */
  wantsBack(): boolean {
    if (this.canPop()) return true;
    const top = this.top;
    return this.vetoes.some((v) => v.route === null || v.route === top);
  }

  /**
   * Closes routes from the top, without results, until `predicate` holds for the top route. The bottom
   * route always stays. Returns how many routes were closed.
   */
  popUntil(predicate: (route: AppRoute<any>) => boolean): number {
    const covered = this.coveredRoutes();
    let closed = 0;
    for (;;) {
      const live = this.live();
      if (live.length <= 1 || predicate(live[live.length - 1].entry.route)) break;
      this.finish(live[live.length - 1], undefined, true);
      closed++;
    }
    if (closed) {
      this.publish();
      this.notifyVisibleAgain(covered);
    }
    return closed;
  }

  /**
   * Runs `fn` each time `route` is uncovered: a page above it that hid it was closed, so it shows again
   * (a list refreshes on return). Returns the unsubscribe function; it also ends when the route closes.
   */
  onVisibleAgain(route: AppRoute<any>, fn: () => void): () => void {
    let set = this.visibleAgain.get(route);
    if (!set) this.visibleAgain.set(route, (set = new Set()));
    set.add(fn);
    return () => {
      set.delete(fn);
      if (!set.size && this.visibleAgain.get(route) === set) this.visibleAgain.delete(route);
    };
  }

  /**
   * The room the snack bar leaves under itself while `route` is on top (a tab bar, a composer), in
   * pixels above the bottom safe area; 0 removes it.
   */
  setSnackBarOffset(route: AppRoute<any>, px: number): void {
    const v = Math.max(0, px);
    if ((this.snackOffsets.get(route) ?? 0) === v) return;
    if (v) this.snackOffsets.set(route, v);
    else this.snackOffsets.delete(route);
    this.publish();
  }

  /** Closes `route` with a result, and first every route above it (without a result). */
  removeRoute(route: AppRoute<any>, result?: unknown): boolean {
    const live = this.live();
    const i = live.findIndex((s) => s.entry.route === route);
    // The bottom route cannot go on its own; closing it from inside is a no-op like a refused pop.
    if (i <= 0) return false;
    const covered = this.coveredRoutes();
    for (let j = live.length - 1; j > i; j--) this.finish(live[j], undefined, true);
    this.finish(live[i], result, true);
    this.publish();
    this.notifyVisibleAgain(covered);
    return true;
  }

  /** Puts `route` in place of the top route, which is closed without a result once the new one is in. */
  replace<T>(route: AppRoute<T>): Promise<T | undefined> {
    const live = this.live();
    const old = live[live.length - 1];
    const p = this.add(route, 'entering');
    this.finish(old, undefined, false, route.transition.enterMs);
    this.publish();
    return p as Promise<T | undefined>;
  }

  /** Puts `route` in place of every route (e.g. signing out returns to the sign-in screen). */
  replaceAll<T>(route: AppRoute<T>): Promise<T | undefined> {
    const live = this.live();
    const p = this.add(route, 'entering');
    for (let j = live.length - 1; j >= 0; j--)
      this.finish(live[j], undefined, false, route.transition.enterMs);
    this.publish();
    return p as Promise<T | undefined>;
  }

  /** Inserts an overlay above every route, dialog and sheet shown now. */
  insertOverlay(render: () => ReactNode, opts: { modal?: boolean } = {}): OverlayEntry {
    const key = ++this.seq;
    const entry: OverlayEntry = {
      key,
      render,
      modal: opts.modal ?? false,
      remove: () => {
        const before = this.overlays.length;
        this.overlays = this.overlays.filter((o) => o.key !== key);
        if (this.overlays.length !== before) this.publish();
      },
    };
    this.overlays = [...this.overlays, entry];
    this.publish();
    return entry;
  }

  /** Shows a floating snack bar for 4 s, replacing the one on screen. */
  showSnackBar(text: string, ms = SNACK_BAR_MS): void {
    this.timers.clearTimeout(this.snackTimer);
    const snack = { key: ++this.seq, text };
    this.snack = snack;
    this.snackTimer = this.timers.setTimeout(() => {
      if (this.snack === snack) this.hideSnackBar();
    }, ms);
    this.publish();
  }

  hideSnackBar(): void {
    this.timers.clearTimeout(this.snackTimer);
    this.snackTimer = null;
    if (!this.snack) return;
    this.snack = null;
    this.publish();
  }

  private live(): Slot[] {
    return this.slots.filter((s) => s.entry.phase !== 'exiting');
  }

  /** The open routes that an open opaque route above hides. */
  private coveredRoutes(): Set<AppRoute<any>> {
    const live = this.live();
    const out = new Set<AppRoute<any>>();
    let opaqueAbove = false;
    for (let i = live.length - 1; i >= 0; i--) {
      if (opaqueAbove) out.add(live[i].entry.route);
      if (live[i].entry.route.opaque) opaqueAbove = true;
    }
    return out;
  }

  private notifyVisibleAgain(before: Set<AppRoute<any>>): void {
    const now = this.coveredRoutes();
    for (const r of this.live().map((s) => s.entry.route)) {
      if (!before.has(r) || now.has(r)) continue;
      for (const fn of [...(this.visibleAgain.get(r) ?? [])]) fn();
    }
  }

  private add(route: AppRoute<any>, phase: RoutePhase): Promise<unknown> {
    if (route.owner) throw new Error('route is already on a navigator');
    route.owner = this;
    return new Promise((resolve) => {
      const slot: Slot = {
        entry: { key: ++this.seq, route, phase, animateExit: true },
        resolve,
        timer: null,
      };
      this.slots.push(slot);
      if (phase === 'entering') {
        slot.timer = this.timers.setTimeout(() => {
          slot.timer = null;
          if (slot.entry.phase !== 'entering') return;
          slot.entry = { ...slot.entry, phase: 'shown' };
          this.publish();
        }, route.transition.enterMs);
      }
    });
  }

  /** Resolves the route's promise now; the entry leaves the stack after its exit (or `stayMs`). */
  private finish(slot: Slot, result: unknown, animate: boolean, stayMs?: number): void {
    this.timers.clearTimeout(slot.timer);
    slot.entry = { ...slot.entry, phase: 'exiting', animateExit: animate };
    const route = slot.entry.route;
    route.owner = null;
    this.visibleAgain.delete(route);
    this.snackOffsets.delete(route);
    this.vetoes = this.vetoes.filter((v) => v.route !== route);
    slot.resolve(result);
    slot.timer = this.timers.setTimeout(() => {
      this.slots = this.slots.filter((s) => s !== slot);
      this.publish();
    }, stayMs ?? slot.entry.route.transition.exitMs);
  }

  private publish(): void {
    const live = this.live();
    const top = live.length ? live[live.length - 1].entry.route : null;
    const snackOffset = (top && this.snackOffsets.get(top)) ?? 0;
    const entries = this.slots.map((s) => s.entry);
    const same =
      this.snap.snack === this.snack &&
      this.snap.overlays === this.overlays &&
      this.snap.snackOffset === snackOffset &&
      this.snap.entries.length === entries.length &&
      this.snap.entries.every((e, i) => e === entries[i]);
    // Registering a veto changes no snapshot: views keyed on it need not draw again.
    if (!same) this.snap = { entries, overlays: this.overlays, snack: this.snack, snackOffset };
    for (const fn of [...this.listeners]) fn();
  }
}

/**
 * The one app-wide navigator, for services that show sheets outside any screen (the notification
 * service exposes it as its navigator key). Set by the `VeskNavigatorHost` drawn with `global`.
 */
export const navigatorKey: { current: VeskNavigator | null } = { current: null };
