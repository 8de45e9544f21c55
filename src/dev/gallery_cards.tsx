/*
 * Lays out the public cards, the bot screens and the member picker in many states at once, all
 * from constant data. Each screen has a list of labelled snapshots, and the section maps each list
 * onto the matching view with callbacks that do nothing. Variants are spread from a base object,
 * so a change to a base reaches the cases that do not override that field. Nothing here holds
 * state, so typing or tapping leaves the snapshots as they are.
 */
import type { ReactNode } from 'react';
import type { JsonMap } from '../core/api/reply_read';
import { VeskMember } from '../models/conversation';
import { BotProfilePageView } from '../pages/bots/bot_profile_page';
import type { BotProfileSnap } from '../pages/bots/bot_profile_state';
import { BotsPageView } from '../pages/bots/bots_page';
import { GroupIntroPageView } from '../pages/groups/group_intro_page';
import type { GroupIntroSnap } from '../pages/groups/group_intro_state';
import { GroupPickPageView } from '../pages/groups/group_pick_page';
import type { GroupPickSnap } from '../pages/groups/group_pick_state';
import { UserIntroPageView } from '../pages/contacts/user_intro_page';
import type { UserIntroSnap } from '../pages/contacts/user_intro_state';
import type { GallerySection } from './gallery_kit';
import './gallery_cards.css';

const noop = () => {};
const KEY = 'bWFkZS11cC1wdWJsaWMta2V5LWZvci10aGUtZ2FsbGVyeQ=';
/**
 * Shared by the user, group, bot and contact cases, so one edit changes the overflow test for all
 * of them.
 */
const LONG = '一个名字非常非常长的用户昵称会被省略号截断';

/**
 * The complete profile, used by the friend case. The last user case builds its own member from
 * just an id and a nickname, which shows the card with the optional fields missing.
 */
const user = new VeskMember({
  id: 10002,
  nickname: '小林',
  identityKey: KEY,
  signature: '山高水长',
  level: 4,
});
/**
 * The loading and error entries have a null user, so the view must not read the user before it has
 * checked for them.
 */
const USER: Array<[string, UserIntroSnap]> = [
  ['加载中', { loading: true, error: null, user: null, isFriend: false }],
  ['出错', { loading: false, error: '网络异常，请稍后再试', user: null, isFriend: false }],
  ['好友', { loading: false, error: null, user, isFriend: true }],
  [
    '未验证、无密钥、长昵称',
    { loading: false, error: null, user: new VeskMember({ id: 987654321, nickname: LONG }), isFriend: false },
  ],
];

/**
 * Base for all the group cases: an idle, open group that the viewer has not joined.
 */
const group: GroupIntroSnap = {
  loading: false,
  error: null,
  title: '周末爬山',
  description: '',
  joinMode: 'open',
  members: 12,
  joined: false,
  busy: false,
};
/**
 * The error case keeps the base title and member count beside the error text, so it also shows
 * which of the two the view prefers.
 */
const GROUP: Array<[string, GroupIntroSnap]> = [
  ['加载中', { ...group, loading: true }],
  ['出错', { ...group, error: '群聊不存在' }],
  ['已在群中', { ...group, joined: true }],
  [
    '需审核、长介绍',
    { ...group, title: LONG, joinMode: 'approval', description: '每周六早上集合。'.repeat(12) },
  ],
  ['加入中', { ...group, busy: true }],
];

/**
 * Remainders of `i` vary the fields out of step, so a list mixes their combinations. For 5:
 * category "service", developer named, not verified, already in contacts. For 6: category "fun",
 * an empty developer name that is still marked verified. `f` is spread last and can replace any
 * field.
 */
const bot = (i: number, f: JsonMap = {}): JsonMap => ({
  app_id: `bot${i}`,
  name: `助手 ${i}`,
  intro: '帮你查天气、记事、提醒。',
  category: ['tool', 'service', 'fun', 'other'][i % 4],
  developer: { name: i % 2 ? '云图科技' : '', verified: i % 3 === 0 },
  in_contacts: i % 5 === 0,
  ...f,
});
/**
 * The long list has 32 bots: two hand-made ones for the empty and the overlong text, then numbers
 * 2 to 31. Starting at `i + 2` keeps each `app_id` distinct.
 */
const BOTS: Array<[string, { bots: JsonMap[]; loading: boolean; error: string | null }]> = [
  ['加载中', { bots: [], loading: true, error: null }],
  ['出错', { bots: [], loading: false, error: '加载失败，下拉重试' }],
  ['空', { bots: [], loading: false, error: null }],
  [
    '长列表',
    {
      bots: [
        bot(0, { name: '', intro: '' }),
        bot(1, { name: LONG, intro: '很长的介绍，'.repeat(12) }),
      ].concat(Array.from({ length: 30 }, (_, i) => bot(i + 2))),
      loading: false,
      error: null,
    },
  ],
];

