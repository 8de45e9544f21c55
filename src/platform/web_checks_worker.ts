import { WebPreferences } from './web_preferences';

// Reads one preference from inside a worker, as the background service does.
const scope = self as unknown as {
  onmessage: ((ev: MessageEvent<{ dbName: string; key: string }>) => void) | null;
  postMessage(v: unknown): void;
};
scope.onmessage = async (ev) => {
  scope.postMessage(await new WebPreferences(ev.data.dbName).getString(ev.data.key));
};
