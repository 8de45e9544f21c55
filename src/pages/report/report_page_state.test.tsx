/*
 * Exercises the report wizard from the choice of a target to the request that is sent: step rules,
 * what may be ticked, the tick limit, paging, local copies of attachments and the submission. Most
 * tests go through `wizard`, which mounts a real `ReportPageState` over a store and files in
 * memory, a clock moved by hand and a scripted transport. They call the state's methods as the
 * views would and then read its snapshot, the snack text, the number of routes and the recorded
 * requests. Just the chooser is rendered.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, test, vi } from 'vitest';
import { ApiException } from '../../core/api';
import { jsonReply, ScriptedHttp, scriptedClient } from '../../core/api/endpoint_test_kit';
import { NOW_S, testStore } from '../../core/message_store/test_store';
import { VeskRoute } from '../../core/transitions/vesk_route';
import { Conversation, VeskMember } from '../../models/conversation';
import { Attachment, Message, type MessageInit } from '../../models/message';
import { FakeTimers } from '../../platform/clock';
import type { HttpRequest } from '../../platform/http';
import { memoryPlatform } from '../../platform/memory_platform';
import { VeskNavigator } from '../../widgets/common/navigator';
import { ReportChooser } from './report_chooser';
import { type ReportDeps, ReportPageState } from './report_page_state';
import {
  backFrom,
  evidenceMime,
  formTitle,
  MAX_EVIDENCE_BYTES,
  type ReportSnap,
  selectable,
  type Step,
  TEXT,
} from './report_rules';

/**
 * The user is member 1 in both conversations. Messages built below come from member 2 unless a
 * test says otherwise.
 */
const ME = new VeskMember({ id: 1, nickname: '我' });
const WANG = new VeskMember({ id: 2, nickname: '老王' });
const LI = new VeskMember({ id: 3, nickname: '小李' });
const DM = new Conversation({ id: 'd1', myId: 1, members: [ME, WANG] });
const GROUP = new Conversation({
  id: 'g1',
  myId: 1,
  isGroup: true,
  title: '读书会',
  gno: 100123,
  members: [ME, WANG, LI],
});

/**
 * The text defaults to `m` plus the id, so message 5 reads `m5` and can be recognised in a request
 * body. `f` is spread last and overrides any default.
 */
const msg = (id: number, f: Partial<MessageInit> = {}) =>
  new Message({ id, text: `m${id}`, senderId: 2, createdAt: NOW_S - 100, ...f });
/**
 * The uuid is `u` plus the id, which ties a message to its entry in `copies`: `file(3, …)` is
 * looked up as `u3`.
 */
const file = (id: number, name: string, kind: string, f: Partial<MessageInit> = {}) =>
  msg(id, { att: new Attachment({ name, kind, uuid: `u${id}`, key: 'AAAA', durationMs: 3400 }), ...f });

