/*
 * Renders the two bot views to static HTML from hand-made snapshots and checks the result as a
 * string, so no DOM, request or page state takes part. The cases cover which avatar addresses
 * become an image, how missing or markup-like text comes out, and which load errors bring a retry
 * button.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { expect, test } from 'vitest';
import type { JsonMap } from '../../core/api/reply_read';
import { BotProfilePageView } from './bot_profile_page';
import { BotsPageView } from './bots_page';

const profile = (bot: JsonMap) =>
  renderToStaticMarkup(
    <BotProfilePageView
      s={{ bot, loading: false, error: null, entering: false }}
      onRetry={() => {}}
      onEnter={() => {}}
    />,
  );

test.each([
  ['javascript:alert(1)', null],
  ['data:image/png;base64,AAAA', null],
  ['https://cdn.example/bot.png', 'https://cdn.example/bot.png'],
])('a bot picture %j loads only over http(s), without referrer', (avatar, src) => {
  const out = profile({ name: '天气', avatar });
  // The initial is expected in all three rows, so it stays in the markup even beside an image.
  expect(out).toContain('<span>天</span>');
  if (src == null) expect(out).not.toContain('<img');
  else
    expect(out).toMatch(
      new RegExp(
        `<img[^>]*src="${src}"[^>]*referrerPolicy="no-referrer"|<img[^>]*referrerPolicy="no-referrer"[^>]*src="${src}"`,
        'i',
      ),
    );
});

test('the directory shows a nameless bot as "?" and its meta line; text stays text', () => {
  const out = renderToStaticMarkup(
    <BotsPageView
      s={{
        bots: [{ app_id: 'a', name: '', category: 'fun', intro: '<b>粗体</b>' }],
        loading: false,
        error: null,
      }}
      a={{ reload: async () => {}, open: () => {} }}
    />,
  );
  expect(out).toContain('<span>?</span>');
  expect(out).toContain('娱乐');
  // React escapes string children, so the tag arrives as entities and not as an element.
  expect(out).toContain('&lt;b&gt;粗体&lt;/b&gt;');
});

test('a bot that is gone offers no retry; any other failure does', () => {
  const view = (error: string) =>
    renderToStaticMarkup(
      <BotProfilePageView
        s={{ bot: null, loading: false, error, entering: false }}
        onRetry={() => {}}
        onEnter={() => {}}
      />,
    );
  expect(view('机器人尚未上线')).toContain('这个机器人已下线');
  // The pattern needs an element whose whole text is 重试. The error text 加载失败，请重试 cannot match it,
  // because 请 and not ">" stands before the word.
  expect(view('机器人尚未上线')).not.toMatch(/>重试</);
  expect(view('加载失败，请重试')).toMatch(/>重试</);
  expect(view('机器人不存在')).not.toMatch(/>重试</);
});
