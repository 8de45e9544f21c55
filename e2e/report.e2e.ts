/*
 * Files reports through the app's wizard and compares what the page shows, what the service
 * received and what it stored. Scripted peers write the messages through the client's own API
 * classes, while the reporting user acts through the page. The tests share one page and one
 * growing request log and have to run in order: the first creates the direct conversation and its
 * files, the second picks from them again, the third creates the group that the fourth finds by
 * its title, and the last looks up the report filed by the first.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { conversationsOf } from '../server/modules/conversations';
import { reportsOf } from '../server/modules/reports';
import { failRoute } from '../server/modules/test_hooks';
import type { LoggedRequest, User } from '../server/service';
import { ApiClient } from '../src/core/api';
import { MessageStore } from '../src/core/message_store';
import { Realtime } from '../src/core/realtime/realtime';
import type { Conversation } from '../src/models/conversation';
import { type E2E, openChatFromList, setThemeMode, animationsDone } from './harness';
import { openFriends } from './friends_fixture';
import type { ScriptedPeer } from './peer';

// Reports with evidence in a phone-sized Chromium against the local service: a peer's text, picture
// and voice ticked from the local history, uploaded as evidence files and filed as a report.

let app: E2E;
let me: User;
let wang: ScriptedPeer;
let li: ScriptedPeer;
/**
 * Set by the first test from the peer's first text; the last test finds the stored report by its
 * id.
 */
let dm: Conversation;
let jpeg: Uint8Array;
/**
 * The path is relative to the working directory, so the run has to start at the project root. The
 * same bytes are later compared with the uploaded evidence.
 */
const voice = new Uint8Array(readFileSync('src/platform/fixtures/tone_aac.m4a'));
let picUuid = '';
let voiceUuid = '';

const report = (page: Page) => page.getByTestId('report-page');
const rows = (page: Page) => page.getByTestId('evidence-list').locator('[data-row-id]');
/**
 * A string matches any part of the row's text, so it has to be specific enough to leave one row; a
 * click on several matches throws.
 */
const row = (page: Page, text: string | RegExp) => rows(page).filter({ hasText: text });

/**
 * Takes each screen in both colour schemes without a reload, by changing only the scheme the
 * browser reports. `beforeAll` puts the app in theme mode 0 for this.
 */
async function shots(name: string) {
  const { page } = app;
  for (const s of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: s });
    await animationsDone(page);
    await app.shot(`${name}-${s}`);
  }
  // Back to light, so the steps after a screenshot start from the same state as before it.
  await page.emulateMedia({ colorScheme: 'light' });
}

/**
 * Stores the bytes in the peer's own file store and sends them from there, as a phone would. The
 * result is the id by which the tests later find the bubble on screen.
 */
async function peerFile(conv: Conversation, name: string, bytes: Uint8Array, kind: 'image' | 'audio') {
  // The time in front keeps stored files apart; the recipient sees the plain `name`, which is
  // passed on separately.
  const path = `/tmp/${Date.now()}_${name}`;
  await wang.phone.plat.files.writeAtomic(path, bytes);
  // Only audio carries a length: 1000 ms here, which the app later shows as 0:01 in the picker and
  // in the report's quoted line.
  return wang.api.sendFile(await wang.conversation(conv.id), path, name, kind, {
    audioDurationMs: kind === 'audio' ? 1000 : undefined,
  });
}

/** The picture made by the browser's own encoder, so it is a real JPEG. */
async function makeJpeg(page: Page): Promise<Uint8Array> {
  // The result of `evaluate` crosses from the page to the test as plain data, so the bytes travel
  // as an array of numbers and are wrapped again below.
  const bytes = await page.evaluate(async () => {
    const c = new OffscreenCanvas(160, 120);
    const g = c.getContext('2d')!;
    g.fillStyle = '#2f8f6f';
    g.fillRect(0, 0, 160, 120);
    g.fillStyle = '#ffd24a';
    // The yellow box sits in the middle: (160 − 80) / 2 = 40 from the left and (120 − 60) / 2 = 30
    // from the top.
    g.fillRect(40, 30, 80, 60);
    const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  });
  return new Uint8Array(bytes);
}

