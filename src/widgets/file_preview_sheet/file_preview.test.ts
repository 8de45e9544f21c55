/*
 * Drives the file preview sheet's state through a download without drawing anything. `rig` mounts
 * the state on a pushed route and replaces the download with a promise that the test settles by
 * hand, so progress, success and failure arrive exactly when a case calls for them. The cases then
 * compare state snapshots between those steps.
 */
import { expect, test } from 'vitest';
import { ApiException } from '../../core/api/api_exception';
import { VeskRoute } from '../../core/transitions/vesk_route';
import { FakeTimers, flushMicrotasks } from '../../platform/clock';
import { VeskNavigator } from '../common/navigator';
import { type FilePreviewProps, FilePreviewSheetState, stageText } from './file_preview_state';

function rig(over: Partial<FilePreviewProps> = {}) {
  const timers = new FakeTimers();
  const nav = new VeskNavigator(new VeskRoute(null), { timers });
  let report: (f: number) => void = () => {};
  let finish: (e?: unknown) => void = () => {};
  let runs = 0;
  const st = new FilePreviewSheetState(
    {
      name: 'a.pdf',
      meta: 'PDF · 3.0MB',
      downloaded: false,
      expiresAt: null,
      onDownload: (onProgress) => {
        runs++;
        report = onProgress;
        return new Promise<void>((res, rej) => {
          // Without an argument the download succeeds; an error passed in rejects it.
          finish = (e) => (e ? rej(e) : res());
        });
      },
      ...over,
    },
    { timers },
  );
  const route = new VeskRoute(null);
  void nav.push(route);
  st.mount({ navigator: nav, route });
  return {
    st,
    route,
    // Wrapped because `onDownload` reassigns `report` and `finish` on each run; returning them
    // directly would hand out the initial no-ops.
    report: (f: number) => report(f),
    finish: (e?: unknown) => finish(e),
    runs: () => runs,
  };
}

// Both higher percentages equal the progress divided by 0.9 and rounded: 0.6 gives 67, 0.88 gives
// 98.
test.each([
  [0, '正在下载密文 0%'],
  [0.6, '正在下载密文 67%'],
  [0.88, '正在下载密文 98%'],
  [0.95, '正在解密并保存…'],
])('progress %s reads %s', (p, text) => {
  expect(stageText(p)).toBe(text);
});

test('a run reports progress in steps of at least 0.01, then the saved note; repeated taps run once', async () => {
  const r = rig();
  const run = r.st.run();
  // Called while the first run is still pending, so it must not start a second download.
  void r.st.run();
  expect(r.runs()).toBe(1);
  expect(r.st.state).toMatchObject({ busy: true, progress: 0 });
  r.report(0.005);
  expect(r.st.state.progress).toBe(0);
  r.report(0.3);
  // Only 0.005 above the last accepted value, so the state stays at 0.3.
  r.report(0.305);
  expect(r.st.state.progress).toBe(0.3);
  r.finish();
  await run;
  expect(r.st.state).toEqual({ busy: false, done: true, progress: 1, error: null });
});

test('opened as downloaded it shows done; a new run goes the same way', async () => {
  const r = rig({ downloaded: true });
  expect(r.st.state.done).toBe(true);
  const run = r.st.run();
  r.finish();
  await run;
  expect(r.runs()).toBe(1);
  expect(r.st.state.done).toBe(true);
});

test.each([
  [new ApiException('网络中断，下载未完成，请重试'), '网络中断，下载未完成，请重试'],
  [new TypeError('Failed to fetch'), 'TypeError: Failed to fetch'],
])('a failure shows %s and enables the button with its old label', async (err, text) => {
  const r = rig();
  const run = r.st.run();
  r.finish(err);
  // `run` resolves even when the download fails; the failure shows up only in the state.
  await run;
  expect(r.st.state).toMatchObject({ busy: false, done: false, error: text });
  // the next attempt clears the error
  const again = r.st.run();
  expect(r.st.state.error).toBeNull();
  r.finish();
  await again;
  expect(r.st.state.done).toBe(true);
});

test('closing during the download lets it finish without touching the sheet', async () => {
  const r = rig();
  const run = r.st.run();
  r.report(0.4);
  r.route.close();
  r.st.dispose();
  r.report(0.8);
  r.finish();
  await run;
  await flushMicrotasks();
  // The state keeps its last values from before disposal, `busy` included: neither the 0.8 report
  // nor the completion changes it.
  expect(r.st.state).toMatchObject({ busy: true, progress: 0.4, done: false });
});
