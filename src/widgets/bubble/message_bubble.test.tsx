/*
 * Renders bubbles to static HTML strings and checks them by substring, so effects and event
 * handlers do not run and pictures and voices are seen as they look on first render. The bubble
 * cases go through one helper, which builds a message, fills the required props with quiet
 * defaults and supplies the dependency context. A second group calls the byte and address checks
 * directly, without rendering.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import {
  Attachment,
  BotCard,
  BotCardButton,
  ForwardItem,
  Message,
  type MessageInit,
  MsgStatus,
} from '../../models/message';
import { safeWebUrl } from '../../platform/browser';
import { type BubbleDeps, BubbleDepsContext } from './bubble_deps';
import { MessageBubble, type MessageBubbleProps } from './message_bubble';
import { pictureType } from './picture_type';
import { inertBubbleDeps } from './bubble_test_kit';

const deps: BubbleDeps = inertBubbleDeps;

/**
 * `f` holds message fields and `extra` holds props. `extra` is spread last, so a case can replace
 * a default or the whole message, and then `f` has no effect.
 */
function draw(f: Omit<MessageInit, 'id'>, extra: Partial<MessageBubbleProps> = {}): string {
  const props: MessageBubbleProps = {
    message: new Message({ id: 9, ...f }),
    read: false,
    mentionsMe: false,
    systemLabel: 'Veskaria 团队',
    fresh: false,
    dying: false,
    highlighted: false,
    recalledGids: new Set(),
    ...extra,
  };
  return renderToStaticMarkup(
    <BubbleDepsContext value={deps}>
      <MessageBubble {...props} />
    </BubbleDepsContext>,
  );
}

