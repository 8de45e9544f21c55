/*
 * Drives ChatSender through whole user actions, such as sending, resending, picking and restoring
 * after a reload, with every outside service replaced by an in-memory fake. A test scripts the
 * outcomes of the fake service and the answers of the fake dialogs, runs one action, and then
 * reads the host's view and toasts, the recorded calls and the outbox. The fakes are rebuilt
 * before each test, and setup() wires the current ones into a sender, so anything scripted must be
 * in place before the action that consumes it. Promises held open by a test make the states in the
 * middle of a send visible.
 */
import type { OutboxEntry } from '../../core/message_store/outbox';
import { beforeEach, describe, expect, test } from 'vitest';
import { ApiException } from '../../core/api/api_exception';
import { Conversation, VeskMember } from '../../models/conversation';
import { kindOf, Message, type MessageInit, MsgStatus } from '../../models/message';
import { FakeClock, flushMicrotasks } from '../../platform/clock';
import { MemoryFileSystem } from '../../platform/memory_files';
import { MemoryPreferences } from '../../platform/memory_preferences';
import { MemoryPicker } from '../../platform/pickers';
import { SeededRandom } from '../../platform/random';
import {
  type AttachChoice,
  CARD_FAIL_TEXT,
  CARD_SENT_TEXT,
  ChatSender,
  FILE_FAIL_TEXT,
  IMAGE_FAIL_TEXT,
  NETWORK_FAIL_TEXT,
  NO_CARD_TEXT,
  INTERRUPTED_TEXT,
  memoryOutbox,
  PICKER_FAIL_TEXT,
  RESEND_FALLBACK_TEXT,
  type ResendChoice,
  type SendApi,
  type SendHost,
  type SendUi,
  type SendView,
  VERIFY_SENT_TEXT,
} from './chat_send';
import { cardCandidates, fileKindOf, STICKER_RECENT_KEY, uploadPercent, uploadStage } from './send_rules';
import type { CopyRef } from '../../core/api/attachment_download';

const ME = 1;
const KEY = `${'A'.repeat(43)}=`;

/**
 * Every member gets a key unless a case passes `identityKey: null`; the mention tests use that to
 * build someone who may not be offered in the picker.
 */
const member = (id: number, nickname: string, o: Partial<ConstructorParameters<typeof VeskMember>[0]> = {}) =>
  new VeskMember({ id, nickname, identityKey: KEY, ...o });

const dm = (over: Partial<ConstructorParameters<typeof Conversation>[0]> = {}) =>
  new Conversation({
    id: 'd1',
    myId: ME,
    title: '老王',
    members: [member(ME, '我'), member(2, '老王')],
    ...over,
  });

const group = (members = [member(ME, '我'), member(7, 'A'), member(9, 'B')]) =>
  new Conversation({ id: 'g1', myId: ME, isGroup: true, title: '群', members });

/**
 * A promise settled by hand, used to hold a request or a picker open while the test looks around.
 * The promise constructor runs its callback at once, so both functions are assigned before they
 * are returned.
 */
function deferred<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

/**
 * Stands in for the screen: it holds the view the sender changes and counts what the sender asks
 * for. Polls bring in no messages, so what a test finds in `messages` was put there by the test or
 * by the sender.
 */
class FakeHost implements SendHost {
  mounted = true;
  view: SendView = {
    input: '',
    messages: [],
    replyTo: null,
    fresh: new Set(),
    uploading: false,
    uploadProgress: null,
    uploadStage: null,
    stickerRecents: [],
  };
  toasts: string[] = [];
  polls = 0;
  pollsAfterSend = 0;
  /**
   * When set, the refresh after a delivered picture or card fails. That separates "the send
   * failed" from "the send worked but the refresh did not".
   */
  pollAfterSendError: Error | null = null;
  strips: string[] = [];
  constructor(public current: Conversation) {}
  /**
   * A function receives the view as it is now, so a change built on the latest messages is not
   * lost when several sends overlap. The view object is replaced, not mutated, so tests must read
   * `host.view` again after an action.
   */
  update(p: Partial<SendView> | ((s: SendView) => Partial<SendView>)) {
    this.view = { ...this.view, ...(typeof p === 'function' ? p(this.view) : p) };
    // With no progress there is no strip to record; this also skips the final reset to null when
    // an upload ends.
    if (this.view.uploadProgress == null) return;
    const strip = `${this.view.uploadStage} ${uploadPercent(this.view.uploadProgress)}`;
    // Updates that leave the strip's text alone are recorded once, so the list holds the changes a
    // user would see and not the number of updates.
    if (this.strips.at(-1) !== strip) this.strips.push(strip);
  }
  scrollBottom() {}
  async poll() {
    this.polls++;
  }
  async pollAfterSend() {
    this.pollsAfterSend++;
    if (this.pollAfterSendError) throw this.pollAfterSendError;
  }
  /**
   * Gives "用户2" for the quoted message, which is the name the quote tests expect in the copy and
   * in the request.
   */
  senderNameOf(m: Message) {
    return m.outgoing ? '我' : `用户${m.senderId}`;
  }
  /**
   * Always 0, as if no server message were shown yet.
   */
  lastServerId() {
    return 0;
  }
  toast(t: string) {
    this.toasts.push(t);
  }
}

type Call = { op: string; args: unknown[] };

/**
 * Records each request and ends it as the test has scripted. Requests are logged before their
 * outcome is awaited, so `calls` also shows those still running or about to fail.
 */
