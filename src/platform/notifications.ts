/** Local notifications: channels, the permission, and showing one by id (the same id replaces). */
export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: 'low' | 'default' | 'high';
  /** On, with an optional raw sound resource (none: the default sound). */
  sound: boolean;
  soundResource?: string;
  vibration: boolean;
  vibrationPattern?: readonly number[];
  badge: boolean;
  lights: boolean;
  audioUsage: 'notification';
}

export interface NotificationDetails {
  channel: NotificationChannel;
  importance: 'low' | 'default' | 'high';
  priority: 'low' | 'default' | 'high';
  sound: boolean;
  soundResource?: string;
  vibration: boolean;
  vibrationPattern?: readonly number[];
  category?: 'message';
  showWhen: boolean;
  autoCancel: boolean;
  ongoing: boolean;
  silent: boolean;
  badge: boolean;
  lights: boolean;
}

export interface LocalNotifications {
  /** Prepares showing; `defaultIcon` is the small icon of every notification. */
  initialize(opts: { defaultIcon: string }): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  deleteChannel(id: string): Promise<void>;
  /** Yields whether notifications may be shown. */
  requestPermission(): Promise<boolean>;
  /** Whether notifications may be shown now, without asking; no support counts as not enabled. */
  enabled(): Promise<boolean>;
  show(id: number, title: string, body: string, details: NotificationDetails): Promise<void>;
}

/** A failure of the platform's notification side, with its code. */
export class NotificationError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'PlatformException';
  }
}

export interface ShownNotification {
  id: number;
  title: string;
  body: string;
  details: NotificationDetails;
}

/**
 * Test double. `rejectSound` makes a show with a sound resource fail with "invalid_sound", as a device
 * that cannot play the app's sound does; `fail` makes the named operation fail.
 */
export class MemoryNotifications implements LocalNotifications {
  readonly shown: ShownNotification[] = [];
  readonly channels = new Map<string, NotificationChannel>();
  readonly deleted: string[] = [];
  initialized = 0;
  permissionAsked = 0;
  /** The answer to the next request. */
  permission = true;
  /** Whether the permission is held now; a request sets it to its answer. */
  granted = false;
  rejectSound = false;
  fail: Partial<
    Record<'initialize' | 'createChannel' | 'deleteChannel' | 'requestPermission' | 'show', Error>
  > = {};

  async initialize(): Promise<void> {
    if (this.fail.initialize) throw this.fail.initialize;
    this.initialized++;
  }
  async createChannel(channel: NotificationChannel): Promise<void> {
    if (this.fail.createChannel) throw this.fail.createChannel;
    this.channels.set(channel.id, channel);
  }
  async deleteChannel(id: string): Promise<void> {
    if (this.fail.deleteChannel) throw this.fail.deleteChannel;
    this.deleted.push(id);
    this.channels.delete(id);
  }
  async requestPermission(): Promise<boolean> {
    this.permissionAsked++;
    if (this.fail.requestPermission) throw this.fail.requestPermission;
    this.granted = this.permission;
    return this.permission;
  }
  async enabled(): Promise<boolean> {
    return this.granted;
  }
  async show(id: number, title: string, body: string, details: NotificationDetails): Promise<void> {
    if (this.fail.show) throw this.fail.show;
    if (this.rejectSound && details.sound && details.soundResource)
      throw new NotificationError(`invalid_sound: no resource ${details.soundResource}`, 'invalid_sound');
    const i = this.shown.findIndex((n) => n.id === id);
    if (i >= 0) this.shown.splice(i, 1);
    this.shown.push({ id, title, body, details });
  }
  /** What is on screen now, by id. */
  visible(): Map<number, ShownNotification> {
    return new Map(this.shown.map((n) => [n.id, n]));
  }
}

/** The parts of the page's notification interface used here; tests pass fakes. */
export interface WebNotificationHost {
  permission(): NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  /** The service worker registration notifications are shown through. */
  registration(): Promise<Pick<ServiceWorkerRegistration, 'showNotification'>>;
  /** Whether a user gesture is active now (asking needs one in some browsers). */
  hasActivation(): boolean;
  /** Calls `fn` once at the next tap anywhere. */
  onNextTap(fn: () => void): void;
}

function supported(): boolean {
  return typeof Notification !== 'undefined' && globalThis.isSecureContext === true;
}

