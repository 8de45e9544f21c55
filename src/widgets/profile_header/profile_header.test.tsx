/*
 * Checks the profile header at two levels. The first group feeds the pure rule functions with
 * tables of inputs and runs the back rule against a real navigator; the second renders the
 * component to static markup and searches the string for classes, test ids and data attributes.
 * Static rendering runs no effects and no taps, so the drawn tests cover what appears, not what a
 * press does.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, test } from 'vitest';
import { VeskRoute } from '../../core/transitions/vesk_route';
import { VeskNavigator } from '../common/navigator';
import { ProfileBackButton, ProfileHeader } from './profile_header';
import {
  avatarTakesPresses,
  bannerCorner,
  headerBadge,
  profileBack,
  SIGNATURE_PROMPT,
  signatureLine,
} from './profile_header_rules';

describe('the header rules', () => {
  // An unknown plate id falls through to the level rule, which starts at 2: with no-such-plate,
  // level 1 gives null and level 2 gives a level badge. An empty plate string counts as none.
  test.each([
    // level, worn plate → badge
    [1, 'sylvan', 'honor:sylvan'],
    [9, 'sylvan', 'honor:sylvan'],
    [1, 'no-such-plate', null],
    [2, 'no-such-plate', 'level:2'],
    [10, null, 'level:10'],
    [1, null, null],
    [0, '', null],
    [2, '', 'level:2'],
  ])('level %d wearing %j: %s', (level, worn, want) => {
    const b = headerBadge(level, worn);
    // The badge is flattened to one string, such as honor:sylvan or level:10, so a table row can
    // state both its kind and its content.
    expect(b ? `${b.kind}:${b.kind === 'honor' ? b.plate.id : b.level}` : null).toBe(want);
    if (b) expect(b.size).toBe(24);
  });

  test.each([
    [true, '我的', 'back'],
    [true, null, 'back'],
    [false, '我的', 'title'],
    [false, null, null],
    [false, '', null],
  ])('back button %s, title %j: %s at the top left', (back, title, want) => {
    expect(bannerCorner(back, title)).toBe(want);
  });

  // Whitespace alone counts as empty, so the edit flag then decides between the prompt and
  // nothing. With real text the flag only sets tappable.
  test.each([
    ['  山高水长 ', true, { kind: 'text', text: '山高水长', tappable: true }],
    ['山高水长', false, { kind: 'text', text: '山高水长', tappable: false }],
    ['   ', true, { kind: 'prompt', text: SIGNATURE_PROMPT }],
    [null, true, { kind: 'prompt', text: SIGNATURE_PROMPT }],
    ['   ', false, null],
    [null, false, null],
  ])('signature %j with an edit action %s', (sig, canEdit, want) => {
    expect(signatureLine(sig, canEdit)).toEqual(want);
  });

  test.each([
    [true, false, true],
    [false, true, true],
    [true, true, true],
    [false, false, false],
  ])('avatar action %s, editable %s: takes presses %s', (tap, editable, want) => {
    expect(avatarTakesPresses(tap, editable)).toBe(want);
  });

  test('the back button pops a pushed screen and does nothing on the first route', () => {
    // The navigator starts with its first route alone, so the first call must return false and
    // leave the length at 1.
    const nav = new VeskNavigator(new VeskRoute(null));
    expect(profileBack(nav)).toBe(false);
    expect(nav.routes).toHaveLength(1);
    // The push is not awaited: the next line relies on the new route being on the stack at once.
    void nav.push(new VeskRoute(null));
    expect(profileBack(nav)).toBe(true);
    expect(nav.routes).toHaveLength(1);
    expect(profileBack(null)).toBe(false);
  });
});

describe('the header as drawn', () => {
  // Level 9 is enough for a level badge, so its absence in the first test below shows that the
  // plate won, not that the level was too low.
  const base = { avatar: null, name: '林间', level: 9, idText: 'ID 10001' };

  test('the own profile: title, quote, edit badge, the prompt; a known worn plate replaces the level badge', () => {
    const html = renderToStaticMarkup(
      <ProfileHeader
        {...base}
        wornPlate="sylvan"
        signature=" "
        onEditSignature={() => {}}
        onAvatarTap={() => {}}
        editable
        title="我的"
        showQuote
      />,
    );
    expect(html).toContain('class="vesk-profile-header__title">我的</h1>');
    expect(html).toContain('vesk-banner-quote');
    expect(html).toContain('data-testid="profile-edit-badge"');
    expect(html).toContain(SIGNATURE_PROMPT);
    expect(html).toContain('data-plate="sylvan"');
    expect(html).not.toContain('vesk-growth-badge');
    expect(html).toContain('data-pressable="true"');
  });

  test('another user: the back button instead of the title, the extra row, no prompt, no presses on the avatar', () => {
    // A title is passed along with the back button on purpose, to show that the button displaces
    // it. With neither an avatar action nor editable, data-pressable is undefined and React leaves
    // the attribute out.
    const html = renderToStaticMarkup(
      <ProfileHeader
        {...base}
        wornPlate={null}
        signature=""
        title="我的"
        backButton={<ProfileBackButton />}
        extraRow={<span>在线</span>}
      />,
    );
    expect(html).not.toContain('vesk-profile-header__title');
    expect(html).toContain('vesk-profile-back');
    expect(html).toContain('<span>在线</span>');
    expect(html).not.toContain(SIGNATURE_PROMPT);
    expect(html).not.toContain('vesk-profile-header__signature');
    expect(html).not.toContain('data-pressable');
    expect(html).not.toContain('profile-edit-badge');
    expect(html).toContain('data-level="9"');
    expect(html).toContain('data-sheen="true"');
  });

  test('name and signature are plain text', () => {
    // The name attribute stands after the spread, so it overrides the one in base.
    const html = renderToStaticMarkup(
      <ProfileHeader {...base} wornPlate={null} name="<b>x</b>" signature="<img src=x>" />,
    );
    expect(html).toContain('&lt;b&gt;x&lt;/b&gt;');
    expect(html).toContain('&lt;img src=x&gt;');
  });
});
