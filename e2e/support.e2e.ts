/*
 * Drives penalty notices, reports and feedback through the page, while calling the same local
 * service directly for the other side's part: adding a notice, resolving a report, reviewing an
 * appeal, replying. Setup signs in one user, keeps a token for API calls in that user's name and a
 * scripted peer to report. The service's data outlives each test, so order matters: the
 * screenshots at the end need the reports filed earlier. Checks cover both what the page shows and
 * what requests the service logged.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, expect, test } from 'vitest';
import { callApi } from '../server/api_test_kit';
import { messagesOf } from '../server/modules/conversations';
import {
  addNotice,
  feedbackOf,
  replyFeedback,
  reportsOf,
  resolveReport,
  reviewAppeal,
} from '../server/modules/reports';
import { failRoute } from '../server/modules/test_hooks';
import { type E2E, openChatFromList, setThemeMode, shotOf, animationsDone } from './harness';
import { openFriends } from './friends_fixture';
import type { ScriptedPeer } from './peer';

// Penalty notices and the appeal, own reports with revocation, feedback and its replies, and the
// services centre, in a phone-sized Chromium against the local service.

let app: E2E;
let peer: ScriptedPeer;
let me: number;
let token: string;

beforeAll(async () => {
  // bodiesOf parses the logged request bodies, so the service has to record them.
  [app, { id: me }, peer] = await openFriends({
    service: { logBodies: true },
    me: '阿青',
    // The token belongs to the user the page signs in as, so whatever callApi files with it turns
    // up in that user's own lists.
    beforeSignIn: (a, u) => {
      token = a.svc.issueToken(u.id);
    },
    peers: ['卖货小王'],
    friends: [],
  });
}, 60_000);
beforeEach(async () => {
  // Loading the root again drops any pages a test left open; the service keeps its data.
  await app.page.goto(`${app.svc.url}/`);
  await app.page.getByTestId('home-shell').waitFor({ timeout: 15_000 });
});
afterAll(async () => {
  peer?.stop();
  await app?.close();
});

/**
 * Takes the path without its /api/v1 prefix. Every matching request needs a JSON body, since
 * parsing an empty one throws.
 */
const bodiesOf = (method: string, path: string) =>
  app.svc.requests
    .filter((r) => r.method === method && r.path === `/api/v1${path}`)
    .map((r) => JSON.parse(r.body.toString()));

async function back(page: Page): Promise<void> {
  // Several pages can be stacked, each with its own back button; the last in the document belongs
  // to the top one. Waiting for the animation keeps the next step from acting on a page still in
  // motion.
  await page.getByRole('button', { name: '返回' }).last().click();
  await animationsDone(page);
}

/**
 * Starts from the home shell, where the 我的 tab can be clicked, so callers must first leave any
 * page on top of it.
 */
async function openCentre(page: Page): Promise<void> {
  await page.getByRole('button', { name: '我的', exact: true }).click();
  await page.getByTestId('profile-page').locator('.vesk-settings-row', { hasText: '服务与反馈' }).click();
  await page.getByTestId('services-centre').last().waitFor();
}

/**
 * Pulls a list down to refresh it. The drag starts 20 px below the top edge and moves in ten steps
 * of 24 px, 240 px in all, so the page sees a continuous gesture and not one jump.
 */
async function pull(page: Page, testId: string): Promise<void> {
  const box = (await page.getByTestId(testId).boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 20);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(x, box.y + 20 + i * 24);
  await page.mouse.up();
  await animationsDone(page);
}

const NOTICE = {
  title: '账号处置通知',
  body: '你的账号近期发布的内容违反了社区自律公约。',
  detail: {
    reason: '多次在群聊中发布商业广告。',
    measures: '禁言 3 天。',
    impact: '禁言期间无法在群聊发言。',
  },
  rules: [{ id: '3.2', title: '禁止商业广告', text: '不得发布未经许可的商业广告。' }],
};

