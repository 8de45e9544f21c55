import {
  createCipheriv,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  randomBytes,
} from 'node:crypto';
import { type Ctx, HttpError, ok, type Route, type ServiceHost } from '../module_api';
import type { Envelope } from '../records';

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
  /** Payloads the bot sends into a new conversation with it: a greeting, a card. */
  welcome: Record<string, unknown>[];
}

export type BotOptions = Partial<Omit<BotRecord, 'appId' | 'userId' | 'name' | 'identityKey' | 'privateKey'>>;

const state = (svc: ServiceHost) => svc.slot<Map<string, BotRecord>>('bots', () => new Map());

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
export function addBot(svc: ServiceHost, appId: string, name: string, extra: BotOptions = {}): BotRecord {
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
    welcome: extra.welcome ?? [],
  };
  state(svc).set(appId, bot);
  return bot;
}

export function botsOf(svc: ServiceHost): ReadonlyMap<string, BotRecord> {
  return state(svc);
}

const SALT = Buffer.from('mavrolet-k9tt-x4');

/** Seals a payload for one X25519 public key as the app does: ephemeral key, nonce, AES-GCM. */
export function sealFor(pubB64: string, payload: Uint8Array): string {
  const x = Buffer.from(pubB64, 'base64').toString('base64url');
  const recipient = createPublicKey({ key: { kty: 'OKP', crv: 'X25519', x }, format: 'jwk' });
  const eph = generateKeyPairSync('x25519');
  const shared = diffieHellman({ privateKey: eph.privateKey, publicKey: recipient });
  const key = Buffer.from(hkdfSync('sha256', shared, SALT, Buffer.alloc(0), 32));
  const nonce = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', key, nonce);
  const sealed = Buffer.concat([c.update(payload), c.final(), c.getAuthTag()]);
  const ephPub = Buffer.from(eph.publicKey.export({ format: 'jwk' }).x as string, 'base64url');
  return Buffer.concat([ephPub, nonce, sealed]).toString('base64');
}

/** One envelope per device key of each user, or for the identity key of a user without any. */
function envelopesFor(svc: ServiceHost, userIds: number[], payload: Uint8Array): Envelope[] {
  return userIds.flatMap((id) => {
    const { identity_key: identity, keys } = svc.ports.auth.keysOf(id);
    const targets = keys.length ? keys : identity ? [{ id: null, pub: identity }] : [];
    return targets.map((t) => ({ recipient_id: id, key_id: t.id, body: sealFor(t.pub, payload) }));
  });
}

/** The bot's welcome, once, into a conversation it has not written in yet. */
function sendWelcome(svc: ServiceHost, b: BotRecord, conversation: string, viewer: number): void {
  if (!b.welcome?.length) return; // none on bots saved before welcomes existed
  if (
    svc.ports.conversations
      .messagesOf()
      .some((m) => m.conversationId === conversation && m.senderId === b.userId)
  )
    return;
  for (const p of b.welcome) {
    const bytes = new TextEncoder().encode(JSON.stringify(p));
    svc.ports.conversations.postSealedMessage(
      conversation,
      b.userId,
      'text',
      envelopesFor(svc, [viewer, b.userId], bytes),
    );
  }
}

/** The viewer's direct conversation with a bot, when there is one and it is not hidden from the viewer. */
function conversationWith(svc: ServiceHost, viewer: number, botUser: number): string | null {
  for (const c of svc.ports.conversations.conversationsOf().values()) {
    if (c.kind !== 'direct' || c.hiddenFor.has(viewer)) continue;
    const ids = new Set(c.members.map((m) => m.userId));
    if (ids.size === 2 && ids.has(viewer) && ids.has(botUser)) return c.id;
  }
  return null;
}

const json = (svc: ServiceHost, viewer: number, b: BotRecord) => {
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
      const id = ctx.svc.ports.social.directConversation(ctx.userId!, b.userId);
      sendWelcome(ctx.svc, b, id, ctx.userId!);
      ctx.svc.ports.conversations.notify([ctx.userId!], { type: 'conversation', conversation: id });
      return ok({ ok: true, id });
    },
  },
];

/** The demo bot of a fresh local service, so the directory and the bot screens can be tried. */
export function seedDemoBot(svc: ServiceHost): BotRecord | null {
  if (botsOf(svc).size > 0) return null;
  return addBot(svc, 'vesk_guide', '岚谷小向导', {
    description: '带你认识岚谷的各项功能',
    intro: '我是岚谷小向导：回答常见问题，带你认识会话、群聊、成长中心和隐私设置。这是本地服务的演示机器人。',
    category: 'service',
    developer: { kind: 'company', name: '岚谷团队', verified: true },
    capabilities: [
      { key: 'bot.dm', label: '私聊收发消息', on: true },
      { key: 'bot.card', label: '发送互动卡片', on: true },
      { key: 'bot.card.action', label: '接收卡片按钮点击', on: true },
      { key: 'bot.dm.proactive', label: '主动发消息', on: false },
    ],
    scopes: ['bot.dm', 'bot.card', 'bot.card.action'],
    welcome: [
      { t: 'text', text: '你好，我是岚谷小向导。想先了解哪一项？点下面的卡片试试。' },
      {
        t: 'cardbot',
        title: '认识岚谷',
        text: '选一个话题开始',
        buttons: [
          { id: 'chats', label: '会话与群聊', style: 'primary' },
          { id: 'growth', label: '成长中心' },
          { id: 'privacy', label: '隐私与安全' },
        ],
      },
    ],
  });
}