class FakeApi implements SendApi {
  calls: Call[] = [];
  /** Each send waits for the next scripted outcome (resolved at once when none is queued). */
  outcomes: (Error | null | Promise<void>)[] = [];
  convs: Conversation[] = [];
  markError: Error | null = null;
  progress: number[] = [0.1, 0.12, 0.5];
  /**
   * Takes one scripted outcome per send, in the order the sends arrive: an Error is thrown, a
   * promise is awaited, and null or an empty queue means success. A gate that rejects fails the
   * send in the same way.
   */
  private async outcome() {
    const o = this.outcomes.shift();
    if (o instanceof Error) throw o;
    if (o) await o;
  }
  async sendText(...args: unknown[]) {
    this.calls.push({ op: 'text', args });
    await this.outcome();
  }
  async sendSticker(...args: unknown[]) {
    this.calls.push({ op: 'sticker', args });
    await this.outcome();
  }
  async sendCard(...args: unknown[]) {
    this.calls.push({ op: 'card', args });
    await this.outcome();
  }
  async sendFile(c: Conversation, path: string, name: string, kind: string, opts: any = {}) {
    // Flattens the options into fixed positions, with null or false for those left out, so a test
    // can compare or destructure the arguments by index.
    this.calls.push({
      op: 'file',
      args: [c, path, name, kind, opts.reply ?? null, opts.replyName ?? null, opts.keepLocal ?? false],
    });
    // Progress is reported before the outcome is awaited, so a gated or failing upload has already
    // moved the strip to its last value.
    for (const p of this.progress) opts.onProgress?.(p);
    await this.outcome();
    return 'uuid-1';
  }
  async markAttachmentLocal(ref: CopyRef, path: string) {
    this.calls.push({ op: 'mark', args: [ref, path] });
    if (this.markError) throw this.markError;
  }
  /**
   * The source of the card candidates; a test fills `convs` before it opens the card picker.
   */
  async conversations() {
    return this.convs;
  }
  async botCardAction(...args: unknown[]) {
    this.calls.push({ op: 'bot', args });
  }
  ops() {
    return this.calls.map((c) => c.op);
  }
}

/**
 * Answers each dialog with a preset value and logs what it was shown. The defaults decline or
 * dismiss everything, so a test must opt in to each step it wants to happen.
 */
class FakeUi implements SendUi {
  log: string[] = [];
  confirmAnswer = false;
  verifyAnswer = false;
  resendAnswer: ResendChoice | undefined = undefined;
  attachAnswer: AttachChoice | undefined = undefined;
  /**
   * May also be a promise, which keeps the member picker open while the test changes the input
   * behind it.
   */
  memberAnswer: VeskMember | undefined | Promise<VeskMember | undefined> = undefined;
  pickTitles: string[] = [];
  picked: (readonly VeskMember[])[] = [];
  /**
   * The sticker panel's successive rows together with the tap callback. Opening the panel again
   * replaces the whole object, so `rows[0]` is the row shown by the latest opening.
   */
  panel: { rows: (readonly string[])[]; tap: (id: string) => readonly string[] } | null = null;
  async confirm(title: string, body: string, action: string) {
    this.log.push(`confirm ${title} | ${body} | ${action}`);
    return this.confirmAnswer;
  }
  async friendVerify(name: string, id: number) {
    this.log.push(`verify ${name} ${id}`);
    return this.verifyAnswer;
  }
  async resendSheet(reason: string) {
    this.log.push(`resend-sheet ${reason}`);
    return this.resendAnswer;
  }
  async attachPanel() {
    return this.attachAnswer;
  }
  async stickerPanel(recents: readonly string[], onTap: (id: string) => readonly string[]) {
    this.panel = {
      rows: [recents],
      tap: (id) => {
        const row = onTap(id);
        // Stores what the sender returned for the tap; that return value is how the open panel
        // learns its new row, without waiting for the send.
        this.panel!.rows.push(row);
        return row;
      },
    };
  }
  async pickMember(members: readonly VeskMember[], title: string) {
    this.pickTitles.push(title);
    this.picked.push(members);
    return this.memberAnswer;
  }
}

let api: FakeApi;
let ui: FakeUi;
let prefs: MemoryPreferences;
let files: MemoryFileSystem;
let picker: MemoryPicker;
let outbox: ReturnType<typeof memoryOutbox>;

/**
 * Builds a sender around a fresh host and the fakes of the current test. Preferences, files and
 * the outbox come from outside, so a test can fill them before calling this, or inspect them
 * afterwards.
 */
function setup(c: Conversation = dm()) {
  const host = new FakeHost(c);
  // The clock runs in milliseconds with half a second to spare: 1_700_000_000_500 must become the
  // whole second 1_700_000_000 in a copy's `createdAt`.
  const sender = new ChatSender(host, {
    api,
    prefs,
    files,
    imagePicker: picker,
    filePicker: picker,
    clock: new FakeClock(1_700_000_000_500),
    ui,
    outbox,
  });
  return { host, sender };
}

// Everything that remembers something is replaced here; otherwise leftover outcomes, outbox
// entries or recent stickers would leak into the next test.
beforeEach(() => {
  api = new FakeApi();
  ui = new FakeUi();
  prefs = new MemoryPreferences();
  files = new MemoryFileSystem();
  // The picker works on the same file system the sender gets, which lets a test check that a
  // picked copy has really been deleted.
  picker = new MemoryPicker(files, new SeededRandom(3));
  outbox = memoryOutbox();
});

/**
 * The message used wherever something is quoted. Tests expect its gid, text and sender name in the
 * local copy as well as in the request.
 */
const quoted = new Message({ id: 5, gid: 'g5', text: '原来的话', senderId: 2 });

