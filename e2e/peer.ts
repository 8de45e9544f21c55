import { ApiClient } from '../src/core/api';
import { MessageStore } from '../src/core/message_store';
import { Realtime } from '../src/core/realtime/realtime';
import type { Conversation } from '../src/models/conversation';
import { systemClock, systemTimers } from '../src/platform/clock';
import { newPhone, pairPhone, type TestPhone, actAs } from '../src/core/test_phone';
import type { TestService, User } from '../server/service';

/**
 * The other side of a browser flow: a second user signed in from Node on our own messaging core,
 * with a phone of its own (keys, store, realtime channel) on the wall clock. It writes to the app's
 * user like any other device would; every call first makes its phone the current one.
 */
export class ScriptedPeer {
  private constructor(
    readonly svc: TestService,
    readonly user: User,
    readonly phone: TestPhone,
  ) {}

  /** A new user of the service, signed in with a pairing code; resolves once its channel is up. */
  static async signIn(svc: TestService, name = '对方'): Promise<ScriptedPeer> {
    const user = svc.createUser(name);
    const phone = newPhone({ url: svc.url, label: name, clock: systemClock, timers: systemTimers });
    const peer = new ScriptedPeer(svc, user, phone);
    await pairPhone(phone, user.id);
    return peer;
  }

  /** An existing user of the service (a bot, say), signed in like `signIn`. */
  static async signInUser(svc: TestService, user: User, label = user.name): Promise<ScriptedPeer> {
    const phone = newPhone({ url: svc.url, label, clock: systemClock, timers: systemTimers });
    const peer = new ScriptedPeer(svc, user, phone);
    await pairPhone(phone, user.id);
    return peer;
  }

  get api() {
    return actAs(this.phone).api;
  }

  /** The direct conversation with a user, created when there is none, as this peer lists it now. */
  async chatWith(userId: number): Promise<Conversation> {
    const created = await this.api.createConversation(userId);
    // Listed again so that keys the other side uploaded since are in the member list.
    return (await this.api.conversations()).find((c) => c.id === created.id) ?? created;
  }

  /** The conversation by id, as listed now. */
  async conversation(id: string): Promise<Conversation> {
    const c = (await this.api.conversations()).find((x) => x.id === id);
    if (!c) throw new Error(`${this.user.name} does not list ${id}`);
    return c;
  }

  async sendText(to: number | Conversation, text: string): Promise<Conversation> {
    const conv = typeof to === 'number' ? await this.chatWith(to) : await this.conversation(to.id);
    await this.api.sendText(conv, text);
    return conv;
  }

  /** Any payload, encrypted for every member like the app's own sends. */
  async sendPayload(to: Conversation, payload: Record<string, unknown>, kind = 'text'): Promise<void> {
    const conv = await this.conversation(to.id);
    await this.api._broadcast(conv, new TextEncoder().encode(JSON.stringify(payload)), kind);
  }

  /** A group with the given members, this peer its owner. */
  async group(memberIds: number[], title: string): Promise<Conversation> {
    return (await this.api.createGroup(memberIds, title)).conversation;
  }

  /** Messages of a conversation as this peer reads them (decrypted). */
  async messages(conversationId: string) {
    return this.api.messages(conversationId);
  }

  stop(): void {
    this.phone.rt.stop();
  }
}

/** Ends a browser file: the scripted peers, the Node-side services they shared, then the app. */
export async function closeWithPeers(
  app: { close(): Promise<void> } | undefined,
  ...peers: (ScriptedPeer | undefined)[]
): Promise<void> {
  for (const p of peers) p?.stop();
  Realtime.reset();
  ApiClient.reset();
  MessageStore.reset();
  await app?.close();
}