/** A wizard over a store in memory; the service client is the real one over a scripted transport. */
async function wizard(
  o: {
    conv?: Conversation;
    target?: string;
    memberId?: number;
    stored?: Message[];
    /** uuid → path of its decrypted copy, or an error for a failing lookup. */
    copies?: Record<string, string | Error>;
    /** path → bytes written to the device. */
    files?: Record<string, Uint8Array>;
    http?: ScriptedHttp;
    /**
     * Spread over the defaults one level deep: a test that passes `api` replaces the whole object
     * and must supply all three of its methods.
     */
    deps?: Partial<ReportDeps>;
  } = {},
) {
  const p = memoryPlatform();
  const { store } = await testStore(p);
  const conv = o.conv ?? DM;
  // Messages and files have to be in place before the state is mounted, because the first page and
  // the first pass over the attachments start without a further call.
  if (o.stored?.length) await store.putAll(conv.id, o.stored);
  for (const [path, bytes] of Object.entries(o.files ?? {})) await p.files.writeAtomic(path, bytes);
  // The cursor of each page request: undefined for the newest page, then the oldest id loaded so
  // far.
  const reads: (number | undefined)[] = [];
  const counted = {
    recent: (c: string, limit: number, beforeId?: number) => {
      reads.push(beforeId);
      return store.recent(c, limit, beforeId);
    },
  };
  const http = o.http ?? new ScriptedHttp();
  const client = scriptedClient(http);
  // The lookup reads this object at each call, so a test can add a path later through `w.copies`,
  // as when the user opens a picture after the wizard has started.
  const copies = { ...(o.copies ?? {}) };
  const timers = new FakeTimers(p.clock);
  const nav = new VeskNavigator(new VeskRoute(null), { timers });
  // The navigator starts with one route; this adds a second and the wizard becomes the third. The
  // counts in the tests follow from that: 3 means the wizard is still open, 2 that it alone has
  // closed, and 1 that the route beneath it has closed too, as after a sent report.
  void nav.push(new VeskRoute(null));
  const route = new VeskRoute(null);
  void nav.push(route);
  const deps: ReportDeps = {
    store: counted,
    api: {
      // An `Error` in `copies` is thrown to imitate a failing lookup, while a uuid without an
      // entry gives null, meaning no local copy.
      downloadedPath: async ({ uuid }) => {
        const c = copies[uuid];
        if (c instanceof Error) throw c;
        return c ?? null;
      },
      // Passing through the real client lets the tests check the URL, the headers and the body as
      // they reach the transport.
      uploadReportEvidence: (b, t, n) => client.uploadReportEvidence(b, t, n),
      submitReport: (r) => client.submitReport(r),
    },
    files: p.files,
    playVoice: async () => {},
    clock: p.clock,
    timers,
    ...o.deps,
  };
  const st = new ReportPageState(
    { conversation: conv, targetType: o.target ?? 'messages', memberId: o.memberId ?? 0 },
    deps,
  );
  st.mount({ navigator: nav, route });
  // This says that the first page has arrived; the lookups of its attachments may still be
  // running.
  await vi.waitFor(() => expect(st.state.loading).toBe(false));
  // the first pass over the attachments
  await vi.waitFor(async () => {
    // A turn of the event loop runs the promise callbacks already queued. Tests that depend on
    // finished lookups also await `settle`.
    await new Promise((r) => setTimeout(r, 0));
  });
  return {
    st,
    p,
    nav,
    http,
    reads,
    copies,
    snack: () => nav.getSnapshot().snack?.text ?? null,
    routes: () => nav.routes.length,
    // Finds the message in the current snapshot. The `!` merely quiets the type check: the id must
    // belong to a page that is already loaded.
    byId: (id: number) => st.state.msgs.find((m) => m.id === id)!,
  };
}

/** Lets the wizard's file lookups and reads run. */
const settle = () => new Promise((r) => setTimeout(r, 5));

describe('steps', () => {
  // Back from the form returns to where the user came from: the picking step for messages, the
  // member list for a profile in a group, the chooser for a profile in a direct conversation. A
  // group report leaves the wizard instead.
  test.each<[Step, string, boolean, Step | 'leave']>([
    [1, 'group', true, 'leave'],
    [1, 'profile', true, 5],
    [1, 'profile', false, -1],
    [1, 'user', true, 5],
    [1, 'user', false, -1],
    [1, 'messages', true, 0],
    [1, 'messages', false, 0],
    [0, 'messages', true, -1],
    [0, 'profile', false, -1],
    [5, 'profile', true, -1],
    [-1, 'messages', false, 'leave'],
    [-1, 'group', true, 'leave'],
  ])('back from step %s with target %s (group %s) → %s', (step, target, group, to) => {
    expect(backFrom(step, target, group)).toBe(to);
  });

  // The same target can have different titles: a message report names the peer in a direct
  // conversation but speaks of a group member in a group, while a `user` report reads the same in
  // both.
  test.each([
    ['group', GROUP, '举报群聊'],
    ['profile', GROUP, '举报群成员资料'],
    ['profile', DM, '举报对方资料'],
    ['user', GROUP, '举报用户'],
    ['user', DM, '举报用户'],
    ['messages', GROUP, '举报群成员'],
    ['messages', DM, '举报 老王'],
  ])('the form of target %s is titled', (target, c, title) => {
    expect(formTitle(c, target)).toBe(title);
  });

  test('the chooser offers two cards in a direct conversation and three in a group', () => {
    // The card ids are read from the test ids in static markup. No handler runs there, so an empty
    // `actions` object is enough.
    const cards = (c: Conversation) =>
      [
        ...renderToStaticMarkup(<ReportChooser conversation={c} actions={{} as never} />).matchAll(
          /data-testid="report-card-(\w+)"/g,
        ),
      ].map((m) => m[1]);
    expect(cards(DM)).toEqual(['messages', 'profile']);
    expect(cards(GROUP)).toEqual(['messages', 'group', 'profile']);
  });

  test('a target chosen stays after going back; back on the group form leaves the wizard', async () => {
    const w = await wizard({ conv: DM });
    w.st.chooseProfile();
    // A direct conversation has one possible person, so choosing the profile fills in member 2 and
    // goes to the form without the member list.
    expect(w.st.state).toMatchObject({ step: 1, targetType: 'profile', memberId: 2 });
    w.st.back();
    expect(w.st.state.step).toBe(-1);
    w.st.chooseMessages();
    expect(w.st.state).toMatchObject({ step: 0, targetType: 'profile' });

    const g = await wizard({ conv: GROUP });
    g.st.chooseProfile();
    expect(g.st.state.step).toBe(5);
    g.st.pickMember(3);
    expect(g.st.state).toMatchObject({ step: 1, targetType: 'profile', memberId: 3 });
    g.st.back();
    expect(g.st.state.step).toBe(5);
    g.st.back();
    g.st.chooseGroup();
    expect(g.st.state).toMatchObject({ step: 1, targetType: 'group' });
    g.st.back();
    // One route fewer than the three at the start: the group form closed the wizard and did not
    // return to the chooser.
    expect(g.routes()).toBe(2);
  });
});

