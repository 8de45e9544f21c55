/*
 * Exercises voice messages in both directions between the app's page and a scripted peer:
 * recording, cancelling, too short a press, playback, expiry and the 60 s limit. The tests share
 * one conversation and run in order; the first leaves the recording that a later one plays back.
 * Sent voices are judged on the peer's side from the message and its file, while the page is
 * followed through the state attribute on each bubble.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { consumedMarks } from '../server/modules/attachment_download';
import type { User } from '../server/service';
import { actAs } from '../src/core/test_phone';
import type { Conversation } from '../src/models/conversation';
import type { Message } from '../src/models/message';
import { audioFileInfo } from '../src/platform/audio_file_info';
import { type E2E, FAKE_MEDIA_ARGS, openChatFromList, setThemeMode, animationsDone } from './harness';
import { openFriends } from './friends_fixture';
import { closeWithPeers, type ScriptedPeer } from './peer';

// Voice messages in the conversation screen: Chromium's fake microphone, a phone viewport, the local
// service and a scripted peer in Node.

let app: E2E;
let me: User;
let peer: ScriptedPeer;
let dm: Conversation;

const fixture = (name: string) => new Uint8Array(readFileSync(`src/platform/fixtures/${name}`));

beforeAll(async () => {
  [app, me, peer] = await openFriends({ launch: { args: FAKE_MEDIA_ARGS }, friends: [] });
  dm = await peer.chatWith(me.id);
  // openChat waits for this text, so it has to be sent before the chat is first opened.
  await peer.sendText(dm, '发条语音试试');
  await openChat(app.page);
}, 60_000);

afterAll(() => closeWithPeers(app, peer));

async function openChat(page: Page) {
  await openChatFromList(page, '老王');
  await page.getByTestId('chat-detail').getByText('发条语音试试', { exact: true }).waitFor();
}

const mic = (page: Page) => page.getByTestId('composer').getByRole('button', { name: '按住说话' });
const overlay = (page: Page) => page.locator('.vesk-voice-record');
/**
 * Read from the service's own request log, so an upload counts even if the page shows nothing of
 * it.
 */
const uploads = () => app.svc.requests.filter((r) => r.method === 'POST' && r.path === '/api/v1/attachments');

/**
 * Presses in the middle of the button and leaves it down; the caller slides if it wants to and
 * must lift with page.mouse.up().
 */