describe('sending a text', () => {
  // The picks must survive, because the user has not sent anything yet and may still finish the
  // text that mentions them.
  test('blanks do nothing and keep the picked mentions', async () => {
    const { host, sender } = setup(group());
    sender.mentionIds.set('A', 7);
    host.view.input = '   ';
    await sender.send();
    expect(api.calls).toEqual([]);
    expect(host.view.messages).toEqual([]);
    expect([...sender.mentionIds]).toEqual([['A', 7]]);
  });

  test('only the mentioned picks go along, and the picks are emptied', async () => {
    const { host, sender } = setup(group());
    sender.mentionIds.set('A', 7).set('B', 9);
    host.view.input = ' @A 你看 ';
    await sender.send();
    expect(api.calls[0].args.slice(1)).toEqual(['@A 你看', { mentions: [7], reply: null, replyName: null }]);
    expect(sender.mentionIds.size).toBe(0);
  });

  test('the copy shows at once as sending with the quote, the composer clears, then sent and a poll', async () => {
    const { host, sender } = setup();
    const gate = deferred();
    api.outcomes.push(gate.promise);
    host.view.input = '你好';
    host.view.replyTo = quoted;
    // Not awaited on purpose. The copy is read on the very next line, so send() has to add it and
    // clear the composer before its first wait.
    const sending = sender.send();
    const copy = host.view.messages[0];
    expect(copy).toMatchObject({
      id: -1,
      text: '你好',
      outgoing: true,
      senderId: ME,
      createdAt: 1_700_000_000,
      gid: '',
      status: MsgStatus.sending,
      replyGid: 'g5',
      replyName: '用户2',
      replyText: '原来的话',
    });
    expect(host.view.input).toBe('');
    expect(host.view.replyTo).toBeNull();
    // The new id is in `fresh` while the send runs and must be gone from it at the end, as checked
    // after the gate opens.
    expect([...host.view.fresh]).toEqual([-1]);
    gate.resolve();
    await sending;
    expect(host.view.messages[0].status).toBe(MsgStatus.sent);
    expect(host.view.fresh.size).toBe(0);
    expect(host.polls).toBe(1);
  });

  // Temporary ids count downwards, while the copies are appended at the bottom in the order they
  // were typed.
  test('three quick sends are -1, -2, -3 at the bottom', async () => {
    const { host, sender } = setup();
    host.view.messages = [quoted];
    const gates = [deferred(), deferred(), deferred()];
    api.outcomes.push(...gates.map((g) => g.promise));
    // send() must take the input before it first waits; otherwise the next round would overwrite
    // the text of the send before it.
    const runs = ['一', '二', '三'].map((t) => {
      host.view.input = t;
      return sender.send();
    });
    expect(host.view.messages.map((m) => [m.id, m.text])).toEqual([
      [5, '原来的话'],
      [-1, '一'],
      [-2, '二'],
      [-3, '三'],
    ]);
    // The second request ends before the first and the first one fails. The statuses must still
    // land on the right copies: -1 failed, -2 and -3 sent. The leading "sent" belongs to the
    // quoted message.
    gates[1].resolve();
    gates[0].reject(new Error('offline'));
    gates[2].resolve();
    await Promise.all(runs);
    expect(host.view.messages.map((m) => m.status)).toEqual(['sent', 'failed', 'sent', 'sent']);
  });

  // A refusal by the service carries a text made for the user, which becomes both the reason and a
  // toast. Any other error gets the general network reason on the copy and no toast.
  test.each([
    [
      'a refusal',
      new ApiException('「小林」还没有上传密钥，暂时无法发送', 400, 'no_keys'),
      '「小林」还没有上传密钥，暂时无法发送',
      ['「小林」还没有上传密钥，暂时无法发送'],
    ],
    ['any other failure', new TypeError('Failed to fetch'), NETWORK_FAIL_TEXT, []],
  ])('%s marks the copy failed', async (_, error, reason, toasts) => {
    const { host, sender } = setup();
    api.outcomes.push(error);
    host.view.input = 'x';
    await sender.send();
    expect(host.view.messages[0]).toMatchObject({ status: MsgStatus.failed, failReason: reason });
    expect(host.toasts).toEqual(toasts);
    // No poll follows a failed send, unlike the delivered text above.
    expect(host.polls).toBe(0);
  });

  const verify = new ApiException('对方开启了朋友验证', 403, 'friend_verify');
  // The columns are the answer to the confirmation, whether the verification was sent, the toasts
  // and the dialogs opened. Declining the first dialog must keep the second from opening.
  test.each([
    ['declined', false, false, [], ['confirm']],
    ['confirmed, not sent', true, false, [], ['confirm', 'verify 老王 2']],
    ['confirmed and sent', true, true, [VERIFY_SENT_TEXT], ['confirm', 'verify 老王 2']],
  ])('friend verification %s', async (_, confirm, sent, toasts, log) => {
    const { host, sender } = setup();
    ui.confirmAnswer = confirm;
    ui.verifyAnswer = sent;
    api.outcomes.push(verify);
    host.view.input = 'x';
    await sender.send();
    // Even a verification that was sent leaves the copy failed: the message itself was refused and
    // is not sent again by itself.
    expect(host.view.messages[0]).toMatchObject({
      status: MsgStatus.failed,
      failReason: '对方开启了朋友验证',
    });
    // Keeps the title of each logged dialog and shortens the confirmation's to "confirm", since
    // its full wording has a test of its own.
    expect(ui.log.map((l) => l.split(' | ')[0].replace('confirm 需要完成朋友验证', 'confirm'))).toEqual(log);
    expect(host.toasts).toEqual(toasts);
  });

  test('the confirmation names the peer', async () => {
    const { host, sender } = setup();
    api.outcomes.push(verify);
    host.view.input = 'x';
    await sender.send();
    expect(ui.log[0]).toBe(
      'confirm 需要完成朋友验证 | 你与「老王」的好友关系已解除，对方开启了朋友验证。完成验证后才能继续发送消息。 | 发送朋友验证',
    );
  });

  // While the request runs, the list is replaced by one holding the server's message in place of
  // the copy. The late failure must find nothing to mark and must not bring the copy back.
  test('a copy absorbed while its send ran is left alone', async () => {
    const { host, sender } = setup();
    const gate = deferred();
    api.outcomes.push(gate.promise);
    host.view.input = 'x';
    const sending = sender.send();
    const server = new Message({ id: 40, text: 'x', outgoing: true });
    host.view.messages = [server];
    gate.reject(new Error('late'));
    await sending;
    expect(host.view.messages).toEqual([server]);
  });

  test('leaving during a send: no status change and no poll', async () => {
    const { host, sender } = setup();
    const gate = deferred();
    api.outcomes.push(gate.promise);
    host.view.input = 'x';
    const sending = sender.send();
    // Simulates closing the screen in the middle of a request. After the wait the sender has to
    // look at `mounted` again before it touches the view or polls.
    host.mounted = false;
    gate.resolve();
    await sending;
    expect(host.view.messages[0].status).toBe(MsgStatus.sending);
    expect(host.polls).toBe(0);
  });
});

