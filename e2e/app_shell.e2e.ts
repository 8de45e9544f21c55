/*
 * Presses the controls of the app's gallery page and reads the outcome from the result line it
 * shows, or from focus, layout and computed colours. Playwright's clicks cover the plain cases;
 * history navigation, raw touch events and taps by coordinate are used where the way the input
 * arrives is what is tested. The tests share one page, but each begins by loading its own address,
 * so none relies on where another stopped. The last one opens a pairing link instead of the
 * gallery.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type E2E, openApp, animationsDone } from './harness';

// The app shell's primitives in a phone-sized Chromium: error boundaries, back and Escape, the page
// bar under a top inset, the keyboard's tap-outside layer, the form controls in both themes, and
// sheets opened while the splash still shows.

let app: E2E;
beforeAll(async () => {
  app = await openApp();
});
afterAll(async () => {
  await app?.close();
});

/**
 * A full page load, which also drops whatever the test before changed in the document, such as the
 * top inset set by hand. Without a theme the parameter is left out of the address.
 */
async function openGallery(theme?: 'dark') {
  await app.page.goto(`${app.svc.url}/?gallery=1${theme ? `&theme=${theme}` : ''}`);
  await app.page.getByText('岚谷 控件').waitFor();
}

const result = () => app.page.getByTestId('result');
/**
 * The name must match in full, since gallery labels can contain one another.
 */
const tap = async (name: string) => {
  const el = app.page.getByRole('button', { name, exact: true });
  await el.scrollIntoViewIfNeeded();
  await el.click();
};

test('a page that throws shows its fallback; back from it and the app still navigates', async () => {
  const { page } = app;
  const errors: string[] = [];
  // Collects exceptions that nobody caught. The listener is in place before the gallery loads, and
  // the empty list at the end shows that the boundary kept the page's error from escaping.
  page.on('pageerror', (e) => errors.push(e.message));
  await openGallery();
  await tap('出错的页面');
  const fallback = page.getByTestId('error-fallback');
  await fallback.waitFor();
  expect(await fallback.getByText('页面出错了').isVisible()).toBe(true);
  await app.shot('shell-error-fallback');
  await fallback.getByRole('button', { name: '返回' }).click();
  // The failed page closes without a result, which the gallery prints as 无. The child page opened
  // next does hand one back, so the way results return still works.
  await expect.poll(() => result().textContent()).toBe('出错的页面：无');
  // The rest of the app is untouched and keeps working.
  await tap('打开子页面');
  await page.getByTestId('child-page').waitFor();
  await page.getByText('带结果返回').click();
  await expect.poll(() => result().textContent()).toBe('子页面结果：from-child');
  expect(errors).toEqual([]);
});

test('Escape and back close the top sheet; a dialog is named by its title and takes the focus', async () => {
  const { page } = app;
  await openGallery();
  await tap('确认对话框');
  const dialog = page.getByRole('dialog', { name: '清空记录' });
  await dialog.waitFor();
  // Focus may rest on the dialog itself or on something inside it; contains() accepts both. It is
  // polled because focus can move after the dialog first shows.
  await expect.poll(() => dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true);
  await page.keyboard.press('Escape');
  // Escape answers the confirmation with false, a real answer, whereas the sheet below closes with
  // none and prints 无.
  await expect.poll(() => result().textContent()).toBe('确认：false');
  await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

  await tap('个性签名');
  await page.getByRole('dialog', { name: '个性签名' }).waitFor();
  await page.keyboard.press('Escape');
  await expect.poll(() => result().textContent()).toBe('签名：无');

  await tap('个性签名');
  await page.getByRole('dialog', { name: '个性签名' }).waitFor();
  // Same sheet, now closed by the browser's back. The address check below shows that the step back
  // was used up by the sheet and did not leave the gallery.
  await page.goBack();
  await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  expect(page.url()).toContain('gallery=1');
});

