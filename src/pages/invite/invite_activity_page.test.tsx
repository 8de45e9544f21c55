/*
 * Renders the invitation view to static HTML from hand-made snapshots and searches the text. No
 * page state or service is involved, and effects do not run in this kind of rendering, so the
 * tests cover only how a snapshot and a section map to markup.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { expect, test } from 'vitest';
import { InviteInfo } from '../../models/invite_info';
import { type InviteActions, InviteActivityView } from './invite_activity_page';
import type { BindSection, InviteSnap } from './invite_activity_state';

const noop = () => {};
/**
 * Static markup never fires an event, so these callbacks only satisfy the type.
 */
const actions: InviteActions = {
  load: async () => {},
  setCode: noop,
  bind: noop,
  copyLink: noop,
  copyCode: noop,
  makePoster: noop,
  openRules: noop,
};
/**
 * Starts from a loaded, idle screen with one invited user and 100 experience; each test overrides
 * just the fields it is about.
 */
const snap = (over: Partial<InviteSnap> = {}): InviteSnap => ({
  info: new InviteInfo('K3X9Q2ZP', 1, 100, 0, 0),
  error: null,
  code: '',
  binding: false,
  posterBusy: false,
  ...over,
});
const html = (s: InviteSnap, section: BindSection | null) =>
  renderToStaticMarkup(
    <InviteActivityView snap={s} section={section} link="https://v.example/i/K3X9Q2ZP" actions={actions} />,
  );

test('the binding part by section: field and button stay usable after the 7-day window', () => {
  const cases: Array<[BindSection, boolean, boolean, boolean]> = [
    // section, field, 7-day notice, invited note
    ['bind', true, false, false],
    ['bind-late', true, true, false],
    ['invited', false, false, true],
    ['none', false, false, false],
  ];
  for (const [section, field, notice, note] of cases) {
    const h = html(snap(), section);
    // The section is part of the compared array so that a failure shows which case broke.
    expect([
      section,
      h.includes('data-testid="invite-field"'),
      h.includes('仅新用户可绑定邀请码'),
      h.includes('你已通过好友邀请加入岚谷'),
    ]).toEqual([section, field, notice, note]);
    // Looks for a disabled button with the idle label; the late notice must not lock the form.
    if (field) expect(h).not.toMatch(/<button[^>]*disabled=""[^>]*>绑定<\/button>/);
  }
});

test('busy flags disable their buttons and change their labels; the stats read from the info', () => {
  const h = html(snap({ binding: true, posterBusy: true }), 'bind');
  expect(h).toMatch(/<button[^>]*disabled=""[^>]*>绑定中…<\/button>/);
  // The pattern relies on attribute order: disabled is written before data-testid in the
  // component, and the label follows both.
  expect(h).toMatch(/disabled=""[^>]*data-testid="invite-make-poster"[\s\S]*生成中…/);
  expect(h).toContain('1 位');
  expect(h).toContain('+100');
});

test('spinner before the first load; the error text replaces the content', () => {
  expect(html(snap({ info: null }), null)).toContain('加载中');
  // The snapshot still holds its info here, so this also shows that an error wins over content
  // already loaded.
  const h = html(snap({ error: '加载失败，下拉重试' }), 'bind');
  expect(h).toContain('加载失败，下拉重试');
  expect(h).not.toContain('invite-code');
});