test.each<[string, (st: ReportPageState) => void]>([
  ['the chooser', () => {}],
  ['the picking step', (st) => st.chooseMessages()],
  ['the form', (st) => st.chooseProfile()],
])('the system back leaves the wizard from %s', async (_n, go) => {
  const w = await wizard({ conv: GROUP });
  go(w.st);
  // The navigator's own pop does not walk the steps as `back()` does: it closes the wizard whole,
  // whichever step is showing.
  expect(w.nav.maybePop()).toBe(true);
  expect([w.routes(), w.st.mounted]).toEqual([2, false]);
});

describe('what may be ticked', () => {
  test('by message, copy and lifetime', async () => {
    const big = '/documents/veskaria_big.jpg';
    const over = '/documents/veskaria_over.jpg';
    // Each attachment tests one condition: 6 has no copy, 7 an empty one, 8 is exactly at the size
    // limit, 9 is one byte over it, 10 has a path with no file behind it, and 11 has a good copy
    // but expires in 30 seconds. Messages 2, 3 and 4 are a system message, one that could not be
    // decrypted and one of the user's own.
    const w = await wizard({
      stored: [
        msg(1),
        msg(2, { isSystem: true, senderId: 0 }),
        msg(3, { undecryptable: true }),
        msg(4, { outgoing: true, senderId: 1 }),
        msg(5, { expiresAt: NOW_S + 30 }),
        file(6, 'a.jpg', 'JPG'),
        file(7, 'empty.jpg', 'JPG'),
        file(8, 'big.jpg', 'JPG'),
        file(9, 'over.jpg', 'JPG'),
        file(10, 'gone.m4a', 'AUDIO'),
        msg(11, {
          att: new Attachment({ name: 'late.png', kind: 'PNG', uuid: 'u11', expiresAt: NOW_S + 30 }),
        }),
      ],
      copies: { u7: '/documents/veskaria_empty.jpg', u8: big, u9: over, u10: '/documents/none', u11: big },
      files: {
        '/documents/veskaria_empty.jpg': new Uint8Array(0),
        [big]: new Uint8Array(MAX_EVIDENCE_BYTES),
        [over]: new Uint8Array(MAX_EVIDENCE_BYTES + 1),
      },
    });
    // An attachment can be ticked once a pass has found its copy, so without this wait message 8
    // might still be refused.
    await settle();
    const now = w.st.state.msgs.map((m) => [m.id, w.st.selectable(m)]);
    expect(now).toEqual([
      [1, true],
      [2, false],
      [3, false],
      [4, false],
      [5, true],
      [6, false],
      [7, false],
      [8, true],
      [9, false],
      [10, false],
      [11, true],
    ]);
    // a minute later the short-lived message and the attachment past its expiry drop out
    w.p.clock.advance(60_000);
    // Expiry is judged against the clock at each call, not when the page was loaded: 60 seconds
    // on, an expiry of `NOW_S + 30` has passed. Message 8 has no expiry and stays available.
    expect(w.st.selectable(w.byId(5))).toBe(false);
    expect(w.st.selectable(w.byId(11))).toBe(false);
    expect(w.st.selectable(w.byId(8))).toBe(true);
  });

  // Just the fields the rule reads. The map of copies can be empty because the messages tested
  // with it carry no attachment.
  const snapOf = (
    targetType: string,
    memberId: number,
  ): Pick<ReportSnap, 'targetType' | 'memberId' | 'localPaths'> => ({
    targetType,
    memberId,
    localPaths: new Map(),
  });
  // The last column holds the answers for two messages, the first from member 2 and the second
  // from member 3. Member id 0 means that nobody has been chosen.
  test.each<[string, Conversation, string, number, [boolean, boolean]]>([
    ['any member in a group report', GROUP, 'group', 0, [true, true]],
    ['only the member of a user report', GROUP, 'user', 2, [true, false]],
    ['only the member of a user report (direct)', DM, 'user', 3, [false, true]],
    ['anyone of a direct conversation', DM, 'messages', 0, [true, true]],
    ['nobody in a group before a member is chosen', GROUP, 'messages', 0, [false, false]],
    ['the chosen member in a group', GROUP, 'messages', 3, [false, true]],
  ])('target: %s', (_n, c, target, memberId, want) => {
    const got = [msg(1, { senderId: 2 }), msg(2, { senderId: 3 })].map((m) =>
      selectable(c, snapOf(target, memberId), m, NOW_S),
    );
    expect(got).toEqual(want);
  });
});