async function pressMic(page: Page) {
  const box = (await mic(page).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
}

/** Voices the peer has from me, newest last. */
async function voicesFromMe(): Promise<Message[]> {
  const list = await peer.messages(dm.id);
  // Seen from the peer, a voice of mine is one that is not outgoing.
  return list.filter((m) => m.att?.isAudio && !m.outgoing);
}

/**
 * Goes through the peer's own fetch and file store, so the checks see what the receiver gets and
 * not what the page recorded.
 */
async function peerFile(m: Message): Promise<Uint8Array> {
  const api = actAs(peer.phone).api;
  const path = await api.ensureAudioReady(m.att!.key, m.att!.uuid);
  return peer.phone.plat.files.readAll(path!);
}

test('hold 1.5 s and lift: overlay with timer and bars, then the strip; the peer gets a voice of that length', async () => {
  const { page } = app;
  // Hold the upload a moment so the strip can be seen.
  await page.route('**/api/v1/attachments', async (route) => {
    await new Promise((r) => setTimeout(r, 600));
    // The request or page may be gone after the delay; the rejection is dropped so that it does
    // not surface as an unhandled one.
    await route.continue().catch(() => {});
  });
  const before = (await voicesFromMe()).length;
  const pressedAt = Date.now();
  await pressMic(page);
  await overlay(page).waitFor({ timeout: 5000 });
  const shown = Date.now();
  await page.locator('.vesk-voice-record__time').getByText('0:01').waitFor();
  expect(await page.locator('.vesk-wave-bars__bar').count()).toBeGreaterThanOrEqual(3);
  // Waits out what is left of 1.5 s since the overlay showed: if the checks above took 1100 ms,
  // another 400. If they took longer, Math.max turns the negative rest into 0.
  await page.waitForTimeout(Math.max(0, 1500 - (Date.now() - shown)));
  await page.mouse.up();
  // Read after the lift has gone through, which makes it an upper bound for the recording.
  const heldMs = Date.now() - pressedAt;
  await page.getByText('正在发送语音…').waitFor();
  await overlay(page).waitFor({ state: 'detached' });
  await page.unroute('**/api/v1/attachments');
  await expect.poll(async () => (await voicesFromMe()).length, { timeout: 15_000 }).toBe(before + 1);
  const v = (await voicesFromMe()).at(-1)!;
  const dur = v.att!.durationMs!;
  expect(dur % 100).toBe(0);
  // At least the 1.5 s held after the overlay showed, at most the whole press as this side timed it
  // (a busy machine lifts the finger late), each give or take the 100 ms steps.
  expect(dur).toBeGreaterThanOrEqual(1300);
  expect(dur).toBeLessThanOrEqual(heldMs + 200);
  const info = await audioFileInfo(await peerFile(v));
  expect(info).toMatchObject({ format: 'MP4', audioTracks: 1, otherTracks: 0, channels: 1 });
  expect(['aac', 'opus']).toContain(info.codec);
  // The file's own length and the length stated in the message are separate values, so a gap below
  // 600 ms is accepted.
  expect(Math.abs(info.durationMs - dur)).toBeLessThan(600);
  // My own voice shows as an outgoing bubble once the next poll or push brings it.
  await page.locator(`[data-voice-id="${v.att!.uuid}"]`).waitFor({ timeout: 10_000 });
});

test('slide onto the panel and lift: cancelled, nothing uploaded; a lift before a second: too short', async () => {
  const { page } = app;
  const n = uploads().length;
  await pressMic(page);
  await overlay(page).waitFor({ timeout: 5000 });
  const vp = page.viewportSize()!;
  // 40% of the height lies on the cancel panel and 90% lies off it: in a view 800 px high, 320 and
  // 720. The steps produce moves in between, as a sliding finger would.
  await page.mouse.move(vp.width / 2, vp.height * 0.4, { steps: 5 });
  await page.getByText('松手 取消').waitFor();
  await app.shot('voice-cancelling-light');
  // Out again and back: the zone follows the finger.
  await page.mouse.move(vp.width / 2, vp.height * 0.9, { steps: 3 });
  await page.getByText('松开 发送').waitFor();
  await app.shot('voice-recording-light');
  await page.mouse.move(vp.width / 2, vp.height * 0.4, { steps: 3 });
  await page.getByText('松手 取消').waitFor();
  await page.mouse.up();
  await page.getByText('已取消').waitFor();
  await overlay(page).waitFor({ state: 'detached' });

  await pressMic(page);
  await overlay(page).waitFor({ timeout: 5000 });
  // lifted as soon as it records: as short as a recording gets, however busy the machine
  await page.mouse.up();
  await page.getByText('说话时间太短').waitFor();
  await animationsDone(page);
  // Covers both presses: neither the cancelled one nor the short one may add an upload.
  expect(uploads().length).toBe(n);
});

/**
 * Needs the voice id on the bubble itself; the expiry test relies on its notice not matching this.
 */
const bubble = (page: Page, uuid: string) => page.locator(`.vesk-audio-bubble[data-voice-id="${uuid}"]`);

async function peerVoice(file: string, durationMs: number): Promise<string> {
  const files = peer.phone.plat.files;
  // The time in the name keeps a second send of the same fixture off the first one's path.
  const path = `/tmp/${Date.now()}_${file}`;
  await files.writeAtomic(path, fixture(file));
  const conv = await peer.conversation(dm.id);
  // The returned id is the one the page puts on the bubble, so callers can look the voice up by
  // it.
  return peer.api.sendFile(conv, path, file, 'audio', { audioDurationMs: durationMs });
}

/**
 * Waits until the voice is on the device: the bubble offers to play it, never "not fetched" on the
 * way (the screen's own caching and the bubble share one fetch; the own recording is never fetched).
 */
async function ready(page: Page, uuid: string): Promise<void> {
  await bubble(page, uuid).waitFor({ timeout: 10_000 });
  // Collects each state seen, because "absent" followed by "play" would still satisfy the poll.
  // The 20 ms interval gives a short-lived state a chance to be caught.
  const states = new Set<string>();
  await expect
    .poll(
      async () => {
        const v = (await bubble(page, uuid).getAttribute('data-voice')) ?? '';
        states.add(v);
        return v === 'play' || v === 'absent' ? v : 'pending';
      },
      { timeout: 10_000, interval: 20 },
    )
    .toBe('play');
  expect(states.has('absent')).toBe(false);
}

/** Plays a voice to its end; the most bars seen played on the way. */
async function playThrough(page: Page, uuid: string): Promise<number> {
  await bubble(page, uuid).getByRole('button').click();
  // Samples inside the page every 25 ms, so no sample costs a round trip from Node.
  return page.evaluate(async (id) => {
    // Looked up afresh each time, so a bubble that was drawn anew is not read through a stale
    // element.
    const el = () => document.querySelector<HTMLElement>(`.vesk-audio-bubble[data-voice-id="${id}"]`)!;
    let most = 0;
    let started = false;
    const end = Date.now() + 8000;
    while (Date.now() < end) {
      const v = el().dataset.voice;
      // "play" is the state before and after playback alike, so it counts as the end only once
      // "starting" or "pause" was seen.
      if (v === 'pause' || v === 'starting') started = true;
      most = Math.max(most, el().querySelectorAll('[data-played]').length);
      if (started && v === 'play') return most;
      await new Promise((r) => setTimeout(r, 25));
    }
    throw new Error(`voice ${id} did not play to its end (state ${el().dataset.voice}, ${most} bars)`);
  }, uuid);
}

test('a received AAC voice shows its length, plays to the end and is marked consumed; a second stops the first', async () => {
  const { page, svc } = app;
  const aac = await peerVoice('tone_aac.m4a', 1000);
  await ready(page, aac);
  expect(await bubble(page, aac).locator('.vesk-audio-bubble__dur').textContent()).toBe('0:01');
  // A voice at rest has one bar marked as played; the same count after the end shows that the
  // progress was reset.
  expect(await bubble(page, aac).locator('[data-played]').count()).toBe(1);
  expect(await playThrough(page, aac)).toBeGreaterThan(12);
  expect(await bubble(page, aac).locator('[data-played]').count()).toBe(1);
  expect(consumedMarks(svc).get(aac)?.has(me.id)).toBe(true);

  const opus = await peerVoice('tone_opus.m4a', 1000);
  await ready(page, opus);
  await bubble(page, aac).getByRole('button').click();
  // The attribute names what the button offers, so "pause" means the voice is sounding and "play"
  // that it is at rest.
  await expect.poll(() => bubble(page, aac).getAttribute('data-voice')).toBe('pause');
  await bubble(page, opus).getByRole('button').click();
  await expect.poll(() => bubble(page, aac).getAttribute('data-voice'), { timeout: 2000 }).toBe('play');
  await expect.poll(() => bubble(page, opus).getAttribute('data-voice')).toMatch(/pause|starting/);
  await expect.poll(() => bubble(page, opus).getAttribute('data-voice'), { timeout: 5000 }).toBe('play');
});

test("the app's own recording plays; an expired voice without a copy shows only the notice", async () => {
  const { page, svc } = app;
  // The oldest voice of mine is the one the first test recorded; the cancelled and short presses
  // sent none.
  const own = (await voicesFromMe()).at(0)!;
  await ready(page, own.att!.uuid);
  expect(await playThrough(page, own.att!.uuid)).toBeGreaterThan(12);

  const realNow = svc.now;
  // The service's clock runs four days behind while the voice is sent, so the message is already
  // old on arrival. The saved function is called because svc.now would call itself here.
  svc.now = () => realNow() - 4 * 24 * 3600 * 1000;
  let old: string;
  try {
    old = await peerVoice('tone_aac.m4a', 1000);
  } finally {
    // Restored even if sending fails, since the later tests use the same service.
    svc.now = realNow;
  }
  const row = page.locator('.vesk-audio-bubble--expired');
  await row.getByText('语音已过期').waitFor({ timeout: 10_000 });
  expect(await bubble(page, old).count()).toBe(0);
  await animationsDone(page);
  await app.shot('voice-bubbles-light');
});

test('dark: the overlay recording and cancelling, and the bubbles', async () => {
  const { page } = app;
  await setThemeMode(page, 2);
  await page.reload();
  await page.getByTestId('home-shell').waitFor({ timeout: 15_000 });
  await openChat(page);
  await page.locator('.vesk-audio-bubble').first().waitFor();
  await animationsDone(page);
  await app.shot('voice-bubbles-dark');
  await pressMic(page);
  await overlay(page).waitFor({ timeout: 5000 });
  await page.locator('.vesk-voice-record__time').getByText('0:01').waitFor();
  await app.shot('voice-recording-dark');
  const vp = page.viewportSize()!;
  await page.mouse.move(vp.width / 2, vp.height * 0.4, { steps: 5 });
  await page.getByText('松手 取消').waitFor();
  await app.shot('voice-cancelling-dark');
  await page.mouse.up();
  await page.getByText('已取消').waitFor();
  // The mode outlives a reload and the page is shared, so it is put back for the next test.
  await setThemeMode(page, 1);
});

test('with the page clock: at 60 s the voice goes by itself with its notice', async () => {
  const { page } = app;
  // Installed before the reload, so that the app starts its timers on the controlled clock. The
  // clock stays in place afterwards, which is why this test comes last.
  await page.clock.install();
  await page.reload();
  await page.getByTestId('home-shell').waitFor({ timeout: 15_000 });
  await openChat(page);
  const before = (await voicesFromMe()).length;
  await pressMic(page);
  await overlay(page).waitFor({ timeout: 5000 });
  // Fires the timers of a whole minute without waiting for one.
  await page.clock.runFor(60_000);
  await page.getByText('已达 60 秒上限，已自动发送').waitFor();
  await overlay(page).waitFor({ state: 'detached' });
  // The voice went while the button was still down; the lift comes only now, before the count is
  // read.
  await page.mouse.up();
  await expect.poll(async () => (await voicesFromMe()).length, { timeout: 15_000 }).toBe(before + 1);
  expect((await voicesFromMe()).at(-1)!.att!.durationMs).toBe(60_000);
});
