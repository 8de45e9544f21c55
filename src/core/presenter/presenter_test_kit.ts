import type { AppRoute } from '../transitions/vesk_route';
import type { Navigation, Presenter, ViewContext } from './presenter';

// Stand-ins for the views in tests of services: a navigator that records what is pushed and said,
// and a presenter whose views close at once.

export class RecordingNavigation implements Navigation {
  readonly pushed: AppRoute<unknown>[] = [];
  snack: string | null = null;

  push<T>(route: AppRoute<T>): Promise<T | undefined> {
    this.pushed.push(route as AppRoute<unknown>);
    // open until the test closes it, as a route on a navigator
    return new Promise(() => {});
  }
  showSnackBar(text: string): void {
    this.snack = text;
  }
}

/** A presenter over one view (shown unless told); every other view closes at once. */
export function fakePresenter(
  view: ViewContext = { mounted: true, navigator: new RecordingNavigation() },
): Presenter {
  return {
    app: () => view,
    alert: async () => {},
    confirm: async () => false,
    batteryGuide: async () => undefined,
    troubleShoot: async () => undefined,
    updateSheet: async () => undefined,
  };
}
