/**
 * Entry of bench/pages/bench.html: runs the store or engine figures over WebFileSystem and leaves them in
 * `window.__bench`. Query: `what=store|engine|backup|files`, `n` (history size). bench/browser_runner.ts drives it.
 */
import { WebFileSystem } from '../src/platform/web_files';
import { backupFigures } from './backup_figures';
import { type BenchHost, engineFigures, type Figures, fileReadFigures, storeFigures } from './store_figures';

const state: { done: boolean; figures: Figures | null; error: string | null; log: string[] } = {
  done: false,
  figures: null,
  error: null,
  log: [],
};
(window as unknown as { __bench: typeof state }).__bench = state;

async function heap(): Promise<number> {
  const w = window as unknown as { gc?: () => void };
  for (let i = 0; i < 3; i++) {
    w.gc?.();
    await new Promise((r) => setTimeout(r, 20));
  }
  return (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0;
}

async function main(): Promise<void> {
  const q = new URLSearchParams(location.search);
  const opfs = await navigator.storage.getDirectory();
  await opfs.removeEntry('bench', { recursive: true }).catch(() => {});
  const files = new WebFileSystem({ root: 'bench' });
  const host: BenchHost = { files, heap, log: (l) => state.log.push(l) };
  try {
    const what = q.get('what');
    const n = Number(q.get('n'));
    state.figures =
      what === 'engine'
        ? await engineFigures(host)
        : what === 'backup'
          ? await backupFigures(host, n)
          : what === 'files'
            ? await fileReadFigures(host, n)
            : await storeFigures(host, n);
  } catch (e) {
    state.error = e instanceof Error ? `${e.message}\n${e.stack}` : String(e);
  } finally {
    files.dispose();
    await opfs.removeEntry('bench', { recursive: true }).catch(() => {});
    state.done = true;
  }
}

void main();
