/**
 * Entry of bench/pages/bench.html: runs the store or engine figures over WebFileSystem and leaves them in
 * `window.__bench`. Query: `what=store|engine|backup|files|reopen|history|drop`, `n` (history size),
 * `keep=1` (leave the files for the next page), `uid` and `conv` (reopen), `convs` (history:
 * "conv:peer,…"). `history`, `drop` (the first pages) and `app=1` work on the app's own files rather than the bench folder.
 * bench/browser_runner.ts and bench/chat_open.bench.ts drive it.
 */
import { WebFileSystem } from '../src/platform/web_files';
import { dropFirstPages, writeAppHistory } from './app_history';
import { backupFigures } from './backup_figures';
import {
  type BenchHost,
  engineFigures,
  type Figures,
  fileReadFigures,
  reopenFigures,
  storeFigures,
} from './store_figures';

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
  const what = q.get('what');
  const n = Number(q.get('n'));
  const app = what === 'history' || what === 'drop' || q.get('app') === '1';
  const opfs = await navigator.storage.getDirectory();
  // a reopen reads what the page before left
  if (!app && what !== 'reopen') await opfs.removeEntry('bench', { recursive: true }).catch(() => {});
  const files = new WebFileSystem({ root: app ? '' : 'bench' });
  const host: BenchHost = { files, heap, log: (l) => state.log.push(l) };
  try {
    state.figures =
      what === 'engine'
        ? await engineFigures(host)
        : what === 'backup'
          ? await backupFigures(host, n)
          : what === 'files'
            ? await fileReadFigures(host, n)
            : what === 'reopen'
              ? await reopenFigures(
                  host,
                  q.get('uid') ?? '1',
                  q.get('conv') ?? '',
                  Number(q.get('limit') ?? 50),
                )
              : what === 'history'
                ? await writeAppHistory(
                    host,
                    n,
                    q.get('uid') ?? '',
                    (q.get('convs') ?? '').split(',').map((x) => {
                      const [conv, peer] = x.split(':');
                      return { conv, peer: Number(peer) };
                    }),
                  )
                : what === 'drop'
                  ? await dropFirstPages(host, q.get('uid') ?? '')
                  : await storeFigures(host, n);
  } catch (e) {
    state.error = e instanceof Error ? `${e.message}\n${e.stack}` : String(e);
  } finally {
    files.dispose();
    if (!app && q.get('keep') !== '1') await opfs.removeEntry('bench', { recursive: true }).catch(() => {});
    state.done = true;
  }
}

void main();
