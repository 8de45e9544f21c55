/*
 * Exercises the gallery's controls, dialogs, page stack and overlay through real clicks, taps and
 * browser history. One app serves the whole file, but the gallery is reopened before each test, so
 * tests don't depend on each other. Most of them act on a control and then poll the result
 * element, where the gallery writes what a dialog or page returned, with 无 standing for no result.
 */
import { afterAll, beforeAll, beforeEach, expect, test } from 'vitest';
import { type E2E, openApp, openGallery, animationsDone } from './harness';

// The shared controls and dialogs on their gallery page ("?gallery=1"), in a phone-sized Chromium.

let app: E2E;
beforeAll(async () => {
  app = await openApp();
});
afterAll(async () => {
  await app?.close();
});
// Tests count on a fresh gallery: one expects an empty result, another a tap counter that starts
// at 0.
beforeEach(async () => {
  await openGallery(app);
  await app.page.getByText('岚谷 控件').waitFor();
});

const result = () => app.page.getByTestId('result');
/**
 * A custom property computes to its text, not to an rgb() value, so callers compare it with the
 * exact hex string; trim drops any space around it.
 */
const rootVar = (name: string) =>
  app.page.evaluate(
    (n) => getComputedStyle(document.querySelector('.vesk-root')!).getPropertyValue(n).trim(),
    name,
  );

test('controls and dialogs in light and dark mode', async () => {
  const { page } = app;
  expect(await rootVar('--vesk-bg')).toBe('#F9F9F7');
  await app.shot('gallery-light');
  await page.locator('.vesk-qr-like').evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await app.shot('gallery-drawings-light');
  await page.getByText('深色', { exact: true }).evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await page.getByText('深色', { exact: true }).click();
  // The switch blends over 200 ms and then rests on the dark palette.
  await expect.poll(() => rootVar('--vesk-bg'), { timeout: 2000 }).toBe('#111813');
  expect(await rootVar('--vesk-accent')).toBe('#7BD0A6');
  await app.shot('gallery-dark');

  await page.getByText('确认对话框').click();
  await page.getByText('清空后无法恢复。').waitFor();
  await app.shot('dialog-confirm-dark');
  await page.getByRole('button', { name: '取消' }).click();
  await expect.poll(() => result().textContent()).toBe('确认：false');

  await page.getByText('个性签名', { exact: true }).click();
  await page.getByPlaceholder('写一句签名，让别人认识你').waitFor();
  await animationsDone(page);
  await app.shot('sheet-signature-dark');
  // The spaces around the signature are there to show that saving trims them: the result has only
  // the four characters.
  await page.getByPlaceholder('写一句签名，让别人认识你').fill('  一期一会 ');
  await page.getByText('保存', { exact: true }).click();
  await expect.poll(() => result().textContent()).toBe('签名：一期一会');

  await page.getByText('浅色', { exact: true }).click();
  await expect.poll(() => rootVar('--vesk-bg')).toBe('#F9F9F7');
  await page.getByText('确认对话框').click();
  await page.getByText('清空后无法恢复。').waitFor();
  await animationsDone(page);
  await app.shot('dialog-confirm-light');
  // A tap outside the dialog is a no.
  await page.mouse.click(10, 10);
  // The result last read 签名：一期一会, so this text can only come from the dialog just dismissed, not
  // from the earlier cancel.
  await expect.poll(() => result().textContent()).toBe('确认：false');
});

test('a pushed page resolves with its result; the page below stays mounted, hidden and inert', async () => {
  const { page } = app;
  await page.getByText(/点按计数/).click();
  await page.getByText(/点按计数/).click();
  await page.getByText('打开子页面').click();
  const child = page.getByTestId('child-page');
  await child.waitFor();
  await animationsDone(page);
  // Pages stack in document order, so the first section is the gallery itself and the child comes
  // after it.
  const home = page.locator('section.vesk-page').first();
  expect(await home.evaluate((el) => [getComputedStyle(el).visibility, (el as HTMLElement).inert])).toEqual([
    'hidden',
    true,
  ]);
  await app.shot('page-pushed');
  await page.getByText('带结果返回').click();
  await expect.poll(() => result().textContent()).toBe('子页面结果：from-child');
  await expect.poll(() => page.getByTestId('child-page').count()).toBe(0);
  // The covered page kept its state.
  await page.getByText('点按计数 2').waitFor();
});