describe('resend and delete', () => {
  // Produces a failed copy by really sending with a scripted error, so it carries what the sender
  // itself stored. The error must be queued before the send; the request made here is
  // `api.calls[0]` in the tests that use it.
  async function failedCopy(sender: ChatSender, host: FakeHost, o: { sticker?: string } = {}) {
    api.outcomes.push(new TypeError('offline'));
    if (o.sticker) await sender.sendSticker(o.sticker);
    else {
      sender.mentionIds.set('A', 7);
      host.view.input = '@A 看这个';
      host.view.replyTo = quoted;
      await sender.send();
    }
    return host.view.messages.at(-1)!;
  }

  test('resending a quoted text keeps its mentions and quote and moves it to the end', async () => {
    const { host, sender } = setup(group());
    const failed = await failedCopy(sender, host);
    // Puts another message after the failed copy, giving the ids -1, 5. Only then does the
    // expected 5, -2 prove that the resent copy moves to the end and takes a new id.
    host.view.messages = [...host.view.messages, quoted];
    ui.resendAnswer = 'resend';
    await sender.confirmResend(failed);
    // Lets the resend started by the sheet's answer run to its end before the result is checked.
    await flushMicrotasks();
    expect(ui.log).toEqual([`resend-sheet ${NETWORK_FAIL_TEXT}`]);
    expect(host.view.messages.map((m) => m.id)).toEqual([5, -2]);
    expect(host.view.messages[1]).toMatchObject({
      mentions: [7],
      replyGid: 'g5',
      replyName: '用户2',
      replyText: '原来的话',
      status: MsgStatus.sent,
    });
    // The second request is the resend. Its quote can no longer come from the composer, which was
    // cleared by the first send, so it has to be rebuilt from the fields kept in the copy.
    const [, text, opts] = api.calls[1].args as [unknown, string, any];
    expect(text).toBe('@A 看这个');
    expect(opts.mentions).toEqual([7]);
    expect(opts.replyName).toBe('用户2');
    expect(opts.reply).toMatchObject({ gid: 'g5', replyPreview: '原来的话' });
  });

  // The copy's text is just the placeholder "[表情]". Resending has to go by the sticker id, or the
  // placeholder would be delivered as an ordinary text.
  test('resending a sticker sends the sticker again', async () => {
    const { host, sender } = setup();
    const failed = await failedCopy(sender, host, { sticker: 'ok' });
    expect(failed).toMatchObject({
      text: '[表情]',
      stickerId: 'ok',
      replyGid: null,
      status: MsgStatus.failed,
    });
    ui.resendAnswer = 'resend';
    await sender.confirmResend(failed);
    await flushMicrotasks();
    expect(api.calls.map((c) => [c.op, c.args[1]])).toEqual([
      ['sticker', 'ok'],
      ['sticker', 'ok'],
    ]);
    expect(host.view.messages.map((m) => [m.id, m.status])).toEqual([[-2, 'sent']]);
  });

  // A dismissed sheet answers undefined and must keep the copy, while delete removes it. The
  // single recorded call in both cases is the first, failed attempt.
  test.each([
    ['删除', 'delete' as const, []],
    ['a dismissed sheet', undefined, [-1]],
  ])('%s sends nothing', async (_, answer, left) => {
    const { host, sender } = setup();
    const failed = await failedCopy(sender, host, { sticker: 'hi' });
    ui.resendAnswer = answer;
    await sender.confirmResend(failed);
    expect(api.calls).toHaveLength(1);
    expect(host.view.messages.map((m) => m.id)).toEqual(left);
  });

  test('a copy without a reason shows the fallback text', async () => {
    const { sender } = setup();
    await sender.confirmResend(new Message({ id: -1, text: 'x', outgoing: true, status: MsgStatus.failed }));
    expect(ui.log).toEqual([`resend-sheet ${RESEND_FALLBACK_TEXT}`]);
  });
});

describe('stickers', () => {
  // The id is checked before anything else happens, so an unknown one leaves no request behind.
  test('an id that is not a sticker sends nothing; a sticker closes the quote bar and carries no quote', async () => {
    const { host, sender } = setup();
    await sender.sendSticker('nope');
    expect(api.calls).toEqual([]);
    host.view.replyTo = quoted;
    await sender.sendSticker('cry');
    expect(host.view.replyTo).toBeNull();
    expect(api.calls[0].args).toEqual([host.current, 'cry']);
    // the copy matches what is delivered: a sticker payload has no quote
    expect(host.view.messages[0]).toMatchObject({
      stickerId: 'cry',
      text: '[表情]',
      replyGid: null,
      replyName: null,
      replyText: null,
    });
  });

  // Writes the stored list before the sender reads it; null leaves the key unset, as for a user
  // who has never sent a sticker.
  const stored = (list: string[] | null) => {
    if (list) prefs.data.set(STICKER_RECENT_KEY, list);
  };
  // Exactly as many ids as the stored list keeps, so one more tap shows what is pushed out.
  const eight = ['hi', 'laugh', 'cry', 'angry', 'sleep', 'shock', 'think', 'love'];

  // The columns are the list stored before, the tapped id, the row on opening, the row after the
  // tap and the list stored after it. The open row keeps 7 and the store 8: with eight stored and
  // a new "ok", the row is "ok" plus six, the store "ok" plus seven, and "love" drops out.
  test.each([
    ['none', null, 'ok', [], ['ok'], ['ok']],
    ['an invalid id', ['ok', 'hi', 'zzz'], 'cry', ['ok', 'hi'], ['cry', 'ok', 'hi'], ['cry', 'ok', 'hi']],
    [
      'eight and a tap on the last',
      eight,
      'love',
      eight,
      ['love', ...eight.slice(0, 6)],
      ['love', ...eight.slice(0, 7)],
    ],
    ['eight and a new one', eight, 'ok', eight, ['ok', ...eight.slice(0, 6)], ['ok', ...eight.slice(0, 7)]],
  ])('recents with %s', async (_, before, tap, shown, rowAfter, storedAfter) => {
    stored(before);
    const { host, sender } = setup();
    await sender.openStickerPanel();
    expect(ui.panel!.rows[0]).toEqual(shown);
    // The new row comes back from the tap itself, before the sticker is delivered or the list is
    // stored; the flush after it is needed for those two.
    expect(ui.panel!.tap(tap)).toEqual(rowAfter);
    await flushMicrotasks();
    expect(prefs.data.get(STICKER_RECENT_KEY)).toEqual(storedAfter);
    expect(api.calls.map((c) => c.args[1])).toEqual([tap]);
    // reopening shows the stored list, up to 8
    await sender.openStickerPanel();
    expect(ui.panel!.rows[0]).toEqual(storedAfter);
    expect(host.view.stickerRecents).toEqual(storedAfter);
  });

  // Tapping "hi" again moves it to the front instead of listing it twice, so three taps leave two
  // entries. The sends are not merged: all three go out, in the order of the taps.
  test('three quick taps send three stickers and the open row follows each tap', async () => {
    const { sender } = setup();
    await sender.openStickerPanel();
    ui.panel!.tap('hi');
    ui.panel!.tap('ok');
    ui.panel!.tap('hi');
    expect(ui.panel!.rows.at(-1)).toEqual(['hi', 'ok']);
    await flushMicrotasks();
    expect(api.calls.map((c) => c.args[1])).toEqual(['hi', 'ok', 'hi']);
  });

  test('loading the recents keeps valid ids only, in stored order', async () => {
    stored(['bye', 'nope', 'ok', '']);
    const { host, sender } = setup();
    await sender.loadStickerRecents();
    expect(host.view.stickerRecents).toEqual(['bye', 'ok']);
  });
});