test('a penalty notice opens from its card; the convention opens outside; one appeal is sent and reviewed', async () => {
  const { page, context, svc } = app;
  const n = addNotice(svc, me, NOTICE);
  await openChatFromList(page, 'Veskaria 团队');
  await page.getByTestId('notice-card').last().getByRole('button').click();
  const body = page.getByTestId('notice-body');
  await body.waitFor();
  for (const t of ['多次在群聊中发布商业广告。', '3.2 禁止商业广告', '禁言 3 天。'])
    await body.getByText(t).waitFor();

  await body.getByText('查看完整自律公约 →').click();
  // Listening starts before the click and is awaited after it; otherwise the new page could open
  // before anyone waits for it.
  const opened = context.waitForEvent('page');
  await page.getByRole('button', { name: '打开', exact: true }).click();
  const ext = await opened;
  await expect.poll(() => ext.url()).toBe(`${svc.url}/convention`);
  await ext.close();

  await page.getByTestId('appeal-button').click();
  // Nine characters between two spaces: 11 as typed but 9 once trimmed, one short of the minimum
  // of 10. The empty request list below shows that the page refused it without asking the service.
  await page.getByTestId('appeal-dialog').last().locator('textarea').fill(' 一二三四五六七八九 ');
  await page.getByRole('button', { name: '提交申诉' }).click();
  await page.getByText('请填写不少于 10 字的申诉理由').waitFor();
  expect(bodiesOf('POST', '/appeals')).toEqual([]);

  await page.getByTestId('appeal-button').click();
  // Nine characters again; End moves the caret behind them and the typed ！ makes exactly 10, the
  // shortest reason accepted.
  await page.getByTestId('appeal-dialog').last().locator('textarea').fill('我没有发广告请复核');
  await page.getByTestId('appeal-dialog').last().locator('textarea').press('End');
  await page.getByTestId('appeal-dialog').last().locator('textarea').pressSequentially('！');
  await page.getByRole('button', { name: '提交申诉' }).click();
  await page.getByText('申诉已提交，正在复核中，结果将通过官方通知告知。').waitFor();
  expect(bodiesOf('POST', '/appeals')).toEqual([{ nid: n.id, reason: '我没有发广告请复核！' }]);

  // The review happens in the service while the notice is open, so the test leaves the notice and
  // opens it again to see the outcome.
  reviewAppeal(svc, n.id, 'upheld', '证据充分，维持处置。');
  await back(page);
  await page.getByTestId('notice-card').last().getByRole('button').click();
  await page.getByText('申诉已复核：维持原处置').waitFor();
  await page.getByText('复核说明：证据充分，维持处置。').waitFor();
}, 60_000);

test('the services centre: questions, reports with revocation, outcome and detail; a failed reload keeps the list', async () => {
  const { page, svc } = app;
  const dm = await peer.chatWith(me);
  await peer.sendText(dm, '加我领优惠');
  // The reports below quote this message by its id, so it must have reached the service first.
  await expect
    .poll(() => messagesOf(svc).filter((m) => m.conversationId === dm.id).length)
    .toBeGreaterThan(0);
  const quoted = messagesOf(svc)
    .filter((m) => m.conversationId === dm.id)
    .at(-1)!;
  // Files a report through the API as the signed-in user and returns its id. The two calls differ
  // only in target type, which gives one report to revoke and one to resolve.
  const file = async (target: string, messages: unknown[]) =>
    (
      await callApi(svc.url, 'POST', '/reports', token, {
        conversation: dm.id,
        category: 'ads',
        target_type: target,
        reported_id: peer.user.id,
        messages,
        note: '一直发广告',
      })
    ).json.id as number;
  const pending = await file('messages', [{ id: String(quoted.id), text: '加我领优惠' }]);
  const resolved = await file('user', [{ id: String(quoted.id), text: '加我领优惠' }]);
  // Two measures are passed, and the card must mention both, the warning and the reset avatar, in
  // one sentence.
  resolveReport(svc, resolved, 'warn,reset_avatar', '头像含违规内容');

  await openCentre(page);
  const faqs = page.getByTestId('faq');
  await faqs.filter({ hasText: '聊天附件会保留多久？' }).click();
  await faqs.filter({ hasText: '遇到违规内容怎么处理？' }).click();
  // Two open entries show that opening the second question does not close the first.
  await expect.poll(() => page.locator('[data-testid="faq"][data-open]').count()).toBe(2);

  await page.getByText('举报记录', { exact: true }).click();
  const card = (id: number) => page.locator(`[data-testid="report-card"][data-report="${id}"]`);
  await card(pending).getByText('处理中').waitFor();
  await card(resolved).getByText('已核实，相关账号已被警示；违规头像已被重置并锁定。').waitFor();

  await card(pending).getByTestId('report-revoke').click();
  await page.locator('.vesk-dialog').getByText('撤销', { exact: true }).click();
  // A tap on the card opens its detail, as happens further down, so the revoke button inside it
  // must not trigger that as well.
  expect(await page.getByTestId('report-detail').count()).toBe(0);
  await card(pending).getByText('已撤销').waitFor();
  await card(pending)
    .getByText(/你已于 .+ 撤销这张举报单/)
    .waitFor();
  expect(svc.requests.some((r) => r.method === 'DELETE' && r.path === `/api/v1/reports/${pending}`)).toBe(
    true,
  );
  expect(reportsOf(svc).find((r) => r.id === pending)?.status).toBe('cancelled');

  failRoute(svc, 'GET', '/reports/mine', { status: 503, message: '服务繁忙', error: 'busy' }, 1);
  // Counted before the pull. Waiting for one more request proves that the reload was really tried;
  // without it the old list would pass the next check even if the pull did nothing.
  const before = svc.requests.filter((r) => r.path === '/api/v1/reports/mine').length;
  await pull(page, 'reports-list');
  await expect
    .poll(() => svc.requests.filter((r) => r.path === '/api/v1/reports/mine').length)
    .toBe(before + 1);
  await card(resolved).waitFor();
  // A failed load must not be mistaken for an empty list.
  expect(await page.getByText('暂无举报').count()).toBe(0);

  await card(resolved).click();
  const detail = page.getByTestId('report-detail');
  await detail.waitFor();
  await detail
    .getByText(`被举报用户资料：${peer.user.nickname ?? '卖货小王'}（ID ${peer.user.id}）`)
    .waitFor();
  await detail.getByText('引用的消息（1 条）').waitFor();
  await detail.getByText('加我领优惠').waitFor();
  await detail.getByText('处置说明：头像含违规内容').waitFor();
}, 60_000);

