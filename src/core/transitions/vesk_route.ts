import type { ReactNode } from 'react';

/** How a route comes in and goes out. The view plays `keyframes` forwards to open and backwards to close. */
export interface RouteTransition {
  readonly enterMs: number;
  readonly exitMs: number;
  /** Web Animations keyframes from the hidden state to the shown state. */
  readonly keyframes: readonly Keyframe[];
  /** CSS easing of the opening; closing runs the same curve backwards. */
  readonly easing: string;
}

export const VESK_ROUTE_ENTER_MS = 260;
export const VESK_ROUTE_EXIT_MS = 220;
/** The new page starts this fraction of its own height below its place. */
export const VESK_ROUTE_RISE = 0.06;
export const VESK_ROUTE_CURVE = 'cubic-bezier(0.2, 0.8, 0.2, 1)';

/** The app's page transition: rising 6 % from below, no fade; the page below does not move. */
export const VESK_TRANSITION: RouteTransition = Object.freeze({
  enterMs: VESK_ROUTE_ENTER_MS,
  exitMs: VESK_ROUTE_EXIT_MS,
  keyframes: [{ transform: `translateY(${VESK_ROUTE_RISE * 100}%)` }, { transform: 'translateY(0)' }],
  easing: VESK_ROUTE_CURVE,
});

/** The platform's own page transition, for the few pages that do not rise: fading in while it grows to size. */
export const STANDARD_TRANSITION: RouteTransition = Object.freeze({
  enterMs: 300,
  exitMs: 250,
  keyframes: [
    { opacity: 0, transform: 'scale(0.92)' },
    { opacity: 1, transform: 'scale(1)' },
  ],
  easing: 'cubic-bezier(0.4, 0, 0.2, 1)',
});

export const NO_TRANSITION: RouteTransition = Object.freeze({
  enterMs: 0,
  exitMs: 0,
  keyframes: [],
  easing: 'linear',
});

/**
 * The closing side of a route, handed to it while it is on a navigator (see `VeskNavigator`).
 * @internal
 */
export interface RouteOwner {
  removeRoute(route: AppRoute<any>, result?: unknown): boolean;
  isActive(route: AppRoute<any>): boolean;
  isCurrent(route: AppRoute<any>): boolean;
}

/**
 * One entry of the navigator's stack, generic in the result it is closed with. A route is pushed once;
 * `close` ends it (and any route above it) from inside, e.g. a page's own close button.
 */
export abstract class AppRoute<T = unknown> {
  abstract readonly kind: 'page' | 'modal';
  /** An opaque route hides (but keeps mounted) the routes below it once it has fully come in. */
  abstract readonly opaque: boolean;
  abstract readonly transition: RouteTransition;
  /** @internal set by the navigator while the route is on it. */
  owner: RouteOwner | null = null;

  /** Still on the navigator (not closed). */
  get isActive(): boolean {
    return this.owner?.isActive(this) ?? false;
  }
  /** The topmost open route. */
  get isCurrent(): boolean {
    return this.owner?.isCurrent(this) ?? false;
  }
  /** Closes this route with a result; false when it was not open. */
  close(result?: T): boolean {
    return this.owner?.removeRoute(this, result) ?? false;
  }
}

/**
 * A full page opened with the app's transition: `navigator.push(new VeskRoute<Result>(<SomePage … />))`.
 * The page fills a box painted with the background gradient (a flex column; `PageScaffold` gives it a
 * bar and a scrolling body) and stays mounted, hidden and inert, while other pages cover it.
 */
export class VeskRoute<T = unknown> extends AppRoute<T> {
  readonly kind = 'page' as const;
  readonly opaque = true;
  constructor(
    readonly page: ReactNode,
    readonly transition: RouteTransition = VESK_TRANSITION,
  ) {
    super();
  }
}

export type ModalPresentation = 'sheet' | 'dialog';

export interface ModalOptions<T> {
  presentation: ModalPresentation;
  /** Builds the content; it closes the modal through the route it is given. */
  build: (route: ModalRoute<T>) => ReactNode;
  /** A tap on the barrier (and, for sheets, a drag down) closes it with no result. Default true. */
  dismissible?: boolean;
  /** Sheets only: may take the full height and rise with the keyboard. Default false. */
  scrollControlled?: boolean;
  /** The state object behind the content, if any (lets tests drive a dialog without drawing it). */
  model?: unknown;
  /** The name assistive technology announces; without it the modal is named by its first heading. */
  label?: string;
}

const SHEET_TRANSITION: RouteTransition = Object.freeze({
  enterMs: 250,
  exitMs: 200,
  keyframes: [{ transform: 'translateY(100%)' }, { transform: 'translateY(0)' }],
  easing: 'cubic-bezier(0.2, 0, 0, 1)',
});

const DIALOG_TRANSITION: RouteTransition = Object.freeze({
  enterMs: 150,
  exitMs: 150,
  keyframes: [
    { opacity: 0, transform: 'scale(0.96)' },
    { opacity: 1, transform: 'scale(1)' },
  ],
  easing: 'ease-out',
});

/** A bottom sheet or a dialog over a dimmed barrier; the pages below stay visible but inert. */
export class ModalRoute<T = unknown> extends AppRoute<T> {
  readonly kind = 'modal' as const;
  readonly opaque = false;
  readonly transition: RouteTransition;
  readonly presentation: ModalPresentation;
  readonly dismissible: boolean;
  readonly scrollControlled: boolean;
  readonly build: (route: ModalRoute<T>) => ReactNode;
  readonly model: unknown;
  readonly label: string | null;
  constructor(opts: ModalOptions<T>) {
    super();
    this.model = opts.model;
    this.label = opts.label ?? null;
    this.presentation = opts.presentation;
    this.dismissible = opts.dismissible ?? true;
    this.scrollControlled = opts.scrollControlled ?? false;
    this.build = opts.build;
    this.transition = opts.presentation === 'sheet' ? SHEET_TRANSITION : DIALOG_TRANSITION;
  }
}
