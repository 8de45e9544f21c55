// The background worker's script: a dedicated worker started by the page. It installs a platform
// of its own over the page's stores (IndexedDB preferences and secure storage), fetch and
// WebSocket, and runs the notification worker with its own server client and realtime channel.
// Nothing here may pull in the interface.
import { WorkerServiceInstance, type WorkerScope } from '../../platform/background_service';
import { browserWebSocketFactory } from '../../platform/browser_websocket';
import { FetchHttpClient } from '../../platform/fetch_http';
import { MemoryFileSystem } from '../../platform/memory_files';
import { RelayNotifications } from '../../platform/notifications';
import { setPlatform, systemBasics } from '../../platform/platform';
import { WebPreferences } from '../../platform/web_preferences';
import { WebSecureStorage } from '../../platform/web_secure_storage';
import { ApiClient } from '../api';
import { defaultRealtimeDeps, Realtime } from '../realtime/realtime';
import { onStart } from './notify_worker';

const scope = self as unknown as WorkerScope & { location: Location };
const instance = new WorkerServiceInstance(scope);

void onStart(instance, () => {
  const prefs = new WebPreferences();
  setPlatform({
    ...systemBasics,
    prefs,
    secure: new WebSecureStorage(),
    // The worker keeps no files; the interface owns the message store.
    files: new MemoryFileSystem(),
    http: new FetchHttpClient(),
    ws: browserWebSocketFactory,
    baseUrl: scope.location.origin,
  });
  const api = new ApiClient();
  ApiClient.I = api;
  const realtime = new Realtime(defaultRealtimeDeps(), 'svc');
  Realtime.I = realtime;
  return {
    api,
    realtime,
    prefs,
    notifications: new RelayNotifications((op, args) => instance.call(op, args)),
    clock: systemBasics.clock,
  };
}).catch(() => instance.stopSelf());