export function browserNotificationHost(): WebNotificationHost {
  return {
    // A page outside a secure context cannot show notifications, whatever it was once allowed.
    permission: () => (supported() ? Notification.permission : 'denied'),
    requestPermission: () => (supported() ? Notification.requestPermission() : Promise.resolve('denied')),
    registration: () => {
      if (!('serviceWorker' in navigator)) return Promise.reject(new Error('no service worker'));
      return navigator.serviceWorker.ready;
    },
    hasActivation: () => {
      const ua = (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation;
      return ua ? ua.isActive : true;
    },
    onNextTap: (fn) => document.addEventListener('pointerup', () => fn(), { once: true, capture: true }),
  };
}

/**
 * The web form, over the service worker registration. Channels are only recorded (a web notification
 * has none); the channel's vibration pattern and the details' sound and silence apply per show.
 */
export class WebNotifications implements LocalNotifications {
  readonly channels = new Map<string, NotificationChannel>();
  private icon = '';

  constructor(private readonly host: WebNotificationHost = browserNotificationHost()) {}

  async initialize(opts: { defaultIcon: string }): Promise<void> {
    // The platform's icon names mean nothing here; the app's own icon is used.
    this.icon = opts.defaultIcon.startsWith('/') ? opts.defaultIcon : '/icons/icon-192.png';
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.channels.set(channel.id, channel);
  }

  async deleteChannel(id: string): Promise<void> {
    this.channels.delete(id);
  }

  async requestPermission(): Promise<boolean> {
    const now = this.host.permission();
    if (now !== 'default') return now === 'granted';
    if (!this.host.hasActivation()) {
      // Asking without a tap is refused or hidden by the browser: ask at the next one.
      this.host.onNextTap(() => void this.host.requestPermission().catch(() => {}));
      return false;
    }
    return (await this.host.requestPermission()) === 'granted';
  }

  async enabled(): Promise<boolean> {
    return this.host.permission() === 'granted';
  }

  async show(id: number, title: string, body: string, details: NotificationDetails): Promise<void> {
    const reg = await this.host.registration();
    const vibrate = details.vibration ? [...(details.vibrationPattern ?? [])] : undefined;
    await reg.showNotification(title, {
      body,
      tag: String(id),
      icon: this.icon || '/icons/icon-192.png',
      badge: '/icons/icon-192.png',
      silent: details.silent || !details.sound,
      requireInteraction: details.ongoing,
      // The pattern starts with the delay; the web's starts with a vibration.
      ...(vibrate ? { vibrate: vibrate[0] === 0 ? vibrate.slice(1) : vibrate } : {}),
      timestamp: Date.now(),
    } as NotificationOptions);
  }
}

/**
 * Inside the worker: a dedicated worker has no service worker registration, so every operation is
 * relayed to the page's notifications and its outcome comes back.
 */
export class RelayNotifications implements LocalNotifications {
  constructor(private readonly call: (op: string, args: unknown[]) => Promise<unknown>) {}

  async initialize(opts: { defaultIcon: string }): Promise<void> {
    await this.call('ntf.initialize', [opts]);
  }
  async createChannel(channel: NotificationChannel): Promise<void> {
    await this.call('ntf.createChannel', [channel]);
  }
  async deleteChannel(id: string): Promise<void> {
    await this.call('ntf.deleteChannel', [id]);
  }
  async requestPermission(): Promise<boolean> {
    return (await this.call('ntf.requestPermission', [])) === true;
  }
  async enabled(): Promise<boolean> {
    return (await this.call('ntf.enabled', [])) === true;
  }
  async show(id: number, title: string, body: string, details: NotificationDetails): Promise<void> {
    await this.call('ntf.show', [id, title, body, details]);
  }
}

/** The page's answer to relayed notification calls; null for an operation that is not one. */
export function notificationRelay(target: LocalNotifications) {
  return (op: string, args: unknown[]): Promise<unknown> | null => {
    switch (op) {
      case 'ntf.initialize':
        return target.initialize(args[0] as { defaultIcon: string });
      case 'ntf.createChannel':
        return target.createChannel(args[0] as NotificationChannel);
      case 'ntf.deleteChannel':
        return target.deleteChannel(String(args[0]));
      case 'ntf.requestPermission':
        return target.requestPermission();
      case 'ntf.enabled':
        return target.enabled();
      case 'ntf.show':
        return target.show(Number(args[0]), String(args[1]), String(args[2]), args[3] as NotificationDetails);
      default:
        return null;
    }
  };
}

declare module './platform' {
  interface Platform {
    notifications?: LocalNotifications;
  }
}

/**
 * Registers the app's service worker (notification taps, offline start). Browsers run one only in a
 * secure context: https, or http on loopback.
 */
export function registerServiceWorker(url: string): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator) || !globalThis.isSecureContext)
    return;
  navigator.serviceWorker.register(url, { scope: '/' }).catch(() => {
    // without it notifications cannot be shown; everything else works
  });
}
