/*
 * Checks partner host matching and loadPreview together with its process-wide cache. The fake
 * service records the links it is asked for and its clock is set by hand, so a repeated load shows
 * whether the cache answered. The cache outlives a single test and is therefore emptied before
 * each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  clearPreviewCache,
  isPartnerHost,
  loadPreview,
  type PreviewDeps,
  previewCacheSize,
} from './link_preview_rules';

describe('partner hosts', () => {
  const sites = new Set(['shop.cn']);
  // A subdomain must end in a dot plus the site: m.shop.cn ends in ".shop.cn", myshop.cn does not.
  it.each([
    ['shop.cn', true],
    ['m.shop.cn', true],
    ['SHOP.CN', true],
    ['myshop.cn', false],
    ['shop.cn.evil.com', false],
  ])('%s', (host, want) => {
    expect(isPartnerHost(host, sites)).toBe(want);
  });
});

const ANSWER = {
  title: ' 标题 ',
  desc: 'd',
  image: 'https://img.cn/a.png',
  source: { name: '商店', logo: '/l.png', app_id: 'app1' },
};

function fake(answer: Record<string, unknown> | null = ANSWER) {
  const asked: string[] = [];
  const d: PreviewDeps & { t: number; asked: string[] } = {
    t: 0,
    asked,
    now: () => d.t,
    openSites: async () => new Set(['shop.cn']),
    openUrlPreview: async (u) => {
      asked.push(u);
      return answer;
    },
    mounted: () => true,
  };
  return d;
}

beforeEach(() => clearPreviewCache());

describe('previews', () => {
  it('only a partner link reaches the service; the answer is trimmed', async () => {
    const d = fake();
    expect(await loadPreview(d, 'https://other.cn/x')).toBeNull();
    const pv = await loadPreview(d, 'https://m.shop.cn/item');
    expect(d.asked).toEqual(['https://m.shop.cn/item']);
    expect(pv).toMatchObject({ title: '标题', host: 'm.shop.cn', sourceName: '商店', appId: 'app1' });
  });

  it('an answer without a source stays a link, even with a title', async () => {
    expect(await loadPreview(fake({ title: 't' }), 'https://shop.cn/a')).toBeNull();
    expect(previewCacheSize()).toBe(0);
  });

  it('is reused while younger than 30 whole minutes', async () => {
    const d = fake();
    await loadPreview(d, 'https://shop.cn/a');
    // 29 min 59.999 s truncates to 29, below 30, so the cache answers; at exactly 30 minutes the
    // link is fetched again.
    d.t = 29 * 60_000 + 59_999;
    await loadPreview(d, 'https://shop.cn/a');
    expect(d.asked.length).toBe(1);
    d.t = 30 * 60_000;
    await loadPreview(d, 'https://shop.cn/a');
    expect(d.asked.length).toBe(2);
  });

  it('keeps 201 entries, then the next insertion empties it first', async () => {
    const d = fake();
    // The size is compared before inserting: at 200 the 201st entry still goes in, while the next
    // insertion finds 201, clears the map and leaves only itself.
    for (let i = 0; i < 201; i++) await loadPreview(d, `https://shop.cn/${i}`);
    expect(previewCacheSize()).toBe(201);
    d.t = 31 * 60_000; // stale, so the cached link is fetched and inserted again
    await loadPreview(d, 'https://shop.cn/0');
    expect(previewCacheSize()).toBe(1);
  });

  it('a card gone before the answer stores nothing', async () => {
    // The service is still asked; mounted() is consulted after its answer and before the cache is
    // written.
    const d = { ...fake(), mounted: () => false };
    expect(await loadPreview(d, 'https://shop.cn/a')).toBeNull();
    expect(previewCacheSize()).toBe(0);
  });
});
