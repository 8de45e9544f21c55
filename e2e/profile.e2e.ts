/*
 * Drives the profile screens through one page, one user and one service shared by the tests, so
 * their order matters. The first test reads the theme row before the second stores the
 * follow-the-system mode; from then on light and dark are switched by emulating the system scheme.
 * A test typically opens the tab with openTab, acts, and checks both what the page shows and what
 * calls finds in the service's request log. The logout test signs in again before it ends.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { ARTIFACTS, type E2E, openApp, setThemeMode, signInByLink, animationsDone } from './harness';

// The own profile in a phone-sized Chromium against the local service: the tab, a cropped avatar,
// the nickname and signing out, with screenshots of the four screens in both themes.

let app: E2E;
let userId: number;
/**
 * The path is relative to the working directory, so the run has to start in the folder that holds
 * package.json.
 */
const version = JSON.parse(readFileSync('package.json', 'utf8')).version as string;

beforeAll(async () => {
  // The nickname and logout tests parse the bodies of logged requests.
  app = await openApp({ logBodies: true });
  await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.svc.url });
  // Level and experience are fixed here because the first test expects them in the badge text,
  // Lv.3 and 200.
  userId = app.svc.createUser('阿青', { level: 3, xp: 200 }).id;
  await signIn();
});
afterAll(async () => {
  // app is still undefined when openApp failed, and there is nothing to close then.
  await app?.close();
});

async function signIn() {
  await signInByLink(app, userId);
}

const tab = () => app.page.getByTestId('profile-page');
/**
 * Filters the log of the whole run, not of the current test, so a count includes what earlier
 * tests sent. A new test that saves a signature, an avatar or a nickname ahead of the existing
 * ones would upset their exact counts.
 */
const calls = (method: string, path: string) =>
  app.svc.requests.filter((r) => r.method === method && r.path === `/api/v1${path}`);

/**
 * Needs the home shell on screen, since it starts from the tab button.
 */
async function openTab() {
  // A profile screen closed by the test before may still be playing its exit.
  await expect.poll(() => app.page.getByText('个人信息').count(), { timeout: 10000 }).toBe(0);
  await app.page.getByRole('button', { name: '我的', exact: true }).click();
  await tab().waitFor();
}

/** The app follows the system theme from the next start (stored mode 0); the system is then emulated. */
async function followSystemTheme() {
  await setThemeMode(app.page, 0);
  await app.page.reload();
  await app.page.getByTestId('home-shell').waitFor({ timeout: 15000 });
}

async function setTheme(dark: boolean) {
  await app.page.emulateMedia({ colorScheme: dark ? 'dark' : 'light' });
}

/** A 800 × 400 PNG of four quadrants: red, green / blue, yellow. */
async function quadrants(): Promise<Buffer> {
  // The picture is drawn inside the page, and its bytes come back as base64 because evaluate
  // returns serialised values.
  const b64 = await app.page.evaluate(async () => {
    const c = new OffscreenCanvas(800, 400);
    const ctx = c.getContext('2d')!;
    for (const [x, y, colour] of [
      [0, 0, '#ff0000'],
      [400, 0, '#00ff00'],
      [0, 200, '#0000ff'],
      [400, 200, '#ffff00'],
    ] as const) {
      ctx.fillStyle = colour;
      ctx.fillRect(x, y, 400, 200);
    }
    const bytes = new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer());
    let s = '';
    // btoa wants one character per byte, with codes from 0 to 255.
    for (const b of bytes) s += String.fromCharCode(b);
    return btoa(s);
  });
  return Buffer.from(b64, 'base64');
}

/** Width, height and the colours at the given points of a JPEG, decoded by the page. */
function decode(jpeg: Buffer, pts: Array<[number, number]>) {
  // The reverse trip of quadrants: base64 goes in as an argument, the page decodes it, and only
  // the size and the sampled colours come back. The slice drops alpha, so a point yields three
  // numbers.
  return app.page.evaluate(
    async ({ b64, pts }) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const bmp = await createImageBitmap(new Blob([bytes]));
      const c = new OffscreenCanvas(bmp.width, bmp.height);
      const ctx = c.getContext('2d')!;
      ctx.drawImage(bmp, 0, 0);
      return {
        size: [bmp.width, bmp.height],
        colours: pts.map(([x, y]) => [...ctx.getImageData(x, y, 1, 1).data.slice(0, 3)]),
      };
    },
    { b64: jpeg.toString('base64'), pts },
  );
}