test('the back gesture pops the top page (no result) and closes a sheet', async () => {
  const { page } = app;
  await page.getByText('打开子页面').click();
  await page.getByTestId('child-page').waitFor();
  await page.getByText('再开一层').click();
  await expect.poll(() => page.getByTestId('child-page').count()).toBe(2);
  // Each browser back step removes one level: two child pages become one, then none, and only the
  // last step reports to the gallery.
  await page.goBack();
  await expect.poll(() => page.getByTestId('child-page').count()).toBe(1);
  await page.goBack();
  await expect.poll(() => result().textContent()).toBe('子页面结果：无');
  await expect.poll(() => page.getByTestId('child-page').count()).toBe(0);

  await page.getByText('修改昵称').click();
  await page.getByPlaceholder('1–32 个字').waitFor();
  await page.goBack();
  await expect.poll(() => result().textContent()).toBe('昵称：无');
  // The sheet used up its own history step, so going back closed it without leaving the gallery.
  expect(page.url()).toContain('gallery=1');
});

test('a button without an action dims while pressed and does nothing', async () => {
  const { page } = app;
  const disabled = page.getByText('无操作（禁用）');
  // On the ancestor axis position 1 is the nearest match, so this picks the innermost pressable
  // around the label.
  const wrapper = disabled.locator('xpath=ancestor::div[contains(@class, "vesk-pressable")][1]');
  const box = (await disabled.boundingBox())!;
  // The raw mouse splits press from release, so the dimmed state can be observed while the button
  // is held; a click would release at once.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect.poll(() => wrapper.evaluate((el) => getComputedStyle(el).opacity)).toBe('0.72');
  await page.mouse.up();
  await expect.poll(() => wrapper.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
  expect(await result().textContent()).toBe('');
});

test('the busy overlay blocks taps until it goes', async () => {
  const { page } = app;
  const counter = page.getByText(/点按计数/);
  await page.getByText('忙碌 2 秒').click();
  await page.getByTestId('busy-overlay').getByText('处理中…').waitFor();
  await counter.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  // Measured after the scroll, because the box is relative to the viewport and the taps below use
  // bare coordinates. A locator click would wait for the overlay to stop covering the counter and
  // so prove nothing.
  const box = (await counter.boundingBox())!;
  await app.shot('busy-overlay');
  // Keys cannot reach the page either.
  expect(
    await page
      .locator('section.vesk-page')
      .first()
      .evaluate((el) => (el as HTMLElement).inert),
  ).toBe(true);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  expect(await counter.textContent()).toBe('点按计数 0');
  await page.getByTestId('busy-overlay').waitFor({ state: 'detached', timeout: 5000 });
  // The same point now counts, which shows that the blocked taps were aimed correctly. Reaching 1
  // and not more shows that they were dropped, not queued.
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await expect.poll(() => counter.textContent()).toBe('点按计数 1');
});

test('the nickname prompt trims, and opening a chat that needs verification sends a request', async () => {
  const { page } = app;
  await page.getByText('修改昵称').click();
  const field = page.getByPlaceholder('1–32 个字');
  // Three spaces trim to nothing, so saving must leave the prompt open.
  await field.fill('   ');
  await page.getByText('保存', { exact: true }).click();
  await expect(field.isVisible()).resolves.toBe(true);
  // Two spaces and 40 characters make 42, of which the field keeps 32.
  await field.fill(`  ${'长'.repeat(40)}`);
  expect((await field.inputValue()).length).toBe(32);
  await field.fill('  新名字 ');
  await page.getByText('保存', { exact: true }).click();
  await expect.poll(() => result().textContent()).toBe('昵称：新名字');

  await page.getByText('私聊（需验证）').click();
  await page.getByText('正在打开…').waitFor();
  await page.getByText('朋友验证', { exact: true }).waitFor();
  // The first submit has no message and is refused with a hint; the form stays open, so it can be
  // filled in and sent again.
  await page.getByText('提交申请').click();
  await page.getByText('请填写验证信息').waitFor();
  await page.getByPlaceholder('填写验证信息，表明你的身份').fill('我是小张');
  await page.getByText('提交申请').click();
  await page.getByText('验证信息已发送，等待对方通过').waitFor();
  // A sent request opens no chat, hence false; the direct chat below does open and gives true.
  await expect.poll(() => result().textContent()).toBe('私聊：false');

  await page.getByText('私聊', { exact: true }).click();
  await page.getByTestId('chat-detail').waitFor();
  await page.getByRole('button', { name: '返回' }).click();
  await expect.poll(() => result().textContent()).toBe('私聊：true');
});