test('feedback: too short, sent, listed, replied, and the daily limit', async () => {
  const { page, svc } = app;
  await openCentre(page);
  await page.getByText('提交反馈', { exact: true }).first().click();
  const field = page.getByTestId('feedback-content');
  // Eight characters as typed but four once trimmed, so the minimum of five is not met.
  await field.fill('  一二三四  ');
  await page.getByRole('button', { name: '提交反馈' }).last().click();
  await page.getByText('再写几个字吧，至少 5 个字').waitFor();
  await field.fill('希望支持深色模式定时切换');
  await page.getByRole('button', { name: '提交反馈' }).last().click();
  await page.getByTestId('feedback-thanks').waitFor();
  await page.getByRole('button', { name: '好的' }).click();
  await page.getByTestId('services-centre').last().waitFor();
  await expect.poll(() => page.getByTestId('feedback-content').count()).toBe(0);

  await page.getByText('我的反馈', { exact: true }).click();
  const list = page.getByTestId('feedback-list');
  await list.getByText('希望支持深色模式定时切换').waitFor();
  await list.getByText('待处理').waitFor();
  // The newest feedback is the one just sent. The reply is added behind the page's back, and the
  // pull fetches it.
  replyFeedback(svc, feedbackOf(svc).at(-1)!.id, '已在新版本支持，感谢！');
  await pull(page, 'feedback-list');
  await list.getByText('已回复').waitFor();
  await list.getByText('已在新版本支持，感谢！').waitFor();
  await back(page);

  // With the one sent through the form, these four make five, the daily limit, so the sixth is
  // refused. Any other feedback sent earlier by this user would shift the count.
  for (let i = 0; i < 4; i++)
    await callApi(svc.url, 'POST', '/feedback', token, { content: `建议 ${i}`, contact: '' });
  await page.getByText('提交反馈', { exact: true }).first().click();
  await page.getByTestId('feedback-content').fill('第六条建议内容');
  await page.getByRole('button', { name: '提交反馈' }).last().click();
  await page.getByText('今日反馈已达上限（5 条/天），请明天再来').waitFor();
}, 60_000);

test('screenshots, light and dark', async () => {
  const { page, svc } = app;
  // Its own title tells this notice apart from the one the first test left in the same chat. It
  // has not been appealed yet, so it still offers the appeal button.
  const n = addNotice(svc, me, { ...NOTICE, title: '截图用处置通知' });
  await setThemeMode(page, 0);
  await page.reload();
  await page.getByTestId('home-shell').waitFor({ timeout: 15_000 });
  for (const dark of [false, true]) {
    const theme = dark ? 'dark' : 'light';
    // The theme changes only through the emulated system colour scheme; the app's own mode is set
    // once, before the loop.
    await page.emulateMedia({ colorScheme: dark ? 'dark' : 'light' });
    await openChatFromList(page, 'Veskaria 团队');
    await page.getByTestId('notice-card').filter({ hasText: '截图用处置通知' }).getByRole('button').click();
    await page.getByTestId('notice-body').waitFor();
    await page.getByTestId('appeal-button').click();
    await page.getByTestId('appeal-dialog').last().waitFor();
    await animationsDone(page);
    await shotOf(page, `notice-appeal-${theme}`);
    // Cancelled and not sent, because the dark pass opens the same notice and needs the appeal
    // button again.
    await page.getByRole('button', { name: '取消', exact: true }).click();
    // One step leaves the notice and the next leaves the chat, back to the home shell that
    // openCentre needs.
    await back(page);
    await back(page);
    await openCentre(page);
    await shotOf(page, `services-centre-${theme}`);
    await page.getByText('举报记录', { exact: true }).click();
    await page.getByTestId('reports-list').waitFor();
    await animationsDone(page);
    await shotOf(page, `my-reports-${theme}`);
    await page.getByTestId('report-card').last().click();
    await page.getByTestId('report-detail').waitFor();
    await animationsDone(page);
    await shotOf(page, `report-detail-${theme}`);
    // First from the report's detail to the list, then from the list to the services centre.
    await back(page);
    await back(page);
    await page.getByText('我的反馈', { exact: true }).click();
    await page.getByTestId('feedback-list').waitFor();
    await animationsDone(page);
    await shotOf(page, `my-feedback-${theme}`);
    await back(page);
    await page.getByText('提交反馈', { exact: true }).first().click();
    await page.getByTestId('feedback-content').waitFor();
    await animationsDone(page);
    await shotOf(page, `feedback-form-${theme}`);
    // The form is still open here; loading the root puts the next pass back on the home shell,
    // where it looks for the chat.
    await page.goto(`${svc.url}/`);
    await page.getByTestId('home-shell').waitFor({ timeout: 15_000 });
  }
  expect(n.id).toBeGreaterThan(0);
  await page.emulateMedia({ colorScheme: 'light' });
}, 120_000);