describe('mentions', () => {
  // Mentions need a group and at least one other member with a key. Without candidates no empty
  // picker may open.
  test.each([
    ['a direct conversation', dm()],
    ['a group without keyed members', group([member(ME, '我'), member(7, 'A', { identityKey: null })])],
  ])('"@" in %s opens nothing', async (_, c) => {
    const { sender } = setup(c);
    await sender.onInputChanged('hi @');
    expect(ui.pickTitles).toEqual([]);
  });

  test('a pick completes the trailing "@" and is remembered', async () => {
    const c = group([
      member(ME, '我'),
      member(7, 'A'),
      member(8, '无钥', { identityKey: null }),
      member(9, 'B'),
    ]);
    const { host, sender } = setup(c);
    // Index 3 is B, the last member; the one without a key stands between A and B and must be
    // missing from the offered ids 7 and 9, as must the viewer.
    ui.memberAnswer = c.members[3];
    host.view.input = '你好 @';
    await sender.onInputChanged('你好 @');
    expect(ui.pickTitles).toEqual(['提及谁？']);
    expect(ui.picked[0].map((m) => m.id)).toEqual([7, 9]);
    // The "@" is already in the input, so the pick adds just "B " after it; the closing blank ends
    // the name.
    expect(host.view.input).toBe('你好 @B ');
    expect([...sender.mentionIds]).toEqual([['B', 9]]);
  });

  test('text changed before the picker returned: nothing inserted, the pick still remembered', async () => {
    const c = group();
    const { host, sender } = setup(c);
    const pick = deferred<VeskMember | undefined>();
    ui.memberAnswer = pick.promise;
    host.view.input = '@';
    const run = sender.onInputChanged('@');
    host.view.input = '@xy';
    pick.resolve(c.members[1]);
    await run;
    expect(host.view.input).toBe('@xy');
    // Remembering the pick is harmless even though nothing was inserted: a pick the text does not
    // name is left out when the message is sent.
    expect([...sender.mentionIds]).toEqual([['A', 7]]);
  });

  test('a cancelled pick changes nothing', async () => {
    const { host, sender } = setup(group());
    host.view.input = '@';
    await sender.onInputChanged('@');
    expect(host.view.input).toBe('@');
    expect(sender.mentionIds.size).toBe(0);
  });
});

describe('bot buttons', () => {
  // The button press needs the bot's app id, which comes from the other member's record. The
  // expected arguments are the button, the app id, the conversation and the message.
  const bot = dm({ members: [member(ME, '我'), member(3, '天气', { isBot: true, botAppId: 'app9' })] });
  test.each([
    ['a direct conversation with a bot', bot, [['b1', 'app9', 'd1', 12]]],
    ['a group', group(), []],
    ['a direct conversation with a person', dm(), []],
  ])('a press in %s', async (_, c, calls) => {
    const { sender } = setup(c);
    await sender.onBotAction(new Message({ id: 12, text: '' }), 'b1');
    expect(api.calls.map((x) => x.args)).toEqual(calls);
  });
});

