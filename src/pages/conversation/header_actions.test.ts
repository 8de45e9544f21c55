/*
 * Runs the conversation header's actions against an in-memory host and dependencies, and checks
 * what each action calls, in what order, and which toast it shows. Each test builds its own rig,
 * whose fakes append short strings such as 'sync' or 'jump 42' to one shared log, so a single
 * array comparison covers both the calls and their order. Values returned by the faked dialogs and
 * profiles steer the action: a row id leads to a jump, no id to a sync. Failures are injected by
 * swapping in rejecting functions, and the tests then check that the state is unchanged or that
 * the right text is shown.
 */
import { describe, expect, test } from 'vitest';
import { ApiException } from '../../core/api/api_exception';
import { Conversation } from '../../models/conversation';
import { VeskMember } from '../../models/conversation/member';
import {
  DISAPPEAR_FAIL_TEXT,
  disappearChoices,
  type HeaderDeps,
  HeaderActions,
  type HeaderHost,
  LEFT_GROUP_TEXT,
  MUTE_FAIL_TEXT,
  MUTED_TEXT,
  type PeerProfileArgs,
  UNMUTED_TEXT,
  VERIFY_SENT_TEXT,
} from './header_actions';

const me = new VeskMember({ id: 1, nickname: '我' });
const ann = new VeskMember({ id: 2, nickname: '安' });
/**
 * The lifetime of 3600 matters below: picking 3600 again has to count as no change.
 */
const dm = new Conversation({ id: 'c1', myId: 1, members: [me, ann], disappearTtl: 3600 });
const group = new Conversation({
  id: 'g1',
  isGroup: true,
  myId: 1,
  owner: 1,
  members: [me, ann],
  title: '群',
});

/**
 * `over` replaces top-level keys whole, so a test that overrides `api` has to supply both of its
 * functions. `ui` is merged key by key over the defaults, so a test names just the dialog it cares
 * about.
 */
function rig(conv: Conversation, over: Partial<HeaderDeps> = {}, ui: Partial<HeaderDeps['ui']> = {}) {
  const log: string[] = [];
  const toasts: string[] = [];
  const mutedList: string[] = [];
  // Mutable screen state, returned to the test so it can be changed between or during actions. For
  // a direct conversation the peer is the first member whose id is not `myId`: with members 1 and
  // 2 and `myId` 1, that is member 2. A group has no peer.
  const h = {
    mounted: true,
    current: conv,
    muted: false,
    dmPeer: conv.isGroup ? null : (conv.members.find((m) => m.id !== conv.myId) ?? null),
  };
  // Getters, not copied values: an action that reads `mounted` or `current` after an await has to
  // see what `patch` or the test wrote to `h` in the meantime.
  const host: HeaderHost = {
    get mounted() {
      return h.mounted;
    },
    get current() {
      return h.current;
    },
    get muted() {
      return h.muted;
    },
    get dmPeer() {
      return h.dmPeer;
    },
    patch: (p) => Object.assign(h, p),
    toast: (t) => toasts.push(t),
    syncCurrent: async () => void log.push('sync'),
    jumpToRowId: async (id) => void log.push(`jump ${id}`),
    poll: async () => void log.push('poll'),
  };
  // Keeps the full arguments of each opened profile, so a test can inspect the conversation passed
  // in or call `onMessage` itself.
  const profiles: PeerProfileArgs[] = [];
  const deps: HeaderDeps = {
    api: {
      setDisappear: async (id, s) => void log.push(`ttl ${id} ${s}`),
      createConversation: async (uid) => new Conversation({ id: `dm${uid}`, myId: 1 }),
    },
    level: () => 7,
    // Setting the same state twice changes nothing: an id already listed is not pushed again, and
    // removing an absent one is skipped.
    setMuted: async (id, m) => {
      const i = mutedList.indexOf(id);
      if (m && i < 0) mutedList.push(id);
      if (!m && i >= 0) mutedList.splice(i, 1);
    },
    ...over,
    ui: {
      pickDisappear: async () => null,
      openBotProfile: async (appId, c) => void log.push(`bot ${appId} ${c?.id ?? '-'}`),
      openPeerProfile: async (a) => {
        profiles.push(a);
        log.push(`peer ${a.conversation.id}`);
        return undefined;
      },
      openGroupInfo: async (id) => void log.push(`group ${id}`),
      replaceWithChat: (c) => void log.push(`chat ${c.id}`),
      friendVerify: async () => false,
      ...ui,
    },
  };
  return { h, log, toasts, mutedList, profiles, actions: new HeaderActions(host, deps) };
}