/**
 * Counts only requests answered with 200, so a refused one doesn't show up. They keep the order of
 * the log, which makes `.at(-1)` the latest.
 */
const posts = (path: string) =>
  app.svc.requests.filter((r) => r.method === 'POST' && r.path === `/api/v1${path}` && r.status === 200);

/**
 * Needs the direct conversation open on screen and ends on the wizard's first step, where the kind
 * of report is chosen.
 */
async function openWizardFromProfile(page: Page) {
  await page.getByTestId('chat-action-peer').click();
  await page.getByTestId('peer-profile').waitFor();
  await page.getByTestId('peer-profile').getByText('举报该用户', { exact: true }).click();
  await report(page).getByTestId('report-chooser').waitFor();
}

beforeAll(async () => {
  [app, me, wang, li] = await openFriends({ peers: ['老王', '小李'], friends: [] });
  await setThemeMode(app.page, 0);
  await app.page.emulateMedia({ colorScheme: 'light' });
  await app.page.reload();
  await app.page.getByTestId('home-shell').waitFor({ timeout: 15000 });
  // Comes after the page has loaded, because the picture is encoded in the page.
  jpeg = await makeJpeg(app.page);
});

// The optional calls let the cleanup run through when the setup failed halfway.
afterAll(async () => {
  wang?.stop();
  li?.stop();
  // The scripted peers run the client's classes inside this process, so their static state is
  // cleared here; the page has its own copies.
  Realtime.reset();
  ApiClient.reset();
  MessageStore.reset();
  await app?.close();
});