describe('pictures and files', () => {
  // The stage is chosen from the raw fraction and not from the rounded percentage: 0.116 also
  // reads 12% but is still encrypting, while 0.12 is uploading. Values above 1 are held at 100%.
  test.each([
    [0.1, '正在加密… 10%'],
    [0.12, '正在上传… 12%'],
    [0.5, '正在上传… 50%'],
    [0.116, '正在加密… 12%'],
    [1.3, '正在上传… 100%'],
  ])('progress %d reads %j', (p, text) => {
    expect(`${uploadStage(p)} ${uploadPercent(p)}`).toBe(text);
  });

  // The ending decides, in upper or lower case, and a name without one is a plain file.
  test.each([
    ['report.pdf', 'file'],
    ['photo.JPEG', 'image'],
    ['photo.heic', 'image'],
    ['README', 'file'],
    ['archive.tar.gz', 'file'],
  ])('%s is sent as %s', (name, kind) => {
    expect(fileKindOf(name)).toBe(kind);
  });

  test('a picture goes with the quote, the strip follows the upload, the bar closes when it returns', async () => {
    const { host, sender } = setup();
    host.view.replyTo = quoted;
    picker.queue.push({ name: 'IMG_1.jpg', bytes: new Uint8Array([1, 2]) });
    const gate = deferred();
    api.outcomes.push(gate.promise);
    const run = sender.pickImage('gallery');
    await flushMicrotasks();
    // The quote bar must stay open during the upload, unlike a text send, which clears it at once.
    expect(host.view.replyTo).toBe(quoted);
    expect(host.view.uploading).toBe(true);
    gate.resolve();
    await run;
    expect(picker.calls[0]).toEqual({ source: 'gallery', opts: { maxWidth: 1920, imageQuality: 85 } });
    const [, path, name, kind, reply, replyName, keepLocal] = api.calls[0].args as string[];
    expect([name, kind, reply, replyName]).toEqual(['IMG_1.jpg', 'image', quoted, '用户2']);
    // The 0% entry is set by the sender itself before the upload reports anything; the other three
    // are the fake's 0.1, 0.12 and 0.5.
    expect(host.strips).toEqual(['正在加密… 0%', '正在加密… 10%', '正在上传… 12%', '正在上传… 50%']);
    // The own copy is recorded by the send itself, bound to the conversation and the file's key.
    expect(keepLocal).toBe(true);
    expect(host.pollsAfterSend).toBe(1);
    expect(host.view).toMatchObject({
      replyTo: null,
      uploading: false,
      uploadProgress: null,
      uploadStage: null,
    });
    // the picked copy is gone once sent and recorded
    expect(await files.exists(path)).toBe(false);
  });

  // `uploading` works as the lock. It has to be checked before the picker opens, which is why no
  // picker call may be recorded for either kind.
  test('a pick during an upload does nothing', async () => {
    const { host, sender } = setup();
    host.view.uploading = true;
    await sender.pickImage('camera');
    await sender.sendFile();
    expect(picker.calls).toEqual([]);
  });

  // Once the upload has succeeded, an error in the refresh must not look like a failed picture,
  // not even an ApiException whose text would otherwise be shown.
  test.each([['the refresh', 'poll']])(
    'a delivered picture whose %s fails shows nothing',
    async (_, where) => {
      const { host, sender } = setup();
      if (where === 'mark') api.markError = new Error('disk full');
      else host.pollAfterSendError = new ApiException('网络异常', 500);
      picker.queue.push({ name: 'a.png', bytes: new Uint8Array([1]) });
      await sender.pickImage('gallery');
      expect(host.toasts).toEqual([]);
      expect(host.view.uploading).toBe(false);
      expect(await files.list(`${await files.tempDir()}/picked`)).toEqual([]);
    },
  );

  // The general text depends on whether a picture or a file was chosen, while a refusal's own text
  // replaces it. The columns are the label, the way of picking, the error and the toasts.
  test.each([
    ['picture', 'camera', new TypeError('offline'), [IMAGE_FAIL_TEXT]],
    ['file', 'file', new TypeError('offline'), [FILE_FAIL_TEXT]],
    ['file', 'file', new ApiException('附件不能超过 80MB', null), ['附件不能超过 80MB']],
  ])(
    'a failed %s upload says so, resets the strip and deletes the picked copy',
    async (_, how, error, toasts) => {
      const { host, sender } = setup();
      picker.queue.push({ name: 'big.bin', bytes: new Uint8Array([1]) });
      api.outcomes.push(error);
      if (how === 'file') await sender.sendFile();
      else await sender.pickImage('camera');
      expect(host.toasts).toEqual(toasts);
      expect(host.view).toMatchObject({ uploading: false, uploadProgress: null });
      expect(api.ops()).toEqual(['file']);
      // Just the picker's temporary directory must be empty. The file needed for a later resend is
      // kept apart from it, in the outbox directory.
      expect(await files.list(`${await files.tempDir()}/picked`)).toEqual([]);
    },
  );

  // An empty picker queue acts as a cancelled pick. Of the two scripted failures that follow, the
  // first meets the camera and gives the toast; the second meets the file picker and stays silent.
  test('a cancelled pick changes nothing; a failing picker says so for pictures only', async () => {
    const { host, sender } = setup();
    await sender.pickImage('gallery');
    await sender.sendFile();
    picker.queue.push(new Error('denied'), new Error('denied'));
    await sender.pickImage('camera');
    await sender.sendFile();
    expect(host.toasts).toEqual([PICKER_FAIL_TEXT]);
    expect(api.calls).toEqual([]);
  });

  test('a file keeps its own name and kind', async () => {
    const { sender } = setup();
    picker.queue.push({ name: 'report.pdf', bytes: new Uint8Array([1]) });
    await sender.sendFile();
    expect(api.calls[0].args.slice(2, 4)).toEqual(['report.pdf', 'file']);
  });

  test('the attach panel starts what was chosen after it closed', async () => {
    const { sender } = setup();
    ui.attachAnswer = 'file';
    picker.queue.push({ name: 'x.txt', bytes: new Uint8Array([1]) });
    // The panel's answer arrives first and the picker starts after it; the flush gives that second
    // step time to run.
    await sender.openAttachPanel();
    await flushMicrotasks();
    expect(picker.calls.map((c) => c.source)).toEqual(['file']);
  });
});

