/**
 * Entry of src/dev/lorvane-tests.html. Without a query it runs the engine suite over WebFileSystem and
 * leaves the outcome in `window.__lorvaneTests`. With "?tab" it only opens a small handle,
 * `window.__lorvaneTab`, so a browser test can drive one database from two pages.
 * Everything lives under folders of its own in the origin-private file system.
 */
import { WebFileSystem } from '../platform/web_files';
import { engineCaseRoot, engineCases } from './engine_suite';
import type { LorvaneDatabase } from './database';
import { DatabaseFactoryIo } from './factory';
import { stringMapStoreFactory } from './record';

export interface EnginePageResult {
  name: string;
  ok: boolean;
  error: string | null;
}

const SUITE_ROOT = 'lorvane-tests';
const TAB_ROOT = 'lorvane-tab-tests';

function within<T>(p: Promise<T>, ms: number): Promise<T> {
  return Promise.race([
    p,
    new Promise<T>((_, rej) => setTimeout(() => rej(new Error(`timed out after ${ms} ms`)), ms)),
  ]);
}

async function clear(root: string): Promise<void> {
  const opfs = await navigator.storage.getDirectory();
  await opfs.removeEntry(root, { recursive: true }).catch(() => {});
}

async function runSuite(): Promise<void> {
  const out: { done: boolean; results: EnginePageResult[] } = { done: false, results: [] };
  (window as unknown as { __lorvaneTests: typeof out }).__lorvaneTests = out;
  try {
    await clear(SUITE_ROOT);
    const fs = new WebFileSystem({ root: SUITE_ROOT });
    for (const c of engineCases) {
      let error: string | null = null;
      try {
        await within((async () => c.run(fs, await engineCaseRoot(fs)))(), 30_000);
      } catch (e) {
        error = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
      }
      out.results.push({ name: c.name, ok: error == null, error });
      const line = document.createElement('div');
      line.textContent = `${error == null ? 'ok' : 'FAIL'} ${c.name}${error ? ` — ${error}` : ''}`;
      document.body.append(line);
    }
    fs.dispose();
    await clear(SUITE_ROOT);
  } catch (e) {
    out.results.push({ name: 'runner', ok: false, error: String(e) });
  } finally {
    out.done = true;
  }
}

/** One tab's view of a shared database: the default factory, so navigator.locks guards the journal. */
function exposeTab(): void {
  const fs = new WebFileSystem({ root: TAB_ROOT });
  const factory = new DatabaseFactoryIo(fs);
  const store = stringMapStoreFactory.store('s');
  const path = '/documents/shared.db';
  let db: LorvaneDatabase | null = null;
  const tab = {
    reset: () => clear(TAB_ROOT),
    /** null when open, else the error's text form. */
    async open(): Promise<string | null> {
      try {
        db = await factory.openDatabase(path);
        return null;
      } catch (e) {
        return `${(e as Error).name} ${String(e)}`;
      }
    },
    async put(key: string, value: { n: number }): Promise<void> {
      await store.record(key).put(db!, value);
    },
    async keys(): Promise<string[]> {
      return (await store.find(db!)).map((r) => r.key);
    },
    async close(): Promise<void> {
      await db?.close();
      db = null;
    },
  };
  (window as unknown as { __lorvaneTab: typeof tab }).__lorvaneTab = tab;
}

if (new URLSearchParams(location.search).has('tab')) exposeTab();
else void runSuite();
