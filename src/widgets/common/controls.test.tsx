/*
 * Renders the shared controls to static HTML and matches the text, so only their first render is
 * checked; no press, picture load or load error takes place.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { expect, test } from 'vitest';
import { ICON } from '../../core/theme/icons';
import { GhostButton, PrimaryButton, SettingsRow, VeskAvatar } from './controls';

const html = (el: React.ReactElement) => renderToStaticMarkup(el);

test.each([
  ['小林', '小'],
  ['', '?'],
  ['😀笑', '\ud83d'],
])('the avatar placeholder shows the first UTF-16 unit of %j', (name, initial) => {
  const out = html(<VeskAvatar name={name} size={40} />);
  expect(out).toContain(`<span>${initial}</span>`);
});

// Both numbers come from 40 × 0.35 = 14. A given `radius` replaces the corner value only.
test('an avatar of size 40 has radius 14 and initial size 14; an empty address fetches nothing', () => {
  const out = html(<VeskAvatar name="林" size={40} url="" />);
  expect(out).toContain('border-radius:14px');
  expect(out).toContain('font-size:14px');
  expect(out).not.toContain('<img');
  expect(html(<VeskAvatar name="林" size={40} url="https://a.example/p.png" radius={6} />)).toMatch(
    /border-radius:6px.*<img/,
  );
});

test('a button without an icon shows the label alone; with one, a 17 px icon before the label', () => {
  expect(html(<PrimaryButton label="好" />)).not.toContain('<svg');
  const withIcon = html(<PrimaryButton label="好" icon={ICON.check} onTap={() => {}} />);
  // The pattern needs the label to open right where the svg closes, which fixes the order and
  // leaves nothing between them.
  expect(withIcon).toMatch(/<svg[^>]*width="17"[^>]*data-icon="check"[^>]*>.*<\/svg><span[^>]*>好<\/span>/);
});

test('a button without an action is a disabled button, looked and announced so; one with an action is enabled', () => {
  // Neither button gets `onTap`, and that absence alone is what disables them.
  for (const inert of [html(<PrimaryButton label="好" />), html(<GhostButton label="好" />)]) {
    expect(inert).toMatch(/role="button"[^>]*aria-disabled="true"/);
    expect(inert).toContain('data-disabled="true"');
    expect(inert).not.toContain('tabindex');
  }
  const live = html(<PrimaryButton label="好" onTap={() => {}} />);
  expect(live).toContain('role="button"');
  expect(live).not.toContain('aria-disabled');
  expect(live).not.toContain('data-disabled');
});

test('ghost buttons carry their variant; only the danger one is marked danger', () => {
  // The pattern expects the two attributes side by side, so it depends on their order in the
  // button's markup.
  expect(html(<GhostButton label="删除" danger />)).toMatch(/data-variant="ghost" data-danger="true"/);
  expect(html(<GhostButton label="好" />)).not.toContain('data-danger');
  expect(html(<PrimaryButton label="好" />)).toContain('data-variant="primary"');
});

test('a settings row reacts only with an action; its value sits between title and chevron', () => {
  const still = html(<SettingsRow icon={ICON.lock} title="隐私" value="已开启" />);
  expect(still).not.toContain('role="button"');
  // Title, value and chevron must touch in the markup, so an element put between them fails this
  // check.
  expect(still).toMatch(/隐私<\/span><span[^>]*>已开启<\/span><svg[^>]*data-icon="chevron-right"/);
  expect(html(<SettingsRow icon={ICON.lock} title="隐私" onTap={() => {}} />)).toContain('role="button"');
});
