/*
 * Checks which single kind `kindOf` picks for a message, mostly by setting several competing
 * fields at once so that the order of its checks is fixed. The attachments, card and forward below
 * are shared by the rows; they have only the fields the choice depends on.
 */
import { describe, expect, it } from 'vitest';
import { Attachment } from './attachment';
import { BotCard, BotCardButton } from './bot_card';
import { ForwardItem } from './forward_item';
import { Message, type MessageInit } from './message';
import { type MessageKind, kindOf } from './message_kind';

const img = new Attachment({ name: 'a.png', kind: 'PNG' });
/**
 * Lower case on purpose, to show that the picture check ignores case.
 */
const heif = new Attachment({ name: 'a.heif', kind: 'heif' });
const voice = new Attachment({ name: 'v.m4a', kind: 'AUDIO' });
const doc = new Attachment({ name: 'a.pdf', kind: 'PDF' });
const bot = new BotCard('t', '', [new BotCardButton('b', 'B', false)]);
const fwd = [new ForwardItem('n', 0, 'x')];

describe('kindOf', () => {
  // The invitation rows show that an empty `inviteConv` counts as none, while a set one beats a
  // notice id. Swapping two checks in `kindOf` should break one of the "over" or "wins" rows.
  const cases: [string, Omit<MessageInit, 'id'>, MessageKind][] = [
    ['empty invite text is not an invitation', { isSystem: true, inviteConv: '', noticeId: 0 }, 'systemLine'],
    ['invitation wins over a notice', { isSystem: true, inviteConv: 'c1', noticeId: 5 }, 'invite'],
    ['notice', { isSystem: true, noticeId: 5 }, 'notice'],
    [
      'the sticker wins over everything',
      { stickerId: 'love', botCard: bot, fwd, att: img, title: 't' },
      'sticker',
    ],
    ['bot card with forwarded items', { botCard: bot, fwd }, 'bot'],
    ['forward over a link card', { fwd, title: 't' }, 'forward'],
    ['share card', { title: 't', isShare: true, att: img }, 'share'],
    ['share flag without a title is not a card', { isShare: true }, 'text'],
    ['link card over an attachment', { title: 't', att: doc }, 'link'],
    ['image kinds ignore case', { att: heif }, 'image'],
    ['voice', { att: voice }, 'voice'],
    ['contact card', { cardUid: 7 }, 'contact'],
    ['contact card over a file', { cardUid: 7, att: doc }, 'contact'],
    ['undecryptable text is text', { undecryptable: true, text: '' }, 'text'],
    ['file', { att: doc }, 'file'],
  ];
  it.each(cases)('%s', (_, f, kind) => {
    // The row's type leaves out the id, so it is supplied here; its value plays no part in the
    // kind.
    expect(kindOf(new Message({ id: 1, ...f }))).toBe(kind);
  });
});
