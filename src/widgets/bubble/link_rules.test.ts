/*
 * Covers how links are found in a text, which texts count as a single link, and the two ways of
 * opening an address. Opening runs against an in-memory browser that lists what it opened, next to
 * a list of the snack texts shown. A refusal is thus checked from both sides: nothing opened, and
 * the right message or none.
 */
import { describe, expect, it } from 'vitest';
import { MemoryExternalBrowser } from '../../platform/browser';
import {
  isEligible,
  type LinkOpenDeps,
  linkify,
  ONLY_WEB_TEXT,
  OPEN_FAILED_TEXT,
  openCardUrl,
  openConfirmedLink,
} from './link_rules';

/** Links in brackets, plain runs as they are. */
const marked = (t: string) =>
  linkify(t)
    .map((s) => (s.link ? `[${s.text}]` : s.text))
    .join('');

describe('linkify', () => {
  it.each([
    ['看 https://a.cn/x。', '看 [https://a.cn/x]。'],
    ['(https://a.cn/x)', '([https://a.cn/x])'],
    ['https://a.cn/wiki/A_(b)c 后', '[https://a.cn/wiki/A_(b)c] 后'],
    ['见 https://a.cn/x）。', '见 [https://a.cn/x]）。'],
    ['HTTPS://A.CN/X 大写', '[HTTPS://A.CN/X] 大写'],
    ['https://a.cn/x<b>', '[https://a.cn/x]<b>'],
    ['https://a.cn/x\u3000下一句', '[https://a.cn/x]\u3000下一句'],
    ['两个 http://a.cn, https://b.cn!', '两个 [http://a.cn], [https://b.cn]!'],
    ['没有链接', '没有链接'],
    ['javascript:alert(1)', 'javascript:alert(1)'],
  ])('%s', (text, want) => {
    expect(marked(text)).toBe(want);
    // Marks cut from a link must return in the next plain run, so the joined pieces equal the
    // input.
    expect(
      linkify(text)
        .map((s) => s.text)
        .join(''),
    ).toBe(text);
  });
});

describe('isEligible', () => {
  // Builds an address of exactly n characters: the prefix has 13, so pad(600) adds 587.
  const pad = (n: number) => `https://a.cn/${'x'.repeat(n - 'https://a.cn/'.length)}`;
  it.each([
    ['http://a.c/', false], // 11
    ['http://a.cn/', true], // 12
    [pad(600), true],
    [pad(601), false],
    ['https://localhost/path', false],
    ['https://a.cn/x 看看', false],
    ['  https://a.cn/x  \n', true],
    ['ftp://a.cn/xxxxxx', false],
  ])('%s', (text, want) => {
    expect(isEligible(text)).toBe(want);
  });
});

/**
 * The default browser is created on each call, so opened addresses do not carry over between
 * tests.
 */
function deps(answer: boolean | undefined, browser = new MemoryExternalBrowser()) {
  const snacks: string[] = [];
  let mounted = true;
  const d: LinkOpenDeps = {
    confirm: async () => answer,
    open: (u) => browser.open(u, 'web'),
    snack: (t) => snacks.push(t),
    mounted: () => mounted,
  };
  return { d, snacks, browser, unmount: () => (mounted = false) };
}

describe('opening a confirmed link', () => {
  it('opens http to any host after "打开"', async () => {
    const t = deps(true);
    // The scheme is compared in lower case but the link is handed on unchanged; the lower-case
    // form expected below comes from the in-memory browser.
    await openConfirmedLink(t.d, 'HTTP://example.org/a');
    expect(t.browser.opened).toEqual(['http://example.org/a']);
    expect(t.snacks).toEqual([]);
  });
  // Only a strict true goes on, so a dismissed dialog's undefined counts as a no.
  it.each([
    ['cancel', false],
    ['dismissed', undefined],
  ])('%s opens nothing and says nothing', async (_, answer) => {
    const t = deps(answer);
    await openConfirmedLink(t.d, 'https://a.cn');
    expect(t.browser.opened).toEqual([]);
    expect(t.snacks).toEqual([]);
  });
  // The first two parse, but to a scheme other than http or https; the last does not parse at all
  // and gets the general failure text.
  it.each([
    ['javascript:alert(1)', ONLY_WEB_TEXT],
    ['intent://x#Intent;end', ONLY_WEB_TEXT],
    ['not a url', OPEN_FAILED_TEXT],
  ])('%s is refused', async (link, text) => {
    const t = deps(true);
    await openConfirmedLink(t.d, link);
    expect(t.browser.opened).toEqual([]);
    expect(t.snacks).toEqual([text]);
  });
  it('a refusal or a failure of the platform says it could not open; quiet once unmounted', async () => {
    const refused = deps(true);
    refused.browser.result = false;
    await openConfirmedLink(refused.d, 'https://a.cn');
    expect(refused.snacks).toEqual([OPEN_FAILED_TEXT]);
    const failing = deps(true);
    failing.browser.fail = new Error('x');
    await openConfirmedLink(failing.d, 'https://a.cn');
    expect(failing.snacks).toEqual([OPEN_FAILED_TEXT]);
    const gone = deps(true);
    gone.browser.result = false;
    // mounted() is read when the message is due, so leaving before that silences it.
    gone.unmount();
    await openConfirmedLink(gone.d, 'https://a.cn');
    expect(gone.snacks).toEqual([]);
  });
});

describe('card addresses', () => {
  it.each([
    ['https://a.cn/x', ['https://a.cn/x']],
    ['http://a.cn/x', ['http://a.cn/x']],
    ['javascript:alert(document.cookie)', []],
    ['data:text/html,<b>x</b>', []],
    ['blob:https://a.cn/1', []],
    ['', []],
  ])('%s', async (url, opened) => {
    const b = new MemoryExternalBrowser();
    const asked: string[] = [];
    // Counting the calls separately shows that the browser was never asked, which an empty opened
    // list alone would not prove.
    await openCardUrl((u) => {
      asked.push(u);
      return b.open(u, 'web');
    }, url);
    expect(b.opened).toEqual(opened);
    expect(asked.length).toBe(opened.length);
  });
  it('swallows a failing platform', async () => {
    await expect(openCardUrl(() => Promise.reject(new Error('x')), 'https://a.cn')).resolves.toBeUndefined();
  });
});