describe('disappearing time', () => {
  // Thresholds are inclusive, so level 7 already offers '7 天'. The hint names the next locked
  // choice and is null once all five are open. An unknown level (null) gets the same choices as
  // level 6.
  test.each([
    [6, ['关闭', '1 小时', '24 小时'], '「7 天」档位随 Lv.7 成长等级解锁'],
    [7, ['关闭', '1 小时', '24 小时', '7 天'], '「30 天」档位随 Lv.10 成长等级解锁'],
    [10, ['关闭', '1 小时', '24 小时', '7 天', '30 天'], null],
    [null, ['关闭', '1 小时', '24 小时'], '「7 天」档位随 Lv.7 成长等级解锁'],
  ])('level %s', (level, labels, hint) => {
    const r = disappearChoices(level);
    expect(r.choices.map((c) => c.label)).toEqual(labels);
    expect(r.hint).toBe(hint);
  });

  test('a new choice is set and shown at once; the lifetime already set or no choice makes no call', async () => {
    for (const picked of [null, 3600]) {
      const r = rig(dm, {}, { pickDisappear: async () => picked });
      await r.actions.pickDisappear();
      expect(r.log).toEqual([]);
    }
    const seen: Array<[number, string | null]> = [];
    const r = rig(
      dm,
      { level: () => 10 },
      {
        pickDisappear: async (choices, current, hint) => {
          seen.push([current, hint]);
          expect(choices).toHaveLength(5);
          return 604800;
        },
      },
    );
    await r.actions.pickDisappear();
    // The dialog receives the lifetime in force, 3600, and no hint, because level 10 leaves
    // nothing locked.
    expect(seen).toEqual([[3600, null]]);
    expect(r.log).toEqual(['ttl c1 604800']);
    expect(r.h.current.disappearTtl).toBe(604800);
    expect(r.h.current.id).toBe('c1');
  });

  // An `ApiException` carries a message fit to show, so it becomes the toast. Other errors fall
  // back to the fixed text, which keeps 'fetch failed' off the screen.
  test.each([
    [new ApiException('设置失败'), '设置失败'],
    [new TypeError('fetch failed'), DISAPPEAR_FAIL_TEXT],
  ])('a failure (%s) keeps the conversation and says why', async (err, text) => {
    const r = rig(
      dm,
      { api: { setDisappear: async () => Promise.reject(err), createConversation: async () => dm } },
      {
        pickDisappear: async () => 86400,
      },
    );
    await r.actions.pickDisappear();
    // Compared by identity: after a failure the host must still hold the very same object, not an
    // equal copy.
    expect(r.h.current).toBe(dm);
    expect(r.toasts).toEqual([text]);
  });
});

describe('mute', () => {
  test('muting twice keeps the id once; unmuting removes it; each says so', async () => {
    const r = rig(dm);
    await r.actions.toggleMuted();
    r.h.muted = false; // a second screen of the same conversation still shows it unmuted
    // With `muted` reset to false this asks for muting again, so 'c1' stays listed once. It also
    // sets `muted` back to true, which is why the third toggle unmutes.
    await r.actions.toggleMuted();
    expect(r.mutedList).toEqual(['c1']);
    await r.actions.toggleMuted();
    expect(r.mutedList).toEqual([]);
    expect(r.h.muted).toBe(false);
    expect(r.toasts).toEqual([MUTED_TEXT, MUTED_TEXT, UNMUTED_TEXT]);
  });

  test('a list that cannot be stored leaves the state and says so', async () => {
    const r = rig(dm, { setMuted: async () => Promise.reject(new Error('quota')) });
    await r.actions.toggleMuted();
    expect(r.h.muted).toBe(false);
    expect(r.toasts).toEqual([MUTE_FAIL_TEXT]);
  });
});