/**
 * Base for the three loaded profile cases. Capabilities that are on and off both appear, so either
 * look can be checked.
 */
const profile: JsonMap = {
  app_id: 'weather',
  name: '天气',
  intro: '每天早上告诉你今天的天气。',
  category: 'tool',
  developer: { kind: 'company', name: '云图科技', verified: true },
  capabilities: [
    { key: 'bot.dm', label: '私聊收发消息', on: true },
    { key: 'bot.group.join', label: '加入群聊', on: false },
    { key: 'bot.future', label: '尚未列出的能力', on: true },
  ],
};
/**
 * Variants are spread into new objects, so the banned case can drop its developer without changing
 * the shared profile. The busy case sets `in_contacts` as well as `entering`.
 */
const BOT: Array<[string, BotProfileSnap]> = [
  ['加载中', { bot: null, loading: true, error: null, entering: false }],
  ['已下线', { bot: null, loading: false, error: '机器人尚未上线', entering: false }],
  ['出错', { bot: null, loading: false, error: '加载失败，请重试', entering: false }],
  ['开始使用', { bot: profile, loading: false, error: null, entering: false }],
  ['处理中', { bot: { ...profile, in_contacts: true }, loading: false, error: null, entering: true }],
  [
    '已封禁',
    { bot: { ...profile, status: 'banned', developer: null }, loading: false, error: null, entering: false },
  ],
];

/**
 * Ids run from 200 to 239. Every seventh contact, starting with the first, has no identity key,
 * because `i % 7` is 0 for 0, 7, 14 and so on. Index 3 has the overlong name.
 */
const people = Array.from(
  { length: 40 },
  (_, i) =>
    new VeskMember({
      id: 200 + i,
      nickname: i === 3 ? LONG : `联系人 ${i}`,
      identityKey: i % 7 ? KEY : null,
    }),
);
/**
 * The untouched picker. `results` is null here and an empty array in the last case, so "no search
 * yet" and "nothing found" stay separate values.
 */
const pick: GroupPickSnap = {
  query: '',
  name: '',
  contacts: [],
  bots: [],
  results: null,
  searchError: null,
  selected: [],
};
/**
 * The boolean is passed on as `create`: true for a new group, false for adding members.  In the
 * second case people[1] is a search result, a contact and selected at once, so all three places
 * must agree on it. In the last case the selected people[0] is one of the contacts without a key.
 */
const PICK: Array<[string, boolean, GroupPickSnap]> = [
  ['空', true, pick],
  [
    '已选与提示',
    true,
    {
      ...pick,
      query: 'abc',
      searchError: '仅支持数字用户 ID 或完整邮箱精确搜索',
      results: [people[1]],
      bots: [new VeskMember({ id: 90, nickname: '天气', isBot: true, identityKey: KEY })],
      contacts: people.slice(0, 6),
      selected: [people[1], people[2]],
    },
  ],
  [
    '添加成员、长列表',
    false,
    { ...pick, contacts: people, results: [], query: '123', selected: [people[0]] },
  ],
];

/**
 * Only a frame: the label sits outside the phone box, so it takes no room from the screen being
 * shown.
 */
function Case({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="vesk-gallery-cards__case">
      <div className="vesk-gallery-cards__label">{label}</div>
      <div className="vesk-gallery-cards__phone">{children}</div>
    </div>
  );
}

/** The public cards, the bot directory and profile, and the group picker in their states. */
export const cardsSection: GallerySection = {
  id: 'cards',
  label: '名片、机器人与选人',
  // A key is built from the case's label, so labels must differ within a list. `reload` has to
  // return a promise, hence the async function in place of `noop`.
  View: () => (
    <div className="vesk-gallery-cards">
      {USER.map(([label, s]) => (
        <Case key={`u${label}`} label={`用户名片：${label}`}>
          <UserIntroPageView s={s} a={{ retry: noop, copyId: noop, message: noop, share: noop }} />
        </Case>
      ))}
      {GROUP.map(([label, s]) => (
        <Case key={`g${label}`} label={`群名片：${label}`}>
          <GroupIntroPageView
            s={s}
            groupNo={100234}
            a={{ retry: noop, join: noop, enter: noop, share: noop }}
          />
        </Case>
      ))}
      {BOTS.map(([label, s]) => (
        <Case key={`d${label}`} label={`机器人列表：${label}`}>
          <BotsPageView s={s} a={{ reload: async () => {}, open: noop }} />
        </Case>
      ))}
      {BOT.map(([label, s]) => (
        <Case key={`b${label}`} label={`机器人资料：${label}`}>
          <BotProfilePageView s={s} onRetry={noop} onEnter={noop} />
        </Case>
      ))}
      {PICK.map(([label, create, s]) => (
        <Case key={`p${label}`} label={`选人：${label}`}>
          <GroupPickPageView
            s={s}
            create={create}
            a={{ setName: noop, setQuery: noop, toggle: noop, submit: noop }}
          />
        </Case>
      ))}
    </div>
  ),
};