describe('contact cards', () => {
  // Covers the special cases in one list: user 2 twice under two names, a group whose member 5
  // must not appear, and an official conversation whose member 4 does.
  const listing = () => [
    dm({ id: 'd1', members: [member(ME, '我'), member(2, '老王')] }),
    group([member(ME, '我'), member(5, '群友')]),
    dm({ id: 'd2', members: [member(ME, '我'), member(3, 'Zed')] }),
    dm({ id: 'team', isWelcome: true, members: [member(ME, '我'), member(4, '官方团队')] }),
    dm({ id: 'd3', members: [member(ME, '我'), member(2, '老王新名')] }),
  ];

  // User 2 appears once, under the nickname found last. Code-point order puts Latin letters before
  // Chinese characters, so "Zed" leads whatever the device's language.
  test('candidates: every other direct member once, by nickname in code-point order', () => {
    const out = cardCandidates(listing(), ME);
    expect(out.map((m) => [m.id, m.nickname])).toEqual([
      [3, 'Zed'],
      [4, '官方团队'],
      [2, '老王新名'],
    ]);
  });

  // User 2 is seen first, then 3, then 2 again. Updating the entry must not move it behind 3, and
  // the sort has to keep the order of equal names.
  test('a repeated user keeps its first place among equal names', () => {
    const list = [
      dm({ id: 'a', members: [member(ME, '我'), member(2, '同名')] }),
      dm({ id: 'b', members: [member(ME, '我'), member(3, '同名')] }),
      dm({ id: 'c', members: [member(ME, '我'), member(2, '同名')] }),
    ];
    expect(cardCandidates(list, ME).map((m) => m.id)).toEqual([2, 3]);
  });

  // A card carries no quote, so the quote being written belongs to the next message and must not
  // be cleared.
  test('the card goes out, a refresh follows and it says so; the quote stays', async () => {
    api.convs = listing();
    const { host, sender } = setup();
    host.view.replyTo = quoted;
    ui.memberAnswer = api.convs[0].members[1];
    await sender.pickCard();
    expect(ui.pickTitles).toEqual(['把谁推荐给对方？']);
    expect(ui.picked[0].map((m) => m.id)).toContain(2);
    expect(api.calls).toEqual([{ op: 'card', args: [host.current, 2] }]);
    expect(host.pollsAfterSend).toBe(1);
    expect(host.toasts).toEqual([CARD_SENT_TEXT]);
    expect(host.view.replyTo).toBe(quoted);
  });

  // A null in the second column means the normal listing, while the empty array means nobody can
  // be recommended. In that case the toast replaces the picker, although a member answer is
  // scripted.
  test.each([
    ['no direct conversations', [], null, [NO_CARD_TEXT]],
    ['a send failure', null, new TypeError('offline'), [CARD_FAIL_TEXT]],
    ['a refusal', null, new ApiException('对方已注销', 404), ['对方已注销']],
  ])('%s', async (_, convs, error, toasts) => {
    api.convs = convs ?? listing();
    if (error) api.outcomes.push(error);
    const { host, sender } = setup(group());
    ui.memberAnswer = listing()[0].members[1];
    await sender.pickCard();
    expect(host.toasts).toEqual(toasts);
    if (!convs?.length && convs) expect(ui.pickTitles).toEqual([]);
  });

  // Follows one card through failure and resend. The copy has to remember the user id, because
  // that is all the second request can be built from.
  test('a card that failed stays kept as a failed copy; resend sends that card once, then nothing is kept', async () => {
    api.convs = listing();
    const { host, sender } = setup();
    ui.memberAnswer = api.convs[0].members[1];
    api.outcomes.push(new TypeError('offline'));
    await sender.pickCard();
    const copy = host.view.messages.at(-1)!;
    expect([kindOf(copy), copy.cardUid, copy.status, copy.failReason]).toEqual([
      'contact',
      2,
      MsgStatus.failed,
      CARD_FAIL_TEXT,
    ]);
    expect([...outbox.rows.values()].map((e) => [e.kind, e.cardUid])).toEqual([['card', 2]]);
    ui.resendAnswer = 'resend';
    await sender.confirmResend(copy);
    await flushMicrotasks();
    expect(api.calls).toEqual([
      { op: 'card', args: [host.current, 2] },
      { op: 'card', args: [host.current, 2] },
    ]);
    // The copy is removed after delivery and not marked as sent; the fake host's refresh adds no
    // server message, so the list ends up empty.
    expect(host.view.messages).toEqual([]);
    expect(outbox.rows.size).toBe(0);
  });

  // Delivery alone decides the toast. The refresh runs afterwards and its failure must not turn
  // the success into an error. The picker's title also differs here, since the card goes to a
  // group.
  test('a sent card whose refresh fails still says it was sent', async () => {
    api.convs = listing();
    const { host, sender } = setup(group());
    host.pollAfterSendError = new TypeError('offline');
    ui.memberAnswer = api.convs[0].members[1];
    await sender.pickCard();
    expect(ui.pickTitles).toEqual(['把谁推荐到群里？']);
    expect(host.toasts).toEqual([CARD_SENT_TEXT]);
  });
});