/**
 * JPEG is lossy, so each channel may be off by 40: [240, 12, 5] still counts as red [255, 0, 0].
 * The four quadrant colours differ from one another by 255 in at least one channel, so none can
 * pass for another.
 */
const near = (got: number[], want: number[]) => got.every((v, i) => Math.abs(v - want[i]) <= 40);

test('the tab: badge, growth row, id copy, signature, theme and version', async () => {
  const { page } = app;
  await openTab();
  await expect.poll(() => tab().getByText('Lv.3 抽条 · 200 经验').count()).toBe(1);
  expect(await tab().locator('.vesk-profile-header__badge [data-level="3"]').count()).toBeGreaterThan(0);
  await tab().getByText(`ID ${userId}`).click();
  await page.getByText('用户 ID 已复制').waitFor();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(String(userId));

  await tab().getByText('设置个性签名，让朋友更认识你').click();
  const field = page.getByPlaceholder('写一句签名，让别人认识你');
  await field.fill('山高水长');
  await page.getByText('保存', { exact: true }).click();
  await tab().getByText('山高水长').waitFor();
  expect(calls('PATCH', '/me/signature')).toHaveLength(1);

  const theme = tab().locator('.vesk-settings-row', { hasText: '外观' });
  expect(await theme.locator('.vesk-settings-row__value').textContent()).toBe('浅色');
  const about = tab().locator('.vesk-settings-row', { hasText: '关于我们' });
  expect(await about.locator('.vesk-settings-row__value').textContent()).toBe(`v${version}`);
  expect(await page.getByTestId('profile-version').textContent()).toBe(`Veskaria ${version}`);
});

test('screenshots of the tab and the notification sheet, light and dark', async () => {
  const { page } = app;
  await followSystemTheme();
  await openTab();
  const theme = tab().locator('.vesk-settings-row', { hasText: '外观' });
  expect(await theme.locator('.vesk-settings-row__value').textContent()).toBe('跟随系统');
  // One pass per scheme on the same open tab; the sheet has to be gone at the end of a pass,
  // because the next one photographs the bare tab and taps 消息推送 again.
  for (const dark of [false, true]) {
    await setTheme(dark);
    await animationsDone(page);
    await app.shot(`profile-tab-${dark ? 'dark' : 'light'}`);
    await tab().getByText('消息推送', { exact: true }).click();
    await page.getByText('自启动与后台运行设置').waitFor();
    // no resident notification in a browser: the sheet says so instead of promising one
    await page.getByText('网页版没有通知栏常驻项，关闭此页面后将收不到提醒。', { exact: false }).waitFor();
    expect(await page.getByText('通知栏的常驻项用于保活').count()).toBe(0);
    // Headless Chromium has not granted notifications: the sheet offers to turn them on.
    await page.getByText('开启通知').waitFor();
    await animationsDone(page);
    await app.shot(`profile-notify-sheet-${dark ? 'dark' : 'light'}`);
    await page.getByText('自启动与后台运行设置').click();
    // A click in the top left corner, off the sheet, dismisses it.
    await page.mouse.click(20, 20);
    await page.getByText('自启动与后台运行设置').waitFor({ state: 'detached' });
  }
  // The emulated scheme belongs to the shared page and would carry over into the next tests.
  await setTheme(false);
});

test('the banner quote: no fade on a return to the tab; a second row never holds two characters alone', async () => {
  const { page } = app;
  await openTab();
  const quote = tab().locator('.vesk-banner-quote');
  const line = quote.locator('> div:last-child > div').first();
  // taps move on at once; a line one character too long for a row used to leave "头。" alone
  const target = '此情无计可消除，才下眉头，却上心头。';
  // At most 110 taps, ending as soon as the target is shown. If it never comes up, the assertion
  // below fails instead of the loop running on.
  for (let i = 0; i < 110 && (await line.textContent()) !== target; i++) await quote.click();
  expect(await line.textContent()).toBe(target);
  // Finds the visual rows of the line: a range around each single character gives its top edge,
  // and characters with the same rounded top are joined under one key. The map keeps insertion
  // order, so the last value is the bottom row. This needs the whole line to be one text node, the
  // element's first child.
  const lines = await line.evaluate((el) => {
    const t = el.firstChild as Text;
    const r = document.createRange();
    const rows = new Map<number, string>();
    for (let i = 0; i < t.length; i++) {
      r.setStart(t, i);
      r.setEnd(t, i + 1);
      const top = Math.round(r.getBoundingClientRect().top);
      rows.set(top, (rows.get(top) ?? '') + t.data[i]);
    }
    return [...rows.values()];
  });
  // A single row passes whatever its length. With more rows the last needs at least three
  // characters, so a last row of "头。" counts 2 and fails.
  expect(lines.length === 1 || [...lines.at(-1)!].length > 2).toBe(true);

  // Looks the quote up again on each call, so it also works on the element drawn after the return
  // to the tab.
  const running = () =>
    tab()
      .locator('.vesk-banner-quote')
      .evaluate((el) => el.getAnimations({ subtree: true }).filter((a) => a.playState === 'running').length);
  // the taps' own changes end first
  await expect.poll(running).toBe(0);
  await page.getByRole('button', { name: '对话', exact: true }).click();
  await page.getByRole('button', { name: '我的', exact: true }).click();
  await tab().waitFor();
  // Read once on purpose: polling would wait until a fade had finished and so hide it.
  expect(await running()).toBe(0);
});