test('a direct conversation: three messages ticked, two evidence files, then the report', async () => {
  const { page, svc } = app;
  dm = await wang.sendText(me.id, '加我领优惠，转账就返现');
  picUuid = await peerFile(dm, '转账截图.jpg', jpeg, 'image');
  voiceUuid = await peerFile(dm, 'tone.m4a', voice, 'audio');
  // a message that lives a few seconds
  conversationsOf(svc).get(dm.id)!.disappearTtl = 4;
  await wang.sendText(dm, '这条很快就会消失');
  // Back to 0 at once, so that the short life applies to that one text and the other rows remain
  // for the picker.
  conversationsOf(svc).get(dm.id)!.disappearTtl = 0;
  // The lifetime of 4 s plus half a second to spare, counted from the moment the send returned.
  const shortLivedEnds = Date.now() + 4500;

  await openChatFromList(page, '老王');
  // The text has to be seen once. Otherwise its absence from the picker later could just mean that
  // it never arrived.
  await page
    .getByTestId('chat-detail')
    .getByText('这条很快就会消失', { exact: true })
    .waitFor({ timeout: 10000 });
  // the picture opened once, the voice played once: both are on the device now
  const box = page.locator(`[data-testid="image-box"][data-uuid="${picUuid}"]`);
  const thumb = box.locator('.vesk-img-thumb img');
  // The picture either loads by itself or offers 点击接收. Whichever comes first ends the wait, and
  // the tap below is made only in the second case.
  await Promise.race([
    thumb.waitFor({ timeout: 15000 }),
    box.getByText('点击接收').waitFor({ timeout: 15000 }),
  ]);
  if (await box.getByText('点击接收').count()) await box.getByText('点击接收').click();
  await thumb.waitFor({ timeout: 15000 });
  await box.click();
  await page.getByTestId('image-viewer').waitFor();
  await page.getByTestId('image-viewer').getByRole('button', { name: '返回' }).click();
  await expect.poll(() => page.getByTestId('image-viewer').count()).toBe(0);
  const bubble = page.locator(`.vesk-audio-bubble[data-voice-id="${voiceUuid}"]`);
  // Waits until the voice has settled in one of two states: ready to play, or not on the device
  // yet. In the second case a first tap fetches it and another one below plays it.
  await expect.poll(() => bubble.getAttribute('data-voice'), { timeout: 10000 }).toMatch(/^(play|absent)$/);
  if ((await bubble.getAttribute('data-voice')) === 'absent') {
    await bubble.getByRole('button').click();
    await expect.poll(() => bubble.getAttribute('data-voice'), { timeout: 10000 }).toBe('play');
  }
  await bubble.getByRole('button').click();
  await page.getByTestId('composer-input').fill('我发的消息不能作为证据');
  await page.getByTestId('composer').getByRole('button', { name: '发送', exact: true }).click();
  // Waits for the service to have the message; only then does its absence from the evidence list
  // show that own messages are left out.
  await page.locator('[data-status="sent"], [data-status="read"]').first().waitFor({ timeout: 10000 });
  // Sleeps only for what is left: if the steps above took 3000 ms, 1500 ms remain; if they took
  // longer than 4500 ms, nothing.
  await page.waitForTimeout(Math.max(0, shortLivedEnds - Date.now()));

  await openWizardFromProfile(page);
  // A direct conversation offers two kinds of report; the group tests below expect three.
  expect(await report(page).locator('[data-testid^="report-card-"]').count()).toBe(2);
  await shots('report-chooser');
  await report(page).getByTestId('report-card-messages').click();
  await row(page, '加我领优惠').waitFor({ timeout: 10000 });
  await row(page, '[图片] 转账截图.jpg').getByTestId('evidence-thumb').waitFor({ timeout: 10000 });
  await row(page, '语音消息 · 0:01').getByTestId('evidence-voice').waitFor();
  // Three of the conversation's five messages: the user's own text and the expired one are not
  // offered.
  expect(await rows(page).count()).toBe(3);
  expect(await row(page, '我发的消息').count()).toBe(0);
  expect(await row(page, '很快就会消失').count()).toBe(0);
  await shots('report-pick');

  await row(page, '加我领优惠').click();
  await row(page, '转账截图').click();
  await row(page, '语音消息').click();
  await report(page).getByRole('button', { name: '下一步（已选 3 条）' }).click();
  const form = report(page).getByTestId('report-form');
  await form.waitFor();
  expect(await report(page).locator('h1').textContent()).toBe('举报 老王');
  // The quoted lines keep the order of the conversation and name the sender. Files have a mark in
  // place of text, with the trailing space that this exact comparison needs.
  expect(await form.getByTestId('report-evidence').locator('> *').allTextContents()).toEqual([
    '老王：加我领优惠，转账就返现',
    '老王：[图片] ',
    '老王：[语音 0:01] ',
  ]);
  await form.getByText('诈骗违法交易', { exact: true }).click();
  // The spaces around the note are there on purpose: the request has to carry it without them.
  await form.getByLabel('补充说明').fill('  冒充客服骗转账  ');
  await shots('report-form');
  // Marks the end of the log, so the checks below see only what this submission sent.
  const before = svc.requests.length;
  await report(page).getByRole('button', { name: '提交举报' }).click();
  await page.getByText('举报已提交，处理结果将通过 Veskaria 团队通知你').waitFor({ timeout: 10000 });
  await expect.poll(() => report(page).count()).toBe(0);
  // Filing closes the profile under the wizard too and leaves the user in the conversation.
  expect(await page.getByTestId('peer-profile').count()).toBe(0);
  await page.getByTestId('chat-detail').waitFor();

  const log = svc.requests
    .slice(before)
    .filter((r) => r.method === 'POST' && r.path.startsWith('/api/v1/report'));
  // The files go up before the report, because the report refers to them by the ids the uploads
  // return.
  expect(log.map((r) => r.path)).toEqual([
    '/api/v1/report-evidence',
    '/api/v1/report-evidence',
    '/api/v1/reports',
  ]);
  const [up1, up2, filed] = log as [LoggedRequest, LoggedRequest, LoggedRequest];
  expect([up1.headers['content-type'], up2.headers['content-type']]).toEqual(['image/jpeg', 'audio/mp4']);
  // The evidence is the picture byte for byte as the peer sent it, not encoded anew.
  expect(new Uint8Array(up1.body)).toEqual(jpeg);
  expect(new Uint8Array(up2.body)).toEqual(voice);
  expect(new URLSearchParams(up1.query).get('name')).toBe('转账截图.jpg');
  const body = JSON.parse(filed.body.toString('utf8'));
  // Compares the full list of keys in order, so an extra field fails as well. A direct report has
  // no `reported_id`, unlike the reports on group members below.
  expect(Object.keys(body)).toEqual([
    'conversation',
    'category',
    'target_type',
    'messages',
    'evidence',
    'note',
  ]);
  const stored = reportsOf(svc).at(-1)!;
  expect(body.evidence).toEqual(stored.evidence);
  expect(body).toMatchObject({
    conversation: dm.id,
    category: 'fraud',
    target_type: 'messages',
    note: '冒充客服骗转账',
  });
  // Each file message has an empty text and points to its upload, in the same order as the stored
  // evidence; the plain text has no `att`, shown here as null.
  expect(body.messages.map((m: { text: string; att?: string }) => [m.text, m.att ?? null])).toEqual([
    ['加我领优惠，转账就返现', null],
    ['', stored.evidence[0]],
    ['', stored.evidence[1]],
  ]);
  // Ids travel as strings of digits, since a JavaScript number loses digits above 2^53.
  expect(body.messages.every((m: { id: unknown }) => typeof m.id === 'string' && /^\d+$/.test(m.id))).toBe(
    true,
  );
});