test('unsaved edits: back asks first, and stays on the page until the user agrees', async () => {
  const { page } = app;
  await openGallery();
  await tap('有未保存修改的页面');
  await page.getByTestId('draft-page').waitFor();
  await page.getByLabel('草稿').fill('还没写完');
  // The draft is not empty, so back must raise the question instead of closing the page.
  await page.goBack();
  await page.getByRole('dialog', { name: '放弃修改？' }).waitFor();
  await page.getByRole('button', { name: '取消' }).click();
  await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  expect(await page.getByTestId('draft-page').isVisible()).toBe(true);
  // Back still means something here: the guard entry is back in place.
  await page.goBack();
  await page.getByRole('dialog', { name: '放弃修改？' }).waitFor();
  await page.getByRole('button', { name: '放弃' }).click();
  await expect.poll(() => result().textContent()).toBe('草稿：discarded');
});

test('the page bar is 52 px below a 47 px top inset', async () => {
  const { page } = app;
  await openGallery();
  // Sets the inset property by hand on the root, in place of a device with a notch.
  await page.evaluate(() =>
    (document.querySelector('.vesk-root') as HTMLElement).style.setProperty('--vesk-inset-top', '47px'),
  );
  await tap('打开子页面');
  // The gallery's own page may still be in the document; the last section is the one just opened.
  const bar = page.locator('section.vesk-page').last().locator('header');
  await bar.waitFor();
  // measured once the page has come all the way in: the slide moves the bar's parts a few pixels
  const layout = async () => {
    const box = (await bar.boundingBox())!;
    const back = (await bar.getByRole('button', { name: '返回' }).boundingBox())!;
    const title = (await bar.locator('h1').boundingBox())!;
    // Expected numbers: the bar is 47 + 52 = 99 px high, and the title's centre lies 47 + 26 = 73
    // px below the bar's top, give or take 1 px. Heights are rounded to a tenth so that fractions
    // from layout do not fail the comparison.
    return {
      height: Math.round(box.height * 10) / 10,
      // The bar's content sits in the 52 px under the inset, centred there.
      backBelowInset: back.y >= box.y + 47 - 0.05,
      titleCentred: Math.abs(title.y + title.height / 2 - (box.y + 47 + 26)) <= 1,
    };
  };
  await animationsDone(page);
  await expect.poll(layout).toEqual({ height: 99, backBelowInset: true, titleCentred: true });
  await app.shot('shell-header-inset-47');
});

test('a tap outside hides the keyboard, a drag does not, and the send button keeps it', async () => {
  const { page } = app;
  await openGallery();
  await tap('带输入栏的页面');
  await page.getByTestId('composer-page').waitFor();
  const field = page.getByLabel('消息', { exact: true });
  const focused = () => field.evaluate((el) => document.activeElement === el);
  await field.click();
  await field.fill('你好');
  expect(await focused()).toBe(true);
  // A click on a button would normally take the focus from the field and close the keyboard; after
  // sending, the field must still have it.
  await page.getByRole('button', { name: '发送' }).click();
  await page.getByText('已发送：你好').waitFor();
  expect(await focused()).toBe(true);
  // The snack bar sits above the composer.
  const snack = (await page.getByRole('status').boundingBox())!;
  const composer = (await page.getByTestId('composer').boundingBox())!;
  // The bottom edge of the snack bar may touch the composer's top but not cross it.
  expect(snack.y + snack.height).toBeLessThanOrEqual(composer.y);

  // A finger dragging over the page (a scroll) leaves the keyboard up; a tap there hides it.
  const note = (await page.getByText(/键盘高度/).boundingBox())!;
  // Playwright's touchscreen offers taps but no drags, so the gesture is sent as raw touch events.
  const cdp = await app.context.newCDPSession(page);
  const at = (y: number) => [{ x: note.x + 10, y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(note.y + 5) });
  // Eight moves of 10 px make an 80 px drag, far more than a finger's jitter during a tap.
  for (let dy = 10; dy <= 80; dy += 10) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(note.y + 5 + dy) });
  }
  // The protocol wants an empty list of points when the last finger lifts.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await animationsDone(page);
  expect(await focused()).toBe(true);
  // The tap lands where the drag began, so movement is the one thing that tells the two gestures
  // apart.
  await page.touchscreen.tap(note.x + 10, note.y + 5);
  await expect.poll(focused).toBe(false);
  await cdp.detach();
});

