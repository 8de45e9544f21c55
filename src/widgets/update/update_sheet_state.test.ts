/*
 * Drives the sheet's state through the real presenter and navigator, but with scripted services
 * and no rendered view. Each test opens a sheet, then settles the fake download or sets a failure
 * by hand, and checks the phase, the error text and whether the route is still active. Promise
 * steps are advanced by flushing microtasks, so a check on an asynchronous result belongs after a
 * flush.
 */
import { beforeEach, expect, test, vi } from 'vitest';
import { flushMicrotasks } from '../../platform/clock';
import { type ModalRoute, VeskRoute } from '../../core/transitions/vesk_route';
import { VeskNavigator } from '../common/navigator';
import { appPresenter } from '../presenter/app_presenter';
import { ApiException } from '../../core/api/api_exception';
import { setPresenter } from '../../core/presenter/presenter';
import { AppUpdate } from '../../core/update_service/app_update';
import type { DownloadHandle } from '../../core/update_service/update_service';
import { UpdateService } from '../../core/update_service/update_service';
import { presentUpdateSheet } from './update_sheet';
import { progressText, releaseLine, type UpdateSheetDeps, type UpdateSheetState } from './update_sheet_state';

/**
 * The default is 15 × 1048576 bytes, which the release line shows as 15.0 MB; a size of 0 stands
 * for unknown.
 */
const release = (size = 15 * 1048576) =>
  new AppUpdate('1.4.2', 32, ['更快的启动'], '/downloads/veskaria.apk', 'ab'.repeat(32), size);

/** A download the test finishes by hand. */
class ScriptedDownload {
  listeners = new Set<(f: number) => void>();
  /**
   * The executor of `done` runs at once and fills both functions. They are declared before it
   * because a bare field declared later could reset them to undefined.
   */
  resolve!: (file: string) => void;
  reject!: (e: unknown) => void;
  done = new Promise<string>((res, rej) => {
    this.resolve = res;
    this.reject = rej;
  });
  constructor(public last = 0) {
    // Keeps a rejection from being reported as unhandled when nobody awaits `done`; those who do
    // await it still see the failure.
    this.done.catch(() => {});
  }
  /**
   * `lastProgress` is copied when the handle is made, so a test has to set `last` before the sheet
   * asks for the download.
   */
  handle(): DownloadHandle {
    return {
      progress: {
        listen: (fn) => {
          this.listeners.add(fn);
          // Unsubscribing removes the listener from the set, which lets a test check that none are
          // left.
          return () => this.listeners.delete(fn);
        },
      },
      done: this.done,
      lastProgress: this.last,
    };
  }
  send(f: number) {
    // Stored before the listeners run, so a handle taken from now on starts at this value.
    this.last = f;
    for (const l of this.listeners) l(f);
  }
}

let nav: VeskNavigator;
let dl: ScriptedDownload;
let running: number | null;
let installs: string[];
let installFail: unknown;
let browserFail: unknown;
let deps: UpdateSheetDeps;

// The update service keeps static state between tests and is reset first. The functions in `deps`
// read the variables when called, so a test can change `running` or a failure after this setup,
// even with the sheet open.
beforeEach(() => {
  UpdateService.reset();
  setPresenter(appPresenter);
  nav = new VeskNavigator(new VeskRoute(null));
  dl = new ScriptedDownload();
  running = null;
  installs = [];
  installFail = null;
  browserFail = null;
  deps = {
    runningBuild: () => running,
    startDownload: () => dl.handle(),
    install: async (f) => {
      if (installFail) throw installFail;
      installs.push(f);
    },
    downloadViaBrowser: async () => {
      if (browserFail) throw browserFail;
    },
    // The build number 2031 is shown as 31, its remainder modulo 1000.
    packageInfo: async () => ({
      appName: 'Veskaria',
      packageName: 'app',
      version: '1.4.1',
      buildNumber: '2031',
    }),
  };
});

const ctx = () => ({ mounted: true, navigator: nav });

/** Opens the sheet as the app does and shows its state. */
async function open(
  update = release(),
): Promise<{ st: UpdateSheetState; route: ModalRoute<void>; closed: Promise<unknown> }> {
  // Not awaited, as it settles only once the sheet is closed.
  const closed = presentUpdateSheet(ctx(), update, deps);
  const route = nav.top as ModalRoute<void>;
  const st = route.model as UpdateSheetState;
  // Nothing renders here, so the state is mounted by hand; the flush after it lets the package
  // information arrive.
  st.mount({ navigator: nav, route });
  await flushMicrotasks();
  return { st, route, closed };
}

test('a second showSheet while one is shown shows nothing and returns at once', async () => {
  const first = UpdateService.showSheet(ctx(), release());
  expect(UpdateService.sheetOpen).toBe(true);
  await UpdateService.showSheet(ctx(), release());
  await vi.waitFor(() => expect(nav.routes).toHaveLength(2));
  // Real time passes here so that a second sheet pushed late would still be noticed. The two
  // routes are the base route and the first sheet.
  await new Promise((r) => setTimeout(r, 20));
  expect(nav.routes).toHaveLength(2);
  const route = nav.top as ModalRoute<void>;
  expect(route.dismissible).toBe(false);
  expect(route.scrollControlled).toBe(true);
  nav.maybePop();
  await first;
  expect(UpdateService.sheetOpen).toBe(false);
});