describe('ticks', () => {
  test('the 51st tick is refused with its text; the count stays 50', async () => {
    const w = await wizard({ stored: Array.from({ length: 60 }, (_, i) => msg(i + 1)) });
    // The first page brings 50 of the 60 messages; the older page is needed to have a 51st to
    // tick.
    await w.st.loadMore();
    const msgs = w.st.state.msgs;
    for (const m of msgs.slice(0, 50)) w.st.toggle(m);
    expect(w.snack()).toBeNull();
    w.st.toggle(msgs[50]);
    expect(w.snack()).toBe(TEXT.maxTicks);
    expect(w.st.state.selected).toHaveLength(50);
    // Removing a tick frees a place: the count drops to 49, and the message refused before now
    // brings it back to 50.
    w.st.toggle(msgs[0]);
    w.st.toggle(msgs[50]);
    expect(w.st.state.selected).toHaveLength(50);
    expect(w.st.state.selected).toContain(msgs[50].id);
    expect(w.st.state.selected).not.toContain(msgs[0].id);
  });

  test("choosing another member drops the previous member's ticks", async () => {
    const w = await wizard({
      conv: GROUP,
      stored: [msg(1, { senderId: 2 }), msg(2, { senderId: 3 }), msg(3, { senderId: 2 })],
    });
    w.st.toggle(w.byId(1));
    // In a group message report nothing can be ticked until a member is chosen, so this tick had
    // no effect.
    expect(w.st.state.selected).toEqual([]);
    w.st.chooseMember(2);
    w.st.toggle(w.byId(1));
    w.st.toggle(w.byId(3));
    expect(w.st.state.selected).toEqual([1, 3]);
    w.st.chooseMember(3);
    expect(w.st.state.selected).toEqual([]);
    w.st.toggle(w.byId(2));
    // Choosing the member who is already chosen must not count as a change, or the tick just made
    // would be lost.
    w.st.chooseMember(3);
    expect(w.st.state.selected).toEqual([2]);
  });
});