test('a failing upload shows its message; ticks, category and note stay and the retry files it', async () => {
  const { page, svc } = app;
  await openWizardFromProfile(page);
  await report(page).getByTestId('report-card-messages').click();
  await row(page, '转账截图').click();
  await report(page).getByRole('button', { name: '下一步（已选 1 条）' }).click();
  const form = report(page).getByTestId('report-form');
  await form.getByText('骚扰垃圾信息', { exact: true }).click();
  await form.getByLabel('补充说明').fill('反复发截图');
  // Fails one upload: the second submission below succeeds although nothing clears this in
  // between.
  failRoute(svc, 'POST', '/report-evidence', {
    status: 503,
    message: '证据存储暂不可用',
    error: 'unavailable',
  });
  // The count before the attempt. It has to stay the same after the failed upload, as no report
  // may be filed without its evidence, and grow by one after the retry.
  const filed = posts('/reports').length;
  await report(page).getByRole('button', { name: '提交举报' }).click();
  await page.getByText('证据存储暂不可用', { exact: true }).waitFor({ timeout: 10000 });
  expect(await form.getByText('消息证据（1 条）').count()).toBe(1);
  // `getAttribute` gives null for a missing attribute, so its mere presence counts as selected.
  expect(await form.getByText('骚扰垃圾信息', { exact: true }).getAttribute('data-selected')).not.toBeNull();
  expect(await form.getByLabel('补充说明').inputValue()).toBe('反复发截图');
  expect(posts('/reports').length).toBe(filed);

  await report(page).getByRole('button', { name: '提交举报' }).click();
  await expect.poll(() => report(page).count(), { timeout: 10000 }).toBe(0);
  expect(posts('/reports').length).toBe(filed + 1);
  expect(reportsOf(svc).at(-1)).toMatchObject({
    category: 'harass',
    note: '反复发截图',
    targetType: 'messages',
  });
  expect(reportsOf(svc).at(-1)!.evidence).toHaveLength(1);
});

