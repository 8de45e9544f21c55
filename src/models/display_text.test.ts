/*
 * Pins which invisible characters are removed from shown text and how links reveal them, then
 * checks that the models clean text while reading it. The first two tables call the functions
 * directly; the last sends one name with a direction override through several `fromJson` methods.
 */
import { expect, test } from 'vitest';
import { Conversation } from './conversation/conversation';
import { GroupInvite, VeskMember } from './conversation/member';
import { displayLink, displayText } from './display_text';
import { Me } from './me';
import { BotCard } from './message/bot_card';
import { ForwardItem } from './message/forward_item';

// The joiner survives only between two pictographs, so the one after the letter "a" goes. U+E000
// is private-use, not a format character, and stays while the override behind it is removed.
test.each([
  ['a reversed file name', '老王\u202egnp.exe', '老王gnp.exe'],
  ['isolates and marks', '\u2067群\u2069\u200f聊\u200e', '群聊'],
  ['invisible marks', 'a\u200bb\u2060c\ufeffd\u00ade', 'abcde'],
  ['an ordinary name', '读书会 · 2024', '读书会 · 2024'],
  ['an emoji family keeps its joins', '👨\u200d👩\u200d👧 家', '👨\u200d👩\u200d👧 家'],
  ['a joiner next to a letter goes', 'a\u200d👩', 'a👩'],
  ['a private-use character is left alone', 'x\ue000\u202ey', 'x\ue000y'],
  ['empty', '', ''],
])('displayText: %s', (_n, raw, shown) => {
  expect(displayText(raw)).toBe(shown);
});

// U+202E is E2 80 AE in UTF-8, hence %E2%80%AE. The last row does not parse as a URL, so
// `displayLink` encodes the character itself.
test.each([
  ['a reversed path', 'https://example.com/\u202egnp.exe', 'https://example.com/%E2%80%AEgnp.exe'],
  ['a plain address, normalised', 'HTTPS://Example.COM/a b', 'https://example.com/a%20b'],
  ['not an address', 'www.\u202eexample.com', 'www.%E2%80%AEexample.com'],
])('displayLink: %s', (_n, raw, shown) => {
  expect(displayLink(raw)).toBe(shown);
});

const RLO = '老王\u202egnp.exe';
const SHOWN = '老王gnp.exe';

// Each read is wrapped in a function so that it runs inside its own test, and a throw is reported
// for that row.
test.each([
  ['a member nickname', () => VeskMember.fromJson({ id: 1, nickname: RLO }).nickname],
  ['a member signature', () => VeskMember.fromJson({ id: 1, signature: RLO }).signature],
  ['a group title', () => Conversation.fromJson({ id: 'c1', kind: 'group', title: RLO, members: [] }).title],
  ['the own nickname', () => Me.fromJson({ id: 1, nickname: RLO }).nickname],
  ['a bot card title', () => BotCard.fromJson({ title: RLO, buttons: [{ id: 'a', label: 'x' }] })?.title],
  [
    'a bot button',
    () => BotCard.fromJson({ title: 't', buttons: [{ id: 'a', label: RLO }] })?.buttons[0].label,
  ],
  ['a forwarded sender', () => ForwardItem.fromJson({ n: RLO, text: 'hi' }).n],
  ['an invitation title', () => GroupInvite.fromJson({ id: 1, created_at: 1, title: RLO }).title],
])('read from the service: %s', (_n, read) => {
  expect(read()).toBe(SHOWN);
});
