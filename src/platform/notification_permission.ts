/** Whether the app may show notifications, and the request for it. */
export interface NotificationPermission {
  /** True only when the permission is granted; no support counts as not enabled. */
  enabled(): Promise<boolean>;
  /** Asks the user; call it inside the tap. Yields whether notifications are now allowed. */
  request(): Promise<boolean>;
}

/** Browser: the page's permission; a page outside a secure context cannot show notifications. */
export class WebNotificationPermission implements NotificationPermission {
  private supported(): boolean {
    return typeof Notification !== 'undefined' && globalThis.isSecureContext === true;
  }
  async enabled(): Promise<boolean> {
    return this.supported() && Notification.permission === 'granted';
  }
  request(): Promise<boolean> {
    if (!this.supported()) return Promise.resolve(false);
    // Asked synchronously, so the browser still sees the tap that asked.
    return Notification.requestPermission().then((p) => p === 'granted');
  }
}

export class MemoryNotificationPermission implements NotificationPermission {
  granted = false;
  requests = 0;
  answer = true;
  async enabled(): Promise<boolean> {
    return this.granted;
  }
  async request(): Promise<boolean> {
    this.requests++;
    this.granted = this.answer;
    return this.answer;
  }
}