test("a group member's profile: the member list, and a profile report with the member's id", async () => {
  const { page } = app;
  const group = await wang.group([me.id, li.user.id], '登山小队');
  // Gives the group a bubble of this member, whose name is the way into the profile.
  await li.sendText(group, '小李在群里');
  await page.getByTestId('chat-detail').getByRole('button', { name: '返回' }).first().click();
  await expect.poll(() => page.getByTestId('chat-detail').count()).toBe(0);
  await openChatFromList(page, '登山小队');
  // The name has to match exactly, because the message itself begins with it too; the tap must hit
  // the name and not the text.
  await page
    .locator('.vesk-bubble')
    .filter({ hasText: '小李在群里' })
    .getByText('小李', { exact: true })
    .first()
    .click();
  await page.getByTestId('peer-profile').getByText('举报该成员', { exact: true }).click();
  await report(page).getByTestId('report-chooser').waitFor();
  expect(await report(page).locator('[data-testid^="report-card-"]').count()).toBe(3);
  await report(page).getByTestId('report-card-profile').click();
  const members = report(page).getByTestId('report-members');
  await members.waitFor();
  // The list holds the other members only; the reporting user, though in the group, is not in it.
  expect(await members.locator('.vesk-report-chooser__name').allTextContents()).toEqual(['老王', '小李']);
  await shots('report-members');
  await members.getByText('老王', { exact: true }).click();
  expect(await report(page).locator('h1').textContent()).toBe('举报群成员资料');
  await report(page).getByTestId('report-target').getByText(`ID ${wang.user.id}`).waitFor();
  // back on a member's profile form returns to the list
  await report(page).getByRole('button', { name: '返回' }).click();
  await members.waitFor();
  // Picks another member than the first time, so the id in the request also proves that the
  // earlier choice was dropped.
  await members.getByText('小李', { exact: true }).click();
  await report(page).getByText('虚假信息冒充', { exact: true }).click();
  await report(page).getByRole('button', { name: '提交举报' }).click();
  await expect.poll(() => report(page).count(), { timeout: 10000 }).toBe(0);
  const body = JSON.parse(posts('/reports').at(-1)!.body.toString('utf8'));
  // A profile report names the member by id and quotes no messages.
  expect(body).toMatchObject({
    conversation: group.id,
    target_type: 'profile',
    reported_id: li.user.id,
    messages: [],
  });
  await page.getByTestId('chat-detail').waitFor();
});

