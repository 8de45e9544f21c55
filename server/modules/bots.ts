import { generateKeyPairSync } from 'node:crypto';
import { type Ctx, HttpError, ok, type Route } from '../router';
import type { TestService } from '../service';
import { conversationsOf, notify } from './conversations';
import { directConversation } from './social';

// The bot directory of the local service. Each bot is a user of type "bot".

export interface BotDeveloper {
  kind: string;
  name: string;
  verified: boolean;
}

export interface BotCapability {
  key: string;
  label: string;
  on: boolean;
}

export interface BotRecord {
  appId: string;
  userId: number;
  name: string;
  avatar: string | null;
  description: string;
  /** Capability card lines the profile shows. */
  commands: { cmd: string; desc: string }[];
  intro: string;
  /** "tool", "service", "fun" or "other". */
  category: string;
  developer: BotDeveloper | null;
  capabilities: BotCapability[];
  /** What the bot may do, such as "bot.group.join". */
  scopes: string[];
  /** "banned" once the platform banned it; "" otherwise. */
  status: string;
  /** Not yet online: the directory leaves it out and its profile says so. */
  unpublished: boolean;
  /** The bot user's X25519 key pair (base64 of the raw 32-byte keys), so peers can encrypt for it. */
  identityKey: string;
  privateKey: string;
}

export type BotOptions = Partial<Omit<BotRecord, 'appId' | 'userId' | 'name' | 'identityKey' | 'privateKey'>>;

const state = (svc: TestService) => svc.slot<Map<string, BotRecord>>('bots', () => new Map());

function x25519Pair(): { pub: string; priv: string } {
  const { publicKey, privateKey } = generateKeyPairSync('x25519');
  const pub = publicKey.export({ format: 'jwk' }).x as string;
  const priv = privateKey.export({ format: 'jwk' }).d as string;
  return {
    pub: Buffer.from(pub, 'base64url').toString('base64'),
    priv: Buffer.from(priv, 'base64url').toString('base64'),
  };
}

/** Registers a bot (tests and the local start script). */
export function addBot(svc: TestService, appId: string, name: string, extra: BotOptions = {}): BotRecord {
  const keys = x25519Pair();
  const u = svc.createUser(name, { nickname: name, type: 'bot', bot_app_id: appId, identity_key: keys.pub });
  if (extra.avatar) u.avatar = extra.avatar;
  const bot: BotRecord = {
    appId,
    userId: u.id,
    name,
    avatar: extra.avatar ?? null,
    description: extra.description ?? '',
    commands: extra.commands ?? [],
    intro: extra.intro ?? extra.description ?? '',
    category: extra.category ?? 'other',
    developer: extra.developer ?? null,
    capabilities: extra.capabilities ?? [],
    scopes: extra.scopes ?? [],
    status: extra.status ?? '',
    unpublished: extra.unpublished ?? false,
    identityKey: keys.pub,
    privateKey: keys.priv,
  };
  state(svc).set(appId, bot);
  return bot;
}

export function botsOf(svc: TestService): ReadonlyMap<string, BotRecord> {
  return state(svc);
}

/** The viewer's direct conversation with a bot, when there is one and it is not hidden from the viewer. */
function conversationWith(svc: TestService, viewer: number, botUser: number): string | null {
  for (const c of conversationsOf(svc).values()) {
    if (c.kind !== 'direct' || c.hiddenFor.has(viewer)) continue;
    const ids = new Set(c.members.map((m) => m.userId));
    if (ids.size === 2 && ids.has(viewer) && ids.has(botUser)) return c.id;
  }
  return null;
}

const json = (svc: TestService, viewer: number, b: BotRecord) => {
  const conversation = conversationWith(svc, viewer, b.userId);
  const j: Record<string, unknown> = {
    app_id: b.appId,
    user_id: b.userId,
    name: b.name,
    avatar: b.avatar,
    description: b.description,
    commands: b.commands,
    intro: b.intro,
    category: b.category,
    developer: b.developer,
    capabilities: b.capabilities,
    scopes: b.scopes,
    identity_key: b.identityKey,
    in_contacts: conversation != null,
  };
  if (conversation) j.conversation = conversation;
  if (b.status) j.status = b.status;
  return j;
};

function mustBot(ctx: Ctx): BotRecord {
  const b = state(ctx.svc).get(ctx.params.app);
  if (!b) throw new HttpError(404, '机器人不存在', 'not_found');
  if (b.unpublished) throw new HttpError(404, '机器人尚未上线', 'not_published');
  return b;
}

export const botRoutes: Route[] = [
  {
    method: 'GET',
    path: '/bots',
    handler: ({ svc, userId }) =>
      ok({ bots: [...state(svc).values()].filter((b) => !b.unpublished).map((b) => json(svc, userId!, b)) }),
  },
  {
    method: 'GET',
    path: '/bots/:app',
    handler: (ctx) => ok({ bot: json(ctx.svc, ctx.userId!, mustBot(ctx)) }),
  },
  {
    method: 'POST',
    path: '/bots/:app/chat',
    handler: (ctx) => {
      const b = mustBot(ctx);
      const id = directConversation(ctx.svc, ctx.userId!, b.userId);
      notify(ctx.svc, [ctx.userId!], { type: 'conversation', conversation: id });
      return ok({ ok: true, id });
    },
  },
];
