/*
 * Runs the recorder checks once on a fake microphone and reports each as a test of its own, then
 * uses the same browser to look at the voice section of the gallery. The set-up copies the results
 * and the details of the recording out of the page, because the gallery tests navigate away and
 * the page's globals go with it.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { AudioFileInfo } from '../src/platform/audio_file_info';
import { recordChecks } from '../src/dev/web_record_checks';
import type { PageResult } from '../src/dev/web_tests_page';
import { type E2E, FAKE_MEDIA_ARGS, openApp, animationsDone } from './harness';

// The browser voice recorder on Chromium's fake microphone.

let app: E2E;
let results: PageResult[] = [];
let infos: AudioFileInfo[] = [];

beforeAll(async () => {
  app = await openApp({}, { args: FAKE_MEDIA_ARGS });
  await app.page.goto(`${app.svc.url}/src/dev/platform-tests.html?audio=1&record=1`);
  await app.page.getByRole('button', { name: 'run recorder checks' }).click();
  // The hook's limit of 120 s is longer than this wait, so a page that hangs is reported by the
  // wait itself.
  await app.page.waitForFunction(() => (window as any).__platformTests?.done === true, null, {
    timeout: 90_000,
  });
  results = await app.page.evaluate(() => (window as any).__platformTests.results);
  infos = await app.page.evaluate(() => (window as any).__recordInfo);
}, 120_000);
afterAll(async () => {
  await app?.close();
});

test('the page ran every recorder check', () => {
  expect(results.map((r) => r.name)).toEqual(recordChecks.map((c) => c.name));
});

test.each(recordChecks.map((c) => c.name))('in Chromium: %s', (name) => {
  const r = results.find((x) => x.name === name);
  expect(r?.error ?? null).toBeNull();
  expect(r?.ok).toBe(true);
});

test('the recording is AAC at 16 kHz, or Opus (whose MP4 entry always reads 48 kHz)', () => {
  expect(infos).toHaveLength(1);
  console.log(`recorded: ${JSON.stringify(infos[0])}`);
  const { codec, sampleRate } = infos[0];
  // The expected pair follows from the codec: "aac" must come with 16000, and any other value is
  // compared with "opus" and 48000, so an unknown codec fails too.
  expect([codec, sampleRate]).toEqual(codec === 'aac' ? ['aac', 16000] : ['opus', 48000]);
});

test.each(['light', 'dark'])('the gallery draws the overlay and the voice bubbles (%s)', async (theme) => {
  const { page, svc } = app;
  await page.goto(`${svc.url}/?gallery=1${theme === 'dark' ? '&theme=dark' : ''}`);
  const section = page.locator('[data-section="voice"]');
  await section.waitFor();
  expect(await section.locator('.vesk-voice-record__panel').count()).toBe(4);
  // These waits are strict: a text that matched two elements in the section would fail, so each of
  // the three has to be drawn once.
  await section.getByText('松手 取消').waitFor();
  await section.getByText('0:07').waitFor();
  await section.getByText('语音已过期').waitFor();
  expect(await section.locator('.vesk-audio-bubble[data-voice]').count()).toBe(9);
  await section.evaluate((el) => el.scrollIntoView({ block: 'start' }));
  await animationsDone(page);
  await app.shot(`gallery-voice-overlay-${theme}`);
  // The bubbles are brought to the top of the view for a picture of their own.
  await section
    .locator('.vesk-gallery-voice__bubbles')
    .evaluate((el) => el.scrollIntoView({ block: 'start' }));
  await animationsDone(page);
  await app.shot(`gallery-voice-bubbles-${theme}`);
});