test('the lines: release with size, unknown size, current version modulo 1000', async () => {
  expect(releaseLine(release())).toBe('v1.4.2 (32) · 15.0 MB');
  expect(releaseLine(release(0))).toBe('v1.4.2 (32)');
  const { st } = await open();
  expect(st.state).toMatchObject({ currentVersion: '1.4.1', currentBuild: 31, phase: 'idle' });
});

test.each([
  [0.456, '正在下载 46%'],
  [0, '正在下载 0%'],
  [1, '正在下载 100%'],
])('progress %d reads %s', (f, text) => {
  expect(progressText(f)).toBe(text);
});

test('立即更新: downloading with progress, then launching, then the sheet closes', async () => {
  const { st, route, closed } = await open();
  // Left unawaited, because the download finishes only when the test says so. The next line shows
  // that the phase changes before any await.
  void st.updateNow();
  expect(st.state).toMatchObject({ phase: 'downloading', progress: 0, error: null });
  dl.send(0.456);
  expect(st.state.progress).toBe(0.456);
  dl.resolve('/tmp/update/veskaria-1.4.2.apk');
  // One flush covers the whole chain from the finished download through the installation to the
  // closed route.
  await flushMicrotasks();
  expect(installs).toEqual(['/tmp/update/veskaria-1.4.2.apk']);
  expect(route.isActive).toBe(false);
  await closed;
});

test('a sheet opened while the same build downloads joins it with its last progress', async () => {
  running = 32;
  // Set before opening, since joining takes the last progress from the handle; 0.3 shows without
  // any event being sent.
  dl.last = 0.3;
  const { st } = await open();
  expect(st.state).toMatchObject({ phase: 'downloading', progress: 0.3 });
  dl.send(0.5);
  expect(st.state.progress).toBe(0.5);
  dl.reject(new ApiException('下载停滞，点「立即更新」继续（进度已保留）'));
  await flushMicrotasks();
  expect(st.state).toMatchObject({ phase: 'idle', error: '下载停滞，点「立即更新」继续（进度已保留）' });
});

test('a download of another build running is not joined', async () => {
  // The offered release is build 32, so the numbers differ and the sheet stays idle.
  running = 31;
  const { st } = await open();
  expect(st.state.phase).toBe('idle');
});

// The failures are functions because `dl` is replaced before each test; they must reach the
// current one when they run.
test.each<[string, () => void, string]>([
  [
    'download: ApiException',
    () => dl.reject(new ApiException('安装包校验失败，请重试')),
    '安装包校验失败，请重试',
  ],
  [
    'download: a time-out of the platform, first line only',
    () => {
      // The message has two lines, of which only the first may reach the user, preceded by the
      // error's name.
      const e = new Error('request timed out\nat fetch (net.js:1)');
      e.name = 'HttpTimeoutError';
      dl.reject(e);
    },
    '下载中断：HttpTimeoutError: request timed out',
  ],
  [
    'install: ApiException',
    () => {
      installFail = new ApiException('无法调起安装器（denied）');
      dl.resolve('/f');
    },
    '无法调起安装器（denied）',
  ],
  [
    'install: anything else',
    () => {
      installFail = new TypeError('x');
      dl.resolve('/f');
    },
    '无法调起安装器，请重试',
  ],
])('%s → %s', async (_, fail, text) => {
  const { st, route } = await open();
  void st.updateNow();
  fail();
  await flushMicrotasks();
  expect(st.state).toMatchObject({ phase: 'idle', error: text });
  // The sheet stays open after a failure, back in `idle`, so the user can try again.
  expect(route.isActive).toBe(true);
});

test('the browser failure shows its message and keeps the phase', async () => {
  const { st } = await open();
  // This download is never settled, which is why the phase is still `downloading` after the
  // browser fails.
  void st.updateNow();
  browserFail = new ApiException('无法打开浏览器，请手动访问 https://svc.test/downloads/veskaria.apk');
  await st.viaBrowser();
  expect(st.state).toMatchObject({
    phase: 'downloading',
    error: '无法打开浏览器，请手动访问 https://svc.test/downloads/veskaria.apk',
  });
});

test('while downloading 以后再说 closes nothing; closing the sheet stops listening, not the download', async () => {
  const { st, route } = await open();
  void st.updateNow();
  st.later();
  expect(route.isActive).toBe(true);
  nav.maybePop();
  // Called by hand, as no component unmounts here. Afterwards the download may still finish, but
  // its file must not be installed.
  st.dispose();
  expect(dl.listeners.size).toBe(0);
  dl.resolve('/f');
  await flushMicrotasks();
  expect(installs).toEqual([]);
});