test('a group from its information screen: the group itself, then messages with member chips', async () => {
  const { page } = app;
  const group = (await wang.api.conversations()).find((c) => c.title === '登山小队')!;
  // Gives the second member a message too, so that each chip below has one row to show.
  await wang.sendText(group, '老王在群里');
  await page.getByText('老王在群里', { exact: true }).first().waitFor({ timeout: 10000 });
  const openFromInfo = async () => {
    await page.getByTestId('chat-action-group').click();
    await page.getByTestId('group-info').waitFor();
    await page.getByTestId('group-info').getByText('举报群聊', { exact: true }).click();
    await report(page).getByTestId('report-chooser').waitFor();
  };

  await openFromInfo();
  expect(await report(page).locator('[data-testid^="report-card-"]').count()).toBe(3);
  await report(page).getByTestId('report-card-group').click();
  expect(await report(page).locator('h1').textContent()).toBe('举报群聊');
  await report(page).getByTestId('report-target').getByText('登山小队').waitFor();
  await report(page).getByText('群聊违规', { exact: true }).click();
  await report(page).getByRole('button', { name: '提交举报' }).click();
  await expect.poll(() => report(page).count(), { timeout: 10000 }).toBe(0);
  expect(await page.getByTestId('group-info').count()).toBe(0);
  await page.getByTestId('chat-detail').waitFor();
  const filed = JSON.parse(posts('/reports').at(-1)!.body.toString('utf8'));
  // An exact comparison: a report on the group itself has neither `reported_id` nor `evidence`,
  // and an untouched note is sent as an empty string.
  expect(filed).toEqual({
    conversation: group.id,
    category: 'group_abuse',
    target_type: 'group',
    messages: [],
    note: '',
  });

  await openFromInfo();
  await report(page).getByTestId('report-card-messages').click();
  const chips = report(page).getByTestId('member-chips');
  await report(page).getByText('先选择要举报的群成员').waitFor();
  // Until a member is chosen the button asks for one as well, besides the hint in the list.
  expect(await report(page).getByText('请先选择被举报成员', { exact: true }).count()).toBe(1);
  await chips.getByText('老王', { exact: true }).click();
  await row(page, '老王在群里').waitFor();
  // Choosing a chip narrows the list to that member's messages, so exactly one row is left.
  expect(await rows(page).allTextContents()).toEqual([expect.stringContaining('老王在群里')]);
  await row(page, '老王在群里').click();
  await report(page).getByRole('button', { name: '下一步（已选 1 条）' }).waitFor();
  // the last report's snack has gone before the screenshots
  await page
    .getByText('举报已提交，处理结果将通过 Veskaria 团队通知你')
    .waitFor({ state: 'detached', timeout: 8000 });
  await shots('report-pick-group');
  await chips.getByText('小李', { exact: true }).click();
  await row(page, '小李在群里').waitFor();
  expect(await rows(page).count()).toBe(1);
  // Changing the member drops the tick made for the one before, and the button returns to its text
  // for no selection.
  await report(page).getByText('选择消息后下一步', { exact: true }).waitFor();
  await row(page, '小李在群里').click();
  await report(page).getByRole('button', { name: '下一步（已选 1 条）' }).click();
  expect(await report(page).locator('h1').textContent()).toBe('举报群成员');
  await report(page).getByText('被举报成员').waitFor();
  await report(page).getByText('骚扰垃圾信息', { exact: true }).click();
  await report(page).getByRole('button', { name: '提交举报' }).click();
  await expect.poll(() => report(page).count(), { timeout: 10000 }).toBe(0);
  const second = JSON.parse(posts('/reports').at(-1)!.body.toString('utf8'));
  expect(second).toMatchObject({ target_type: 'messages', reported_id: li.user.id });
  // Only the second member's message is filed; the one ticked earlier for 老王 must not slip in
  // under another person's id.
  expect(second.messages.map((m: { text: string }) => m.text)).toEqual(['小李在群里']);
});

test('my reports list the direct report under the reported person, with their quoted lines', async () => {
  const { page, svc } = app;
  // Two reports were filed on this conversation, so the category is needed: the first test filed
  // `fraud`, the retry test `harass`.
  const filed = reportsOf(svc).find((r) => r.conversation === dm.id && r.category === 'fraud')!;
  await page.getByTestId('chat-detail').getByRole('button', { name: '返回' }).first().click();
  await expect.poll(() => page.getByTestId('chat-detail').count()).toBe(0);
  await page.getByRole('button', { name: '我的', exact: true }).click();
  await page.getByTestId('profile-page').locator('.vesk-settings-row', { hasText: '服务与反馈' }).click();
  await page.getByText('举报记录', { exact: true }).click();
  const card = page.locator(`[data-testid="report-card"][data-report="${filed.id}"]`);
  await card.waitFor({ timeout: 10000 });
  expect(await card.locator('.vesk-support-item__title').textContent()).toBe('举报 老王');
  await card.click();
  const detail = page.getByTestId('report-detail');
  await detail.getByText(`老王（ID ${wang.user.id}）`, { exact: true }).waitFor();
  // Each box is titled with the person quoted in it. A direct report has a single such person, so
  // the box for other members must be missing.
  const labels = await detail.locator('.vesk-support-box__label').allTextContents();
  expect(labels[0]).toBe('老王');
  expect(labels).not.toContain('其他成员');
});