describe('the outbox', () => {
  // An outbox entry as an earlier run would have left it. `afterId: 5` says which messages were
  // already there: a server message with id 5 or lower cannot be this entry's delivered copy.
  const kept = (key: string, over: Partial<OutboxEntry> = {}): OutboxEntry => ({
    key,
    conv: 'd1',
    kind: 'text',
    text: `话${key}`,
    mentions: [],
    stickerId: '',
    replyGid: null,
    replyName: null,
    replyText: null,
    createdAt: 1_700_000_000,
    afterId: 5,
    path: '',
    name: '',
    durationMs: 0,
    cardUid: 0,
    ...over,
  });
  const server = (id: number, text: string, over: Partial<MessageInit> = {}) =>
    new Message({ id, text, outgoing: true, status: MsgStatus.sent, ...over });

  test('every copy is kept before its request starts, and goes once the service answered', async () => {
    const { sender, host } = setup();
    const gate = deferred();
    api.outcomes.push(gate.promise);
    host.view.input = '你好';
    const run = sender.send();
    // Keeping the entry is itself asynchronous, so the flush is needed before the outbox can be
    // read. The gate still holds the request, which shows that the entry exists while the outcome
    // is open.
    await flushMicrotasks();
    expect([...outbox.rows.values()].map((e) => [e.kind, e.text])).toEqual([['text', '你好']]);
    expect(api.ops()).toEqual(['text']);
    gate.resolve();
    await run;
    expect(outbox.rows.size).toBe(0);
  });

  // The resend must take over the kept entry or replace it. A second entry left behind would come
  // back as a failed copy after a reload, although the text had been delivered.
  test('a failed copy stays kept; resend sends it exactly once and then it goes', async () => {
    const { sender, host } = setup();
    api.outcomes.push(new Error('offline'));
    host.view.input = '你好';
    await sender.send();
    expect(outbox.rows.size).toBe(1);
    ui.resendAnswer = 'resend';
    await sender.confirmResend(host.view.messages[0]);
    await flushMicrotasks();
    expect(api.ops()).toEqual(['text', 'text']);
    expect(outbox.rows.size).toBe(0);
  });

  test('after a reload: copies the service took are absorbed once each; the rest show failed with their quote', async () => {
    const { sender, host } = setup();
    await files.mkdir('/documents/veskaria_outbox/p', { recursive: true });
    await files.writeAtomic('/documents/veskaria_outbox/p/p.jpg', new Uint8Array([1]));
    // Entry "a" stays because its equal text has id 4, not above 5. Entry "c" is matched by id 6.
    // Of the equal "d" and "e", id 7 takes the earlier "d", so "e" remains.
    for (const e of [
      kept('a', { replyGid: 'g5', replyName: '老王', replyText: '原来的话' }),
      kept('b', { kind: 'image', text: '', name: 'p.jpg', path: '/documents/veskaria_outbox/p/p.jpg' }),
      kept('c'),
      // the same words twice, taken once: one copy stays failed
      kept('d', { text: '好的' }),
      kept('e', { text: '好的' }),
    ])
      await outbox.putOutbox(e);
    // "话a" stored before the copy was made is not its server copy
    host.view.messages = [server(4, '话a'), server(6, '话c'), server(7, '好的')];
    await sender.restoreOutbox(host.view.messages);
    const shown = host.view.messages.filter((m) => m.id < 0);
    expect(shown.map((m) => [kindOf(m), m.text, m.status, m.failReason, m.replyGid])).toEqual([
      ['text', '话a', MsgStatus.failed, INTERRUPTED_TEXT, 'g5'],
      ['image', '', MsgStatus.failed, INTERRUPTED_TEXT, null],
      ['text', '好的', MsgStatus.failed, INTERRUPTED_TEXT, null],
    ]);
    // A restored picture was never uploaded, so it has a name but an empty uuid and must be drawn
    // from its local file.
    expect([shown[1].att?.name, shown[1].att?.uuid, shown[1].localFile]).toEqual([
      'p.jpg',
      '',
      '/documents/veskaria_outbox/p/p.jpg',
    ]);
    // The entries of the absorbed copies have to leave the outbox as well, or they would be
    // compared again after the next reload.
    expect([...outbox.rows.values()].map((e) => e.key)).toEqual(['a', 'b', 'e']);

    // delete removes the entry and its local file; resend of the text reaches the service once
    ui.resendAnswer = 'delete';
    await sender.confirmResend(shown[1]);
    expect(await files.exists('/documents/veskaria_outbox/p/p.jpg')).toBe(false);
    ui.resendAnswer = 'resend';
    await sender.confirmResend(shown[0]);
    await flushMicrotasks();
    // One call in total: deleting the picture sent nothing, and the text went out once.
    expect(api.calls.map((c) => [c.op, c.args[1]])).toEqual([['text', '话a']]);
    // The quoted message is not in the view, so the quote is built from the gid, name and text
    // stored in the entry.
    expect(api.calls[0].args[2]).toMatchObject({ replyName: '老王', reply: { gid: 'g5', text: '原来的话' } });
    expect([...outbox.rows.values()].map((e) => e.key)).toEqual(['e']);
  });

  // The last column lists the message kind, the attachment's name, kind, size and duration, and
  // the card's user. Just the plain file shows a size, "3 B" for its three bytes; the audio entry
  // comes back as a voice message with its 2400 ms.
  test.each([
    ['image', { kind: 'image', name: 'a.png' }, ['image', 'a.png', 'PNG', '', null, 0]],
    ['file', { kind: 'file', name: 'r.pdf' }, ['file', 'r.pdf', 'PDF', '3 B', null, 0]],
    ['audio', { kind: 'audio', name: 'v.m4a', durationMs: 2400 }, ['voice', 'v.m4a', 'AUDIO', '', 2400, 0]],
    [
      'card',
      { kind: 'card', name: '老王', cardUid: 2 },
      ['contact', undefined, undefined, undefined, undefined, 2],
    ],
  ] as const)(
    'a kept %s comes back after a reload drawn as its kind, from its own file',
    async (_, over, want) => {
      const { sender, host } = setup();
      // A card has no file, so its path stays empty. For the others the file is written first,
      // because the restored copy points to it and the size is taken from it.
      const path = over.kind === 'card' ? '' : `/documents/veskaria_outbox/k/${over.name}`;
      if (path) {
        await files.mkdir('/documents/veskaria_outbox/k', { recursive: true });
        await files.writeAtomic(path, new Uint8Array([1, 2, 3]));
      }
      await outbox.putOutbox(kept('k', { ...over, text: '', path }));
      // An empty list of server messages means nothing can be absorbed, so the entry has to come
      // back as a failed copy.
      await sender.restoreOutbox([]);
      const [m] = host.view.messages;
      const a = m.att;
      expect([kindOf(m), a?.name, a?.kind, a?.size, a?.durationMs, m.cardUid]).toEqual(want);
      expect([m.text, m.localFile, m.status, m.failReason]).toEqual([
        '',
        path,
        MsgStatus.failed,
        INTERRUPTED_TEXT,
      ]);
    },
  );

  test('a picture whose upload failed keeps its file with a failed copy; resend uploads that file, then it goes', async () => {
    const { sender, host } = setup();
    picker.queue.push({ name: 'IMG_1.jpg', bytes: new Uint8Array([1, 2]) });
    api.outcomes.push(new Error('offline'));
    await sender.pickImage('gallery');
    const [e] = [...outbox.rows.values()];
    // The picked file is copied into the outbox under its own name. The picker's temporary copy is
    // deleted after the attempt, so a resend could not rely on it.
    expect(e.path).toMatch(/^\/documents\/veskaria_outbox\/.+\/IMG_1\.jpg$/);
    expect(await files.readAll(e.path)).toEqual(new Uint8Array([1, 2]));
    const copy = host.view.messages.at(-1)!;
    expect([kindOf(copy), copy.att?.kind, copy.localFile, copy.status, host.toasts]).toEqual([
      'image',
      'JPG',
      e.path,
      MsgStatus.failed,
      [IMAGE_FAIL_TEXT],
    ]);
    ui.resendAnswer = 'resend';
    await sender.confirmResend(copy);
    await flushMicrotasks();
    // Both attempts must use the kept path; the second one opens no picker.
    expect(api.calls.filter((c) => c.op === 'file').map((c) => c.args[1])).toEqual([e.path, e.path]);
    expect(host.view.messages).toEqual([]);
    expect(outbox.rows.size).toBe(0);
    // The kept file lives as long as its entry: it survives the failure and is deleted after the
    // delivery.
    expect(await files.exists(e.path)).toBe(false);
  });

  test('no space for the outbox: said once, the messages still go', async () => {
    const { sender, host } = setup();
    // Has the shape of a normal outbox, but storing always fails with the error browsers raise
    // when the storage quota is used up.
    const full = memoryOutbox();
    full.putOutbox = async () => {
      throw new DOMException('exceeds the storage quota', 'QuotaExceededError');
    };
    const s2 = new ChatSender(host, {
      api,
      prefs,
      files,
      imagePicker: picker,
      filePicker: picker,
      clock: new FakeClock(1_700_000_000_500),
      ui,
      outbox: full,
    });
    void sender;
    host.view.input = '一';
    await s2.send();
    host.view.input = '二';
    await s2.send();
    expect(api.ops()).toEqual(['text', 'text']);
    // Two sends both fail to store their copy, yet the sender warns once. Keeping a copy is a help
    // for later and must not stop the message from going out.
    expect(host.toasts).toEqual(['存储空间不足，请清理后重试']);
  });
});
