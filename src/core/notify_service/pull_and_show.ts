import type { Conversation } from '../../models/conversation';
import type { Clock } from '../../platform/clock';
import type { LocalNotifications } from '../../platform/notifications';
import type { Preferences } from '../../platform/preferences';
import type { ApiClient } from '../api';
import {
  DEFAULT_TITLE,
  errText,
  LAST_ERROR,
  localIso,
  markKey,
  msgDetails,
  mutedKey,
  notificationBody,
  SVC_UID,
} from './notify_protocol';
import { LOCK_PREF } from '../privacy/privacy_settings';

/** What a notification says while the app lock is on: nothing of the message or who sent it. */
export const LOCKED_TITLE = '岚谷';
export const LOCKED_BODY = '你有一条新消息';

export interface NotifyCoreDeps {
  /** This process's server client (the interface's, or the worker's own). */
  api: () => ApiClient;
  prefs: Preferences;
  clock: Clock;
}

/**
 * What both sides do with the per-user notification preferences: the namespace, the muted list, and
 * deciding and showing a notification for a conversation.
 */
export class NotifyCore {
  constructor(readonly deps: NotifyCoreDeps) {}

  private diag(kind: string, reason: string, detail?: string): void {
    try {
      void this.deps.api().postDiag(kind, reason, detail ? { detail } : {});
    } catch {
      // diagnostics never fail the caller
    }
  }

  /** The user id as decimal text when the user record is loaded; else "svc.uid", else "anon". */
  async uidNs(): Promise<string> {
    const me = this.deps.api().me;
    if (me) return String(me.id);
    try {
      return (await this.deps.prefs.getString(SVC_UID)) || 'anon';
    } catch {
      return 'anon';
    }
  }

  async isMuted(conversationId: string): Promise<boolean> {
    try {
      const list = await this.deps.prefs.getStringList(mutedKey(await this.uidNs()));
      return (list ?? []).includes(conversationId);
    } catch {
      return false;
    }
  }

  private muting: Promise<void> = Promise.resolve();

  /**
   * Adds or removes the id, keeping the list's order. Calls are run one after the other, so two that
   * overlap cannot both read the old list and lose one's change.
   */
  setMuted(conversationId: string, muted: boolean): Promise<void> {
    const run = this.muting.then(async () => {
      const key = mutedKey(await this.uidNs());
      const list = [...new Set((await this.deps.prefs.getStringList(key)) ?? [])];
      const has = list.includes(conversationId);
      if (muted === has) return;
      await this.deps.prefs.setStringList(
        key,
        muted ? [...list, conversationId] : list.filter((x) => x !== conversationId),
      );
    });
    this.muting = run.catch(() => {});
    return run;
  }

  /** The conversation as the listing has it, or null when not listed or the fetch fails. */
  async convOf(conversationId: string): Promise<Conversation | null> {
    try {
      return (await this.deps.api().conversations()).find((c) => c.id === conversationId) ?? null;
    } catch {
      return null;
    }
  }

  /** The pull under way per conversation: the next one waits for it. */
  private pulls = new Map<string, Promise<void>>();

  /**
   * Fetches what is new in the conversation and shows one notification for it. Never fails. Pulls of
   * one conversation run one after the other: two that overlap would both read the old mark and show
   * the same message twice.
   */
  pullAndShow(conversationId: string, notifications: LocalNotifications, suppress: boolean): Promise<void> {
    const before = this.pulls.get(conversationId) ?? Promise.resolve();
    const run = before.then(() => this.pullOnce(conversationId, notifications, suppress));
    this.pulls.set(conversationId, run);
    void run.then(() => {
      if (this.pulls.get(conversationId) === run) this.pulls.delete(conversationId);
    });
    return run;
  }

  private async pullOnce(
    conversationId: string,
    notifications: LocalNotifications,
    suppress: boolean,
  ): Promise<void> {
    const { prefs } = this.deps;
    try {
      const api = this.deps.api();
      const ns = await this.uidNs();
      const key = markKey(ns, conversationId);
      const mark = await prefs.getInt(key);
      if (mark == null) {
        const last = await api.messages(conversationId, { limit: 1 });
        if (last.length) await prefs.setInt(key, last[last.length - 1].id);
        this.diag('ntf', 'baseline');
        return;
      }
      const fresh = await api.messages(conversationId, { afterId: mark, limit: 5 });
      if (!fresh.length) {
        this.diag('ntf', 'empty');
        return;
      }
      const m = fresh[fresh.length - 1];
      // Handled from here on, so muted and suppressed messages do not come back later.
      await prefs.setInt(key, m.id);
      if (((await prefs.getStringList(mutedKey(ns))) ?? []).includes(conversationId)) {
        this.diag('ntf', 'muted');
        return;
      }
      if (suppress) {
        this.diag('ntf', 'suppress');
        return;
      }
      if (m.isSystem && m.outgoing) {
        this.diag('ntf', 'self-echo');
        return;
      }
      let title = LOCKED_TITLE;
      let body = LOCKED_BODY;
      // A store that cannot be read counts as the lock being on.
      const lockOn = await prefs.getBool(LOCK_PREF).then(
        (on) => on === true,
        () => true,
      );
      if (!lockOn) {
        const conv = await this.convOf(conversationId);
        title = conv?.title || DEFAULT_TITLE;
        const myId = conv && conv.myId > 0 ? conv.myId : /^\d+$/.test(ns) ? Number(ns) : null;
        body = notificationBody(m, conv, myId, fresh.length);
      }
      try {
        await notifications.show(m.id, title, body, msgDetails());
        this.diag('ntf', 'shown', `n=${fresh.length}`);
      } catch (e) {
        if (!isInvalidSound(e)) throw e;
        await notifications.show(m.id, title, body, msgDetails({ sound: false }));
        this.diag('ntf', 'shown-nosnd', errText(e));
      }
    } catch (e) {
      const text = errText(e);
      try {
        await prefs.setString(LAST_ERROR, `${localIso(this.deps.clock.now())} ${text}`);
      } catch {
        // recording is best effort
      }
      this.diag('ntf', 'err', text.slice(0, 160));
    }
  }
}

function isInvalidSound(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'invalid_sound' || errText(e).includes('invalid_sound');
}