test('avatar: picked, dragged, cropped to the expected 512 px square and shown; 取消 uploads nothing', async () => {
  const { page } = app;
  await openTab();
  await tab().getByRole('button', { name: '头像' }).click();
  await page.getByText('个人信息').waitFor();
  const png = await quadrants();

  // Goes from the edit page to the open cropper. The wait for the file chooser is set up before
  // the click, since the event could otherwise fire with nobody listening.
  const pick = async () => {
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('profile-edit-avatar').click();
    await (await chooser).setFiles({ name: 'quadrants.png', mimeType: 'image/png', buffer: png });
    await page.getByTestId('crop-picture').waitFor();
  };

  // The cancelled round comes first, while the log holds no avatar upload yet, so a count of 0
  // proves that 取消 sent nothing.
  await pick();
  await page.getByRole('button', { name: '取消' }).click();
  await page.getByTestId('avatar-crop').waitFor({ state: 'detached' });
  expect(calls('POST', '/me/avatar')).toHaveLength(0);

  await pick();
  for (const dark of [false, true]) {
    await setTheme(dark);
    await animationsDone(page);
    await app.shot(`profile-cropper-${dark ? 'dark' : 'light'}`);
  }
  await setTheme(false);
  // Drag the picture 100 px to the right: the box now shows more of the left half.
  const box = (await page.getByTestId('crop-box').boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  await page.mouse.move(cx, cy);
  await page.mouse.down();
  // Ten steps of 10 px make the 100 px and give the page a run of move events, as a real drag
  // does, rather than a single jump.
  for (let i = 1; i <= 10; i++) await page.mouse.move(cx + i * 10, cy);
  await page.mouse.up();
  // Registered before 完成 is pressed, so that a quick answer is not missed.
  const upload = page.waitForResponse(
    (r) => r.url().endsWith('/api/v1/me/avatar') && r.request().method() === 'POST',
  );
  await page.getByRole('button', { name: '完成' }).click();
  const res = await upload;
  expect(res.ok()).toBe(true);
  const body = res.request().postDataBuffer()!;
  // The bytes FF D8 FF open a JPEG: the PNG that was picked has been re-encoded before the upload.
  expect([...body.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  // S = 0.82 × 390, fitted at 1.84: the source square starts 136 px left of the picture's middle
  // band, so the quadrant line falls at 84 % of the output, 430 of 512 px.
  const { size, colours } = await decode(body, [
    [200, 128],
    [200, 384],
    [415, 128],
    [445, 128],
    [480, 384],
  ]);
  expect(size).toEqual([512, 512]);
  // Rows 128 and 384 are the middles of the upper and lower halves of 512. The points at 415 and
  // 445 must come out red and green, which pins the vertical quadrant line between those two
  // columns; a picture dragged the wrong way or not at all would put it elsewhere.
  const want = [
    [255, 0, 0],
    [0, 0, 255],
    [255, 0, 0],
    [0, 255, 0],
    [255, 255, 0],
  ];
  colours.forEach((c, i) => {
    expect(near(c, want[i]), `point ${i}: ${c}`).toBe(true);
  });
  await page.getByText('头像已更新').waitFor();
  await expect
    .poll(() => page.locator('[data-testid="profile-edit-avatar"] img[data-loaded]').count())
    .toBe(1);

  for (const dark of [false, true]) {
    await setTheme(dark);
    await animationsDone(page);
    await app.shot(`profile-edit-${dark ? 'dark' : 'light'}`);
  }
  await setTheme(false);
  await page.getByRole('button', { name: '返回' }).click();
  const header = tab().locator('.vesk-profile-header__avatar img[data-loaded]');
  await expect.poll(() => header.count()).toBe(1);
  expect(await header.getAttribute('src')).toContain('/api/v1/avatars/');
  // Fetched from inside the page, so a src without a host resolves as it does for the image
  // itself.
  const served = await page.evaluate(
    async (src) => (await fetch(src)).headers.get('content-type'),
    (await header.getAttribute('src'))!,
  );
  expect(served).toBe('image/jpeg');
});

test('nickname: unchanged sends nothing; a new one is saved and shown on the tab', async () => {
  const { page } = app;
  await openTab();
  await tab().getByRole('button', { name: '头像' }).click();
  await page.getByText('个人信息').waitFor();
  const row = page.getByTestId('profile-edit-nickname');
  // First round: the dialog is saved with the name it opened with. It must close without a
  // request, which the empty PATCH list confirms.
  await row.click();
  await page.getByText('修改昵称').waitFor();
  await page.getByText('保存', { exact: true }).click();
  await page.getByText('修改昵称').waitFor({ state: 'detached' });
  expect(calls('PATCH', '/me/profile')).toHaveLength(0);

  await row.click();
  // The spaces around the name are part of the test: the request body below must hold the name
  // without them.
  await page.getByPlaceholder('1–32 个字').fill('  青山长在  ');
  await page.getByText('保存', { exact: true }).click();
  await page.getByText('昵称已更新').waitFor();
  const sent = calls('PATCH', '/me/profile');
  expect(sent).toHaveLength(1);
  expect(JSON.parse(sent[0].body.toString())).toEqual({ nickname: '青山长在' });
  await page.getByRole('button', { name: '返回' }).click();
  await tab().locator('.vesk-profile-header__name', { hasText: '青山长在' }).waitFor();
});

test('logout: cancel keeps the user; confirm ends at the sign-in screen, back stays there; the key pair stays', async () => {
  const { page } = app;
  await openTab();
  await tab().getByRole('button', { name: '退出登录' }).click();
  await page.getByText('将清除本机登录状态。密钥保留，重新登录后历史消息仍可解密。').waitFor();
  await page.getByRole('button', { name: '取消' }).click();
  await page.getByText('将清除本机登录状态。', { exact: false }).waitFor({ state: 'detached' });
  expect(await tab().isVisible()).toBe(true);

  await tab().getByRole('button', { name: '退出登录' }).click();
  await page.getByRole('button', { name: '退出', exact: true }).click();
  await page.getByText('欢迎来到 Veskaria').waitFor();
  // The replaced shell stays under the sign-in screen while it comes in, then goes.
  await expect.poll(() => page.getByTestId('home-shell').count()).toBe(0);
  // Whether the browser manages to go back does not matter, so a rejection is swallowed; what
  // counts is that the home shell does not reappear.
  await page.goBack().catch(() => {});
  await animationsDone(page);
  expect(await page.getByTestId('home-shell').count()).toBe(0);

  // A function and not a value, because the log grows with the second sign-in. If that sign-in
  // posts the same key A, the list goes from [A] to [A, A] and both sets are {A}; a newly made key
  // B would give {A, B} and fail.
  const identity = () => calls('POST', '/keys').map((r) => JSON.parse(r.body.toString()).identity_key);
  const before = identity();
  expect(before.length).toBeGreaterThan(0);
  await signIn();
  await openTab();
  await tab().getByText(`ID ${userId}`).waitFor();
  // The new sign-in is a new device and registers its key, but with the stored identity key.
  expect(new Set(identity())).toEqual(new Set(before));
});

test('the gallery draws the profile screens in their states', async () => {
  const { page } = app;
  const errors: string[] = [];
  // Attached before the navigation, so errors thrown while the gallery loads are caught too.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${app.svc.url}/?gallery=1#profile`);
  const section = page.locator('[data-section="profile"]');
  await section.waitFor();
  expect(await section.getByText('未登录', { exact: true }).count()).toBe(1);
  expect(await section.getByText('ID 0').count()).toBe(1);
  expect(await section.getByText('开启通知').count()).toBe(1);
  await section.getByText('显示裁剪头像').click();
  expect(await section.getByText('图片读取失败，请重试').count()).toBe(1);
  await section.screenshot({ path: `${ARTIFACTS}/gallery-profile.png` });
  expect(errors).toEqual([]);
});