describe('paging', () => {
  test('a first page under 50 ends paging', async () => {
    const w = await wizard({ stored: Array.from({ length: 10 }, (_, i) => msg(i + 1)) });
    // Ten messages are fewer than a full page of 50, which proves that nothing older exists
    // without a second read.
    expect(w.st.state).toMatchObject({ hasMore: false, oldestId: 1 });
    w.st.onScroll(0);
    expect(w.reads).toEqual([undefined]);
  });

  test('an empty history ends paging with nothing loaded', async () => {
    const w = await wizard();
    expect(w.st.state).toMatchObject({ hasMore: false, msgs: [], oldestId: null });
  });

  test('near the oldest row a full page loads the next 50 older, once for a burst', async () => {
    const w = await wizard({ stored: Array.from({ length: 120 }, (_, i) => msg(i + 1)) });
    // The newest 50 of 120 messages are 71 to 120, so 71 becomes the cursor for the next page.
    expect(w.st.state).toMatchObject({ hasMore: true, oldestId: 71 });
    // Loading starts at a distance of 120 or less. 121 is just outside, and null, meaning no
    // distance, starts nothing either.
    w.st.onScroll(121);
    w.st.onScroll(null);
    expect(w.reads).toEqual([undefined]);
    // The first call starts the load and sets `loadingMore` before it returns; the next two find
    // it set and do nothing, so one read is recorded for all three.
    w.st.onScroll(120);
    w.st.onScroll(60);
    w.st.onScroll(0);
    expect(w.st.state.loadingMore).toBe(true);
    await vi.waitFor(() => expect(w.st.state.loadingMore).toBe(false));
    expect(w.reads).toEqual([undefined, 71]);
    // The older page is put in front and the ids stay ascending: 21 to 70 join 71 to 120.
    expect(w.st.state.msgs.map((m) => m.id)).toEqual(Array.from({ length: 100 }, (_, i) => i + 21));
    w.st.onScroll(0);
    // The third page holds messages 1 to 20. Being shorter than 50 it ends paging, and the scroll
    // after it reads nothing.
    await vi.waitFor(() => expect(w.st.state.hasMore).toBe(false));
    expect(w.st.state.msgs).toHaveLength(120);
    w.st.onScroll(0);
    expect(w.reads).toEqual([undefined, 71, 21]);
  });

  test('evidence is looked up under the message’s own conversation and key: another conversation’s copy is none', async () => {
    const pic = '/documents/veskaria_p.png';
    const asked: { uuid: string; key: string; conversation?: string }[] = [];
    const w = await wizard({
      stored: [file(1, 'a.png', 'PNG')],
      files: { [pic]: new Uint8Array([1, 2, 3]) },
      deps: {
        api: {
          // The copy of uuid u1 was decrypted in another conversation.
          downloadedPath: async (ref) => {
            // Records what the state asks for, so that the conversation and key passed along can
            // be checked as well as the outcome.
            asked.push(ref);
            return ref.conversation === 'elsewhere' ? pic : null;
          },
          uploadReportEvidence: async () => 'x',
          submitReport: async () => {},
        },
      },
    });
    await settle();
    expect(asked.map((r) => [r.uuid, r.conversation])).toEqual([['u1', DM.id]]);
    expect(asked[0].key).not.toBe('');
    // The picture does exist on the device, but a lookup that answers null must leave the message
    // without a path.
    expect(w.st.state.localPaths.size).toBe(0);
  });

  test('local copies: found on a later pass, a failing lookup skipped, an overtaken pass stores nothing', async () => {
    const pic = '/documents/veskaria_p.png';
    const w = await wizard({
      stored: [file(1, 'a.png', 'PNG'), file(2, 'b.png', 'PNG'), file(3, 'c.png', 'PNG')],
      copies: { u1: new Error('prefs broken'), u3: pic },
      files: { [pic]: new Uint8Array([1, 2, 3]) },
    });
    await settle();
    // The error for message 1 did not stop the pass, which went on and found the copy of message
    // 3.
    expect([...w.st.state.localPaths]).toEqual([[3, pic]]);
    // the user opens the second picture since
    w.copies.u2 = pic;
    // A new pass asks again for messages that had no copy before, and so picks up the one added
    // for message 2; message 1 still fails.
    await w.st.resolveLocalPaths();
    expect([...w.st.state.localPaths.keys()].sort()).toEqual([2, 3]);

    // a pass that is still looking when an older page arrives
    const v = await wizard({
      stored: [...Array.from({ length: 99 }, (_, i) => msg(i + 1)), file(100, 'x.png', 'PNG')],
      files: { [pic]: new Uint8Array([1, 2, 3]) },
    });
    let release!: (path: string | null) => void;
    let asks = 0;
    // Replaced after mounting, which works because the state looks the method up in `deps.api` at
    // each call. The first call is held open until `release`, and later ones answer null at once.
    (v.st as unknown as { deps: ReportDeps }).deps.api.downloadedPath = () => {
      asks++;
      return asks === 1 ? new Promise((r) => (release = r)) : Promise.resolve(null);
    };
    const first = v.st.resolveLocalPaths();
    // Message 100 is on the first page, so the held pass is already waiting for it. The older page
    // starts a second pass, which asks for it again and finds nothing.
    await v.st.loadMore();
    expect(asks).toBe(2);
    // The first pass now gets a real path, but a newer pass has started since, so its result must
    // be dropped and the map stays empty.
    release(pic);
    await first;
    expect(v.st.state.localPaths.size).toBe(0);
    expect(v.st.state.msgs).toHaveLength(100);
  });
});

