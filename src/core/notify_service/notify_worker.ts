import type { ServiceInstance } from '../../platform/background_service';
import type { Clock } from '../../platform/clock';
import type { LocalNotifications } from '../../platform/notifications';
import type { Preferences } from '../../platform/preferences';
import type { ApiClient } from '../api';
import type { Realtime, RealtimeEvent } from '../realtime/realtime';
import {
  DEFAULT_ICON,
  errText,
  MSG_LOGOUT,
  MSG_UI_STATE,
  NOTICE_BODY,
  NOTICE_ID,
  NOTICE_TITLE,
  noticeDetails,
  SVC_UID,
} from './notify_protocol';
import { NotifyCore } from './pull_and_show';

/** The worker's own services: its server client, realtime channel, preferences and notifications. */
export interface WorkerServices {
  api: ApiClient;
  realtime: Realtime;
  prefs: Preferences;
  notifications: LocalNotifications;
  clock: Clock;
}

/** The interface counts as in front for this long after its last "ui_state". */
export const UI_FRESH_MS = 60_000;

/** What the worker knows, for tests. */
export interface WorkerState {
  loggedOut: boolean;
  foreground: boolean;
  locked: boolean;
  uiTime: number;
  noticeShown: boolean;
}

/**
 * The background service's entry point: makes the worker's services (installing its platform) and
 * runs the worker until it is told to log out. Completes when the worker ends or fails.
 */
export async function onStart(
  instance: ServiceInstance,
  install: () => WorkerServices | Promise<WorkerServices>,
  onState?: (state: WorkerState) => void,
): Promise<void> {
  let services: WorkerServices;
  try {
    services = await install();
  } catch (e) {
    // Without its services the worker has nobody to report to and nothing to run.
    instance.stopSelf();
    throw e;
  }
  const diag = diagOf(services.api);
  diag('svc', 'enter');
  try {
    await onStartInner(instance, services, onState);
  } catch (e) {
    diag('svc', 'crash', errText(e));
  }
}

function diagOf(api: ApiClient) {
  return (kind: string, reason: string, detail?: string) => {
    try {
      void api.postDiag(kind, reason, detail ? { detail } : {});
    } catch {
      // never fails the worker
    }
  };
}

/** The worker's main routine; resolves once the worker has ended. */
export async function onStartInner(
  instance: ServiceInstance,
  s: WorkerServices,
  onState?: (state: WorkerState) => void,
): Promise<void> {
  const { api, realtime: rt, prefs, notifications, clock } = s;
  const diag = diagOf(api);
  diag('svc', 'enter');
  try {
    await api._limit(notifications.initialize({ defaultIcon: DEFAULT_ICON }), 10_000);
    diag('svc', 'init-ok');
  } catch (e) {
    diag('svc', 'init-fail', errText(e));
  }
  const state: WorkerState = {
    loggedOut: false,
    foreground: false,
    locked: false,
    uiTime: 0,
    noticeShown: false,
  };
  onState?.(state);
  let end: () => void = () => {};
  const ended = new Promise<void>((r) => {
    end = r;
  });

  instance.on(MSG_UI_STATE, (d) => {
    state.foreground = d.foreground === true;
    state.locked = d.locked === true;
    state.uiTime = typeof d.ts === 'number' && Number.isFinite(d.ts) ? Math.trunc(d.ts) : 0;
    rt.ensureAlive();
  });
  instance.on(MSG_LOGOUT, () => {
    state.loggedOut = true;
    rt.stop();
    instance.stopSelf();
    end();
  });

  try {
    await api._limit(api.load(), 8000);
    diag('svc', 'load', `loggedIn=${!!api.token}`);
  } catch {
    diag('svc', 'load-slow');
  }
  try {
    const uid = await api._limit(prefs.getString(SVC_UID), 3000);
    if (uid && uid !== 'anon') {
      await api._limit(api.loadKeys(uid), 8000);
      diag('svc', 'keys-ok', `uid=${uid}`);
    }
  } catch {
    diag('svc', 'keys-slow');
  }
  if (state.loggedOut) return;
  if (!api.token) {
    instance.stopSelf();
    return;
  }

  const core = new NotifyCore({ api: () => api, prefs, clock });
  rt.connected.listen((up) => {
    if (state.noticeShown || !up) return;
    state.noticeShown = true;
    notifications.show(NOTICE_ID, NOTICE_TITLE, NOTICE_BODY, noticeDetails()).catch(() => {});
  });
  rt.role = 'svc';
  rt.start();
  diag('svc', 'rt-start');
  rt.events.listen((e: RealtimeEvent) => {
    if (state.loggedOut) return;
    diag('ntf', 'evt', `type=${String(e.type)}`);
    if (e.type !== 'message' && e.type !== 'conversation') return;
    const conv = typeof e.conversation === 'string' ? e.conversation : '';
    if (!conv) return;
    const suppress = clock.now() - state.uiTime < UI_FRESH_MS && (state.foreground || state.locked);
    diag('ntf', 'evt', `conv=${conv.slice(0, 8)} fg=${suppress}`);
    void core.pullAndShow(conv, notifications, suppress);
  });
  await ended;
}