describe('the bubble', () => {
  it('shows markup from a peer as text, making no element of it', () => {
    const out = draw({ text: '<img src=x onerror=alert(1)>' });
    expect(out).not.toContain('<img');
    // The escaped text must be present as well, since a bubble that drew nothing would also pass
    // the check above.
    expect(out).toContain('&lt;img src=x onerror=alert(1)&gt;');
  });

  // The second row leaves an attachment that would otherwise draw as an image box; the
  // undecryptable flag has to win over it.
  it.each([
    ['without anything', {}],
    ['with a picture left over', { att: new Attachment({ kind: 'PNG' }) }],
  ])('an undecryptable message %s reads "[无法解密]" in a text frame', (_, extra) => {
    const out = draw({ undecryptable: true, ...extra });
    expect(out).toContain('data-kind="text"');
    expect(out).toContain('>[无法解密]</span>');
    expect(out).not.toContain('image-box');
  });

  it('a link in a text is a tap target without an address', () => {
    const out = draw({ text: '看 javascript:alert(1) 和 https://a.cn/x。' });
    expect(out).not.toContain('href');
    // The closing tag right after `x` shows that the full stop 。 is left out of the link.
    expect(out).toContain('>https://a.cn/x</span>');
  });

  // The share and link rows differ only in `isShare`, which decides between two cards for the same
  // title and address.
  it.each([
    [{ botCard: new BotCard('t', '', [new BotCardButton('b', '好', true)]) }, 'bot-card'],
    [{ fwd: [new ForwardItem('甲', 0, '一'), new ForwardItem('乙', 0, '二')] }, 'forward-card'],
    [{ title: '标题', url: 'https://a.cn', isShare: true }, 'share-card'],
    [{ title: '标题', url: 'https://a.cn' }, 'link-card'],
    [{ att: new Attachment({ kind: 'PNG' }) }, 'image-box'],
    [{ cardUid: 5 }, 'contact-card'],
    [{ att: new Attachment({ kind: 'PDF', name: 'a\u202efdp.exe' }) }, 'file-row'],
    [{ isSystem: true, noticeId: 3, noticeAction: 'url', noticeUrl: 'https://a.cn' }, 'notice-card'],
  ] as const)('%# draws its kind', (f, id) => {
    expect(draw(f)).toContain(`data-testid="${id}"`);
  });

  it.each([
    [
      new Attachment({ name: 'a.png', kind: 'PNG' }),
      ['data-testid="image-box" data-local', 'data-state="loading"'],
    ],
    [new Attachment({ name: 'r.pdf', kind: 'PDF', size: '3 B' }), ['data-testid="file-row"', 'PDF · 3 B']],
    [
      new Attachment({ name: 'v.m4a', kind: 'AUDIO', durationMs: 2400 }),
      ['data-voice="play"', 'disabled', '0:02'],
    ],
  ])(
    '%# a failed copy not sent yet draws as its kind from its own file, with the failed mark',
    (att, parts) => {
      const message = new Message({
        id: -1,
        outgoing: true,
        status: MsgStatus.failed,
        att,
        localFile: `/documents/veskaria_outbox/k/${att.name}`,
      });
      const out = draw({}, { message });
      for (const part of parts) expect(out).toContain(part);
      expect(out).toContain('data-status="failed"');
      // These attachments were built without a uuid, so the markup has none to carry.
      expect(out).not.toContain('data-uuid');
    },
  );

  it('an image is never outlined; other highlighted kinds are', () => {
    expect(draw({ att: new Attachment({ kind: 'JPG' }) }, { highlighted: true })).not.toContain(
      'data-border',
    );
    // Shows that the flag does outline a text, so the missing border above comes from the kind.
    expect(draw({ text: 'x' }, { highlighted: true })).toContain('data-border');
  });

  it('a sticker draws without frame, then the quote and the meta row', () => {
    const out = draw({ stickerId: 'love', replyGid: 'g1', replyName: '甲', replyText: '原话' });
    expect(out).not.toContain('vesk-bubble__box');
    expect(out.indexOf('data-sticker')).toBeLessThan(out.indexOf('bubble-quote'));
    expect(out).toContain('vesk-bubble__meta');
  });

  it('a quote of a recalled message reads only the notice and is not a button', () => {
    // The set holds the same gid as `replyGid`. The quoted words are still in the message, yet
    // must stay out of the markup.
    const out = draw(
      { text: 'x', replyGid: 'g1', replyName: '甲', replyText: '原话' },
      { recalledGids: new Set(['g1']) },
    );
    expect(out).toContain('原消息已撤回');
    expect(out).not.toContain('原话');
    // `[^>]*` keeps the match inside one opening tag, so a button elsewhere in the bubble does not
    // count.
    expect(out).not.toMatch(/<button[^>]*bubble-quote/);
  });

  it('a file name shows without its direction marks', () => {
    // U+202E turns the following letters right to left, so this name would read as aexe.pdf on
    // screen.
    expect(draw({ att: new Attachment({ kind: 'PDF', name: 'a\u202efdp.exe' }) })).not.toContain('\u202e');
  });

  it('a notice without an action ends without a button; an unknown action keeps it', () => {
    expect(draw({ isSystem: true, noticeId: 3, noticeAction: 'none' })).not.toContain('vesk-notice__button');
    expect(draw({ isSystem: true, noticeId: 3, noticeAction: 'dance' })).toContain('查看详情');
  });
});

describe('pictures and addresses', () => {
  // Three bytes decide a JPEG, so the fourth here is not looked at; a PNG needs all eight. Markup
  // matches no signature and gives null.
  it.each([
    [[0xff, 0xd8, 0xff, 0xe0], 'image/jpeg'],
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'image/png'],
    [[...'<svg xmlns'].map((c) => c.charCodeAt(0)), null],
    [[...'<html>'].map((c) => c.charCodeAt(0)), null],
  ])('%# types decrypted bytes', (bytes, type) => {
    expect(pictureType(Uint8Array.from(bytes))).toBe(type);
  });

  // The second address has an accepted scheme but is refused for the user name and password before
  // its host.
  it.each([
    ['http://example.org/a', 'http://example.org/a'],
    ['https://u:p@example.org/', null],
    ['javascript:alert(1)', null],
    ['data:text/html,x', null],
  ])('a peer address %s', (url, want) => {
    expect(safeWebUrl(url)).toBe(want);
  });
});