// Registers the same test once for each theme.
for (const theme of ['light', 'dark'] as const) {
  test(`the form controls in the ${theme} theme`, async () => {
    const { page } = app;
    await openGallery(theme === 'dark' ? 'dark' : undefined);
    const bg = await page.evaluate(() =>
      getComputedStyle(document.querySelector('.vesk-root')!).getPropertyValue('--vesk-bg').trim(),
    );
    expect(bg).toBe(theme === 'dark' ? '#111813' : '#F9F9F7');
    // Colours as the browser computes them, which is the rgb() form whatever the style sheet says.
    const accent = theme === 'dark' ? 'rgb(123, 208, 166)' : 'rgb(39, 161, 111)';
    const choices = page.locator('[data-section="choices"]');
    await choices.scrollIntoViewIfNeeded();
    const sw = page.getByRole('switch', { name: '开关一', exact: true });
    expect(await sw.getAttribute('aria-checked')).toBe('true');
    expect(await sw.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(accent);
    await sw.click();
    expect(await sw.getAttribute('aria-checked')).toBe('false');
    // Switched back on, so the screenshot shows the switch in its starting state.
    await sw.click();
    const radio = page.getByRole('radio', { name: '15 分钟', exact: true });
    await radio.check();
    // Choosing 15 分钟 must clear its neighbour, which shows that the radios act as one group.
    expect(await page.getByRole('radio', { name: '5 分钟', exact: true }).isChecked()).toBe(false);
    const danger = page.getByText('危险操作').locator('xpath=..');
    // A border colour with transparency can be reported as color(srgb …) or as rgba(…), so both
    // forms pass.
    expect(await danger.evaluate((el) => getComputedStyle(el).borderTopColor)).toMatch(/color\(srgb|rgba/);
    await app.shot(`gallery-choices-${theme}`);
    for (const id of ['progress', 'fields', 'tiles']) {
      const section = page.locator(`[data-section="${id}"]`);
      // Puts the section's top at the top of the view, so each screenshot is framed alike.
      await section.evaluate((el) => el.scrollIntoView({ block: 'start' }));
      await app.shot(`gallery-${id}-${theme}`);
    }
    expect(await page.getByText('1/6').count()).toBe(0);
    expect(await page.getByText('2/32').isVisible()).toBe(true);
    expect(await page.getByText('99+').isVisible()).toBe(true);
    expect(await page.getByRole('progressbar', { name: '上传进度' }).getAttribute('aria-valuenow')).toBe(
      '35',
    );
  });
}

test('a sheet opened by a start link while the splash shows lies above the splash and takes taps', async () => {
  const { page } = app;
  // The context has not agreed to the terms yet, so the link meets the consent sheet first.
  await page.goto(`${app.svc.url}/pair?code=AB12CD`);
  const sheet = page.getByTestId('consent-sheet');
  await sheet.waitFor();
  // Still within the splash's 1.2 s: it is there, under the sheet.
  expect(await page.getByTestId('splash').count()).toBe(1);
  const agree = page.getByRole('button', { name: '同意并继续' });
  // Polled: the sheet is still rising when it first shows; the splash must still be under it.
  const hit = () =>
    agree.evaluate((el) => {
      // Takes the button's centre and asks the browser which element is on top there. The splash
      // is looked up in the same call, so it cannot vanish between the two checks.
      const r = el.getBoundingClientRect();
      const top = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      return document.querySelector('[data-testid="splash"]') != null && el.contains(top);
    });
  await expect.poll(hit).toBe(true);
  await app.shot('splash-under-sheet');
  // Tapping by coordinates skips Playwright's own checks and hits whatever is on top, as a finger
  // would.
  const box = (await agree.boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  // The pairing sheet shows that the tap reached the button and that the link's code was still
  // acted on after consent.
  await page.getByTestId('pair-sheet').waitFor();
});
