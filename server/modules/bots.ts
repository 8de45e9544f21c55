import { type Ctx, HttpError, ok, type Route } from '../router';
import type { TestService } from '../service';
import { notify } from './conversations';
import { directConversation } from './social';

// The bot directory of the local service. Each bot is a user of type "bot".

export interface BotRecord {
  appId: string;
  userId: number;
  name: string;
  avatar: string | null;
  description: string;
  /** Capability card lines the profile shows. */
  commands: { cmd: string; desc: string }[];
}

const state = (svc: TestService) => svc.slot<Map<string, BotRecord>>('bots', () => new Map());

/** Registers a bot (tests and the local start script). */
export function addBot(
  svc: TestService,
  appId: string,
  name: string,
  extra: Partial<Omit<BotRecord, 'appId' | 'userId' | 'name'>> = {},
): BotRecord {
  const u = svc.createUser(name, { nickname: name, type: 'bot', bot_app_id: appId });
  const bot: BotRecord = {
    appId,
    userId: u.id,
    name,
    avatar: extra.avatar ?? null,
    description: extra.description ?? '',
    commands: extra.commands ?? [],
  };
  state(svc).set(appId, bot);
  return bot;
}

export function botsOf(svc: TestService): ReadonlyMap<string, BotRecord> {
  return state(svc);
}

const json = (b: BotRecord) => ({
  app_id: b.appId,
  user_id: b.userId,
  name: b.name,
  avatar: b.avatar,
  description: b.description,
  commands: b.commands,
});

function mustBot(ctx: Ctx): BotRecord {
  const b = state(ctx.svc).get(ctx.params.app);
  if (!b) throw new HttpError(404, '机器人不存在', 'not_found');
  return b;
}

export const botRoutes: Route[] = [
  { method: 'GET', path: '/bots', handler: ({ svc }) => ok({ bots: [...state(svc).values()].map(json) }) },
  { method: 'GET', path: '/bots/:app', handler: (ctx) => ok({ bot: json(mustBot(ctx)) }) },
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