test.each([
  ['a.jpg', 'image/jpeg'],
  ['A.JPG', 'image/jpeg'],
  ['b.jpeg', 'image/jpeg'],
  ['c.png', 'image/png'],
  ['d.webp', 'image/webp'],
  ['e.gif', 'image/gif'],
  ['voice.m4a', 'audio/mp4'],
  ['f.aac', 'audio/aac'],
  ['g.mp3', 'audio/mpeg'],
  ['h.wav', 'audio/wav'],
  ['i.mp4', 'video/mp4'],
  ['noext', 'application/octet-stream'],
  ['trailing.', 'application/octet-stream'],
  ['j.exe', 'application/octet-stream'],
  ['archive.tar.gz', 'application/octet-stream'],
])('evidence of %s is uploaded as %s', (name, type) => {
  // Upper case makes no difference, and a name with no ending, an empty one or one not in the
  // table gets the general binary type.
  expect(evidenceMime(name)).toBe(type);
});

describe('submission', () => {
  const PIC = '/documents/veskaria_u3.jpg';
  const VOICE = '/documents/veskaria_u5.m4a';
  // The two contents differ in length and bytes, so comparing bodies shows which file went into
  // which upload.
  const picBytes = new Uint8Array([0xff, 0xd8, 0xff, 1, 2]);
  const voiceBytes = new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70]);

  async function withEvidence(http = new ScriptedHttp(), conv = DM) {
    const w = await wizard({
      conv,
      http,
      stored: [
        msg(1, { text: '加我领优惠' }),
        file(3, '截图.JPG', 'JPG', { text: '' }),
        file(5, 'v.m4a', 'AUDIO'),
      ],
      copies: { u3: PIC, u5: VOICE },
      files: { [PIC]: picBytes, [VOICE]: voiceBytes },
    });
    // The ticks in these tests are accepted once the copies of messages 3 and 5 are known, hence
    // the wait here.
    await settle();
    return w;
  }
  // Reduces an upload to the parts compared below: the path without the service base, the content
  // type under either spelling of the header, and the raw body.
  const sent = (r: HttpRequest) => ({
    url: r.url.replace('https://svc.example/api/v1', ''),
    type: r.headers?.['Content-Type'] ?? r.headers?.['content-type'],
    body: r.body,
  });
  const json = (r: HttpRequest) => JSON.parse(r.body as string);

  test('pre-checks: no category, no ticks, no member', async () => {
    const w = await withEvidence();
    // Without a category `submit` returns silently; the form does not offer the button in that
    // state.
    await w.st.submit();
    expect([w.snack(), w.http.requests.length]).toEqual([null, 0]);
    w.st.setCategory('ads');
    await w.st.submit();
    expect(w.snack()).toBe(TEXT.needMessages);

    // A tick without a member cannot be made through `toggle` in a group, so the state has to be
    // forced to reach this check.
    class Forced extends ReportPageState {
      force(p: Partial<ReportSnap>) {
        this.setState(p);
      }
    }
    const g = await wizard({ conv: GROUP });
    // Swapping the prototype gives the instance that is already mounted the `force` method and
    // keeps its fields, so no second state needs mounting.
    const f = Object.setPrototypeOf(g.st, Forced.prototype) as Forced;
    f.force({ category: 'ads', selected: [1] });
    await f.submit();
    expect([g.snack(), g.http.requests.length, f.state.submitting]).toEqual([TEXT.needMember, 0, false]);
  });

  test('uploads one after another in id order, then the report with its keys in order', async () => {
    const http = new ScriptedHttp();
    // Replies are taken in order, one for each upload. Their uuids are what the report must later
    // refer to.
    http.replies = [jsonReply(200, { uuid: 'ev-pic' }), jsonReply(200, { uuid: 'ev-voice' })];
    const w = await withEvidence(http);
    w.st.chooseMessages();
    // Ticked as 5, 1, 3 on purpose: the uploads and the report must still come out in id order.
    w.st.toggle(w.byId(5));
    w.st.toggle(w.byId(1));
    w.st.toggle(w.byId(3));
    w.st.next();
    w.st.setCategory('fraud');
    w.st.setNote('  一直发广告 \n');
    // Not awaited at first, so that the next line can see `submitting` set before the call
    // returns; this is what disables the button in time.
    const done = w.st.submit();
    expect(w.st.state.submitting).toBe(true);
    await done;
    const [a, b, report] = w.http.requests;
    expect(sent(a)).toEqual({
      url: '/report-evidence?name=%E6%88%AA%E5%9B%BE.JPG',
      type: 'image/jpeg',
      body: picBytes,
    });
    expect(sent(b)).toEqual({ url: '/report-evidence?name=v.m4a', type: 'audio/mp4', body: voiceBytes });
    expect(report.url).toBe('https://svc.example/api/v1/reports');
    const body = json(report);
    // `toEqual` ignores the order of keys, so the order is checked separately.
    expect(Object.keys(body)).toEqual([
      'conversation',
      'category',
      'target_type',
      'messages',
      'evidence',
      'note',
    ]);
    // Ids are sent as strings, message 1 has no `att` because it has no attachment, and the blanks
    // around the note are trimmed. `reported_id` is absent, since a direct conversation needs no
    // member named.
    expect(body).toEqual({
      conversation: 'd1',
      category: 'fraud',
      target_type: 'messages',
      messages: [
        { id: '1', text: '加我领优惠' },
        { id: '3', text: '', att: 'ev-pic' },
        { id: '5', text: 'm5', att: 'ev-voice' },
      ],
      evidence: ['ev-pic', 'ev-voice'],
      note: '一直发广告',
    });
    expect(w.snack()).toBe(TEXT.done);
    expect(w.routes()).toBe(1);
  });

  test('the uploads never overlap', async () => {
    let running = 0;
    let most = 0;
    const w = await withEvidence();
    (w.st as unknown as { deps: ReportDeps }).deps.api.uploadReportEvidence = async () => {
      running++;
      // Each upload stays open for 2 ms, so a second one started meanwhile would raise `most` to
      // 2.
      most = Math.max(most, running);
      await new Promise((r) => setTimeout(r, 2));
      running--;
      return 'ev';
    };
    w.st.toggle(w.byId(3));
    w.st.toggle(w.byId(5));
    w.st.setCategory('ads');
    await w.st.submit();
    expect(most).toBe(1);
  });

  // The last column is the expected `reported_id`, where undefined means that the key is absent. A
  // group report leaves it out even when a member id is still held in the state.
  test.each<[string, Conversation, string, number, number | undefined]>([
    ['user in a group', GROUP, 'user', 3, 3],
    ['profile in a direct conversation', DM, 'profile', 2, 2],
    ['messages in a group', GROUP, 'messages', 2, 2],
    ['messages in a direct conversation', DM, 'messages', 0, undefined],
    ['group', GROUP, 'group', 0, undefined],
    ['group, even with a member remembered', GROUP, 'group', 3, undefined],
  ])('reported_id for %s', async (_n, conv, target, memberId, want) => {
    // The message must come from the reported member or the tick below would be refused; for a
    // member id of 0 the sender falls back to 2.
    const w = await wizard({ conv, target, memberId, stored: [msg(1, { senderId: memberId || 2 })] });
    w.st.toggle(w.byId(1));
    w.st.setCategory('other');
    await w.st.submit();
    const body = json(w.http.requests.at(-1)!);
    expect(body.reported_id).toBe(want);
    expect(body.target_type).toBe(target);
    // Checks the key itself, so an empty `evidence` list would fail here too.
    expect('evidence' in body).toBe(false);
  });

  test('a profile report without ticks sends an empty list and no evidence', async () => {
    const w = await wizard({ conv: DM, stored: [msg(1)] });
    w.st.chooseProfile();
    w.st.setCategory('fake');
    await w.st.submit();
    // The report is the first request, so nothing was uploaded before it. Message 1 was loaded but
    // not ticked, and a profile report may go without ticks.
    expect(json(w.http.requests[0])).toEqual({
      conversation: 'd1',
      category: 'fake',
      target_type: 'profile',
      reported_id: 2,
      messages: [],
      note: '',
    });
  });

  test.each([
    ['a copy gone since it was found', TEXT.staleCopy],
    ['a copy grown past 16 MiB', TEXT.tooBig],
  ])('%s stops before any upload', async (_n, text) => {
    const w = await withEvidence();
    w.st.toggle(w.byId(3));
    w.st.setCategory('ads');
    // The copy was within the limit when it was ticked and grows afterwards, so the size has to be
    // checked again at submission. The other case removes the path from the state's map, leaving
    // the tick without a copy.
    if (text === TEXT.tooBig) await w.p.files.writeAtomic(PIC, new Uint8Array(MAX_EVIDENCE_BYTES + 1));
    else (w.st.state.localPaths as Map<number, string>).delete(3);
    await w.st.submit();
    // No request at all may have gone out, and `submitting` must be cleared so that the user can
    // try again.
    expect([w.snack(), w.http.requests.length, w.st.state.submitting]).toEqual([text, 0, false]);
  });

  test('a file of exactly 16 MiB is uploaded', async () => {
    const w = await withEvidence();
    // Together with the case one byte larger, this fixes the limit as inclusive.
    await w.p.files.writeAtomic(PIC, new Uint8Array(MAX_EVIDENCE_BYTES));
    w.http.replies = [jsonReply(200, { uuid: 'ev' })];
    w.st.toggle(w.byId(3));
    w.st.setCategory('ads');
    await w.st.submit();
    expect((w.http.requests[0].body as Uint8Array).length).toBe(MAX_EVIDENCE_BYTES);
    expect(w.routes()).toBe(1);
  });

  // A message from the service or its client is shown as it is, while a lost connection or an
  // unreadable reply gives the general text.
  test.each([
    ['an upload without a uuid', [jsonReply(200, { uuid: '' })], '证据上传失败，请重试'],
    [
      'a refused report',
      [jsonReply(200, { uuid: 'a' }), jsonReply(400, { message: '举报过于频繁' })],
      '举报过于频繁',
    ],
    ['no connection', [new Error('offline')], TEXT.failed],
    ['an upload reply that is not JSON', [jsonReply(200, '<html>')], TEXT.failed],
  ])('%s: its text, the state kept, and the next attempt uploads again', async (_n, replies, text) => {
    const http = new ScriptedHttp();
    http.replies = [...replies];
    const w = await withEvidence(http);
    w.st.toggle(w.byId(3));
    w.st.setCategory('porn');
    w.st.setNote('备注');
    await w.st.submit();
    expect(w.snack()).toBe(text);
    expect(w.st.state).toMatchObject({ submitting: false, selected: [3], category: 'porn', note: '备注' });
    // All three routes remain, so the wizard is still open with the user's input in place.
    expect(w.routes()).toBe(3);
    const before = http.requests.length;
    http.replies = [jsonReply(200, { uuid: 'b' }), jsonReply(200, {})];
    await w.st.submit();
    // Reduces each URL to its last path segment. The second attempt has to upload again even where
    // the first upload had succeeded, as with the refused report.
    expect(http.requests.slice(before).map((r) => r.url.split('?')[0].split('/').pop())).toEqual([
      'report-evidence',
      'reports',
    ]);
    // The uuid comes from the new upload; `a` from the refused attempt must not return.
    expect(json(http.requests.at(-1)!).evidence).toEqual(['b']);
    expect(w.routes()).toBe(1);
  });

  test('an ApiException from the service client is shown unchanged', async () => {
    const w = await withEvidence();
    (w.st as unknown as { deps: ReportDeps }).deps.api.submitReport = async () => {
      throw new ApiException('举报对象无效', 400, 'bad_request');
    };
    w.st.toggle(w.byId(1));
    w.st.setCategory('ads');
    await w.st.submit();
    // The exception's message reaches the user unchanged and is not replaced by the general
    // failure text.
    expect(w.snack()).toBe('举报对象无效');
  });

  test('a ticked message whose lifetime ends before the submission is still sent', async () => {
    const w = await wizard({ stored: [msg(1, { expiresAt: NOW_S + 30 })] });
    w.st.toggle(w.byId(1));
    // The lifetime is judged when the message is ticked and not again on sending: the tick was
    // made with 30 seconds left, and 60 have passed by the time of the submission.
    w.p.clock.advance(60_000);
    w.st.setCategory('ads');
    await w.st.submit();
    expect(json(w.http.requests[0]).messages).toEqual([{ id: '1', text: 'm1' }]);
  });
});