describe('profiles', () => {
  const bot = new VeskMember({ id: 3, nickname: '助手', isBot: true, botAppId: 'app9' });

  test('a bot peer opens the bot profile with the conversation, then syncs', async () => {
    const r = rig(new Conversation({ id: 'b1', myId: 1, members: [me, bot] }));
    await r.actions.openPeerProfile();
    expect(r.log).toEqual(['bot app9 b1', 'sync']);
  });

  // A returned row id jumps there and skips the sync; closing without one syncs instead.
  test.each([
    [42, ['peer c1', 'jump 42']],
    [undefined, ['peer c1', 'sync']],
  ])('a person returning %s', async (result, log) => {
    const r = rig(
      dm,
      {},
      {
        openPeerProfile: async (a) => {
          r.log.push(`peer ${a.conversation.id}`);
          expect(a).toMatchObject({
            fromChat: true,
            showReportUser: true,
            showReportMember: false,
            onMessage: null,
          });
          return result;
        },
      },
    );
    await r.actions.openPeerProfile();
    expect(r.log).toEqual(log);
  });

  test('a sender who left the group opens nothing', async () => {
    const r = rig(group);
    await r.actions.openSenderProfile(new VeskMember({ id: 2, nickname: '安', state: 'left' }));
    expect(r.toasts).toEqual([LEFT_GROUP_TEXT]);
    expect(r.log).toEqual([]);
  });

  test('a bot sender opens the bot profile without a conversation', async () => {
    const r = rig(group);
    await r.actions.openSenderProfile(bot);
    // The '-' is the fake's mark for a missing conversation; the peer route above logs 'b1' in
    // that place.
    expect(r.log).toEqual(['bot app9 -']);
  });

  test('a sender opens with a conversation of our own making', async () => {
    const mine = new VeskMember({ id: 1, nickname: '我（新）' });
    // Two members share id 1, and the later one, `mine`, is expected in the result. The lifetime
    // of 600 and the 3 unread are set so the checks below can show that neither carries over from
    // the group.
    const r = rig(
      new Conversation({ ...group, id: 'g1', members: [me, ann, mine], disappearTtl: 600, unread: 3 }),
    );
    await r.actions.openSenderProfile(ann);
    const a = r.profiles[0];
    const c = a.conversation;
    expect(c.id).toBe('peer:2');
    expect(c.members).toEqual([mine, ann]);
    expect(c).toMatchObject({
      isGroup: false,
      isWelcome: false,
      title: '安',
      myId: 1,
      unread: 0,
      disappearTtl: 0,
      owner: 0,
      allowQrJoin: true,
      joinMode: 'open',
      myState: 'active',
    });
    expect(a).toMatchObject({
      fromChat: false,
      showReportUser: false,
      showReportMember: true,
      groupConversation: null,
    });
    // Reports still point at the real group, although the profile itself is given the made-up
    // 'peer:2'.
    expect(a.reportConversation?.id).toBe('g1');
    // without my own record there is only the sender
    const r2 = rig(new Conversation({ id: 'g2', isGroup: true, myId: 1, members: [ann] }));
    await r2.actions.openSenderProfile(ann);
    expect(r2.profiles[0].conversation.members).toEqual([ann]);
  });

  test('the message button puts the direct conversation in place of the profile', async () => {
    const r = rig(group);
    await r.actions.openSenderProfile(ann);
    await r.profiles[0].onMessage!();
    // 'dm2' comes from `createConversation` being called with the sender's id. No 'sync' follows
    // the profile here, unlike on the peer route.
    expect(r.log).toEqual(['peer peer:2', 'chat dm2']);
  });

  test.each([
    [true, [VERIFY_SENT_TEXT]],
    [false, []],
  ])('friend approval needed, request sent %s', async (sent, toasts) => {
    const asked: Array<[string, number]> = [];
    const r = rig(
      group,
      {
        api: {
          setDisappear: async () => {},
          // The third argument selects the verification dialog, not the 403: the next test rejects
          // with 403 and 'forbidden' and just gets the message as a toast.
          createConversation: async () =>
            Promise.reject(new ApiException('需要验证', 403, 'friend_approval')),
        },
      },
      {
        friendVerify: async (name, id) => {
          asked.push([name, id]);
          return sent;
        },
      },
    );
    await r.actions.messageSender(ann);
    expect(asked).toEqual([['安', 2]]);
    expect(r.toasts).toEqual(toasts);
  });

  test.each([
    [new ApiException('对方已关闭私信', 403, 'forbidden'), '对方已关闭私信'],
    [new TypeError('offline'), '网络异常，请稍后再试'],
  ])('the message button failing with %s', async (err, text) => {
    const r = rig(group, {
      api: { setDisappear: async () => {}, createConversation: async () => Promise.reject(err) },
    });
    await r.actions.messageSender(ann);
    expect(r.toasts).toEqual([text]);
    expect(r.log).toEqual([]);
  });
});

describe('group information', () => {
  // Closing without a row id also polls after the sync, which the peer profile does not do.
  test.each([
    [77, ['group g1', 'jump 77']],
    [null, ['group g1', 'sync', 'poll']],
  ])('closed with %s', async (result, log) => {
    const r = rig(
      group,
      {},
      {
        openGroupInfo: async (id) => {
          r.log.push(`group ${id}`);
          return result;
        },
      },
    );
    await r.actions.openGroupInfo();
    expect(r.log).toEqual(log);
  });

  test('a screen gone meanwhile does nothing more', async () => {
    const r = rig(
      group,
      {},
      {
        openGroupInfo: async () => {
          // The screen goes away while the dialog is open, so the returned 5 must not lead to a
          // 'jump 5'. This override logs nothing itself, hence the empty log.
          r.h.mounted = false;
          return 5;
        },
      },
    );
    await r.actions.openGroupInfo();
    expect(r.log).toEqual([]);
  });
});
