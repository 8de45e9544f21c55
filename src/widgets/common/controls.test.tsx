import { renderToStaticMarkup } from 'react-dom/server';
import { expect, test } from 'vitest';
import { lucide } from '../../core/theme/lucide';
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

test('an avatar of size 40 has radius 14 and initial size 14; an empty address fetches nothing', () => {
  const out = html(<VeskAvatar name="林" size={40} url="" />);
  expect(out).toContain('border-radius:14px');
  expect(out).toContain('font-size:14px');
  expect(out).not.toContain('<img');
  expect(html(<VeskAvatar name="林" size={40} url="https://a.example/p.png" radius={6} />)).toMatch(
    /border-radius:6px.*<img/,
  );
});

test('a button without an icon has no leading gap; with one, a 17 px icon then 8 px', () => {
  expect(html(<PrimaryButton label="好" />)).not.toContain('<svg');
  const withIcon = html(<PrimaryButton label="好" icon={lucide(57452)} onTap={() => {}} />);
  expect(withIcon).toMatch(/<svg[^>]*width="17"[^>]*style="[^"]*margin-right:8px/);
});

test('a button without an action is no button for assistive tech, one with an action is', () => {
  expect(html(<PrimaryButton label="好" />)).not.toContain('role="button"');
  expect(html(<PrimaryButton label="好" onTap={() => {}} />)).toContain('role="button"');
});

test('the danger ghost button borders at 40 % of the danger colour', () => {
  expect(html(<GhostButton label="删除" danger />)).toContain(
    'border:1px solid color-mix(in srgb, var(--vesk-danger) 40%, transparent)',
  );
  expect(html(<GhostButton label="好" />)).toContain('border:1px solid var(--vesk-line)');
});

test('a settings row reacts only with an action; its value sits between title and chevron', () => {
  const still = html(<SettingsRow icon={lucide(57611)} title="隐私" value="已开启" />);
  expect(still).not.toContain('role="button"');
  expect(still).toMatch(/隐私<\/span><span[^>]*>已开启<\/span><svg[^>]*data-icon="chevron-right"/);
  expect(html(<SettingsRow icon={lucide(57611)} title="隐私" onTap={() => {}} />)).toContain('role="button"');
});
