import { hasPlatform, platform } from '../../platform/platform';
import { ApiClient } from '../api';

// Stands in for the notification service until it lands: only its per-device mute list, with the
// same names and arguments, kept in the same preference.

async function listKey(): Promise<string> {
  return `ntf.${ApiClient.I.me?.id ?? 0}.muted`;
}

export class NotifyService {
  /** True when the conversation is in this device's mute list; false on any failure. */
  static async isMuted(conversationId: string): Promise<boolean> {
    try {
      if (!hasPlatform()) return false;
      const list = await platform().prefs.getStringList(await listKey());
      return (list ?? []).includes(conversationId);
    } catch {
      return false;
    }
  }

  /** Adds the conversation to the mute list or removes it; failures pass through. */
  static async setMuted(conversationId: string, muted: boolean): Promise<void> {
    const prefs = platform().prefs;
    const key = await listKey();
    const rest = ((await prefs.getStringList(key)) ?? []).filter((id) => id !== conversationId);
    await prefs.setStringList(key, muted ? [...rest, conversationId] : rest);
  }
}
