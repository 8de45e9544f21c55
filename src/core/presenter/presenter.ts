import type { AppRoute } from '../transitions/vesk_route';
import type { AppUpdate } from '../update_service/app_update';

/** What a service may do on the navigator a view stands on. */
export interface Navigation {
  push<T>(route: AppRoute<T>): Promise<T | undefined>;
  showSnackBar(text: string, ms?: number): void;
}

/**
 * The view a service acts for: whether it is still shown (async work checks it after every await)
 * and the navigator around it. Every screen is one; the views' own context adds the whole navigator.
 */
export interface ViewContext {
  readonly mounted: boolean;
  readonly navigator: Navigation;
}

/**
 * What services show and ask. Services keep their state and events; the views draw them, and the
 * shell installs them with `setPresenter` at start. Each call resolves once its view has closed.
 */
export interface Presenter {
  /** The app-wide view, for services working outside any screen; not mounted before a navigator is. */
  app(): ViewContext;
  /** A dialog with one button that closes it. */
  alert(ctx: ViewContext, title: string, message: string, button: string): Promise<void>;
  /** "取消" or the action; true only for the action. */
  confirm(ctx: ViewContext, title: string, message: string, action: string): Promise<boolean>;
  /** The guide after a long absence that left the background connection down. */
  batteryGuide(ctx: ViewContext, actions: { openAppDetail(): void }): Promise<unknown>;
  /** The three settings that let messages arrive in the background. */
  troubleShoot(
    ctx: ViewContext,
    actions: { openAutoStart(): void; askBatteryExempt(): void; openAppDetail(): void },
  ): Promise<unknown>;
  /** The sheet offering a newer release. */
  updateSheet(ctx: ViewContext, update: AppUpdate): Promise<unknown>;
}

let current: Presenter | null = null;

export function setPresenter(p: Presenter | null): void {
  current = p;
}

export function presenter(): Presenter {
  if (!current) throw new Error('the views are not installed (setPresenter)');
  return current;
}

const notShown: ViewContext = {
  mounted: false,
  get navigator(): never {
    throw new Error('no navigator is shown yet');
  },
};

/** The app-wide view; one that is never shown while no views are installed. */
export function appView(): ViewContext {
  return current ? current.app() : notShown;
}
