// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, expect, test } from 'vitest';
import { NO_TRANSITION, VeskRoute } from '../../core/transitions/vesk_route';
import { VeskMember } from '../../models/conversation';
import { FakeTimers } from '../../platform/clock';
import { VeskNavigator } from '../common/navigator';
import { VeskNavigatorHost } from '../common/navigator_view';
import { MemberPickerSheet } from './member_picker_sheet';

// Tells React that this environment uses act(); without it React warns about updates made in the
// tests.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Filled by open() and cleared after each test, so one test's sheet does not remain in the
 * document for the next.
 */
let root: Root | null = null;
let host: HTMLElement | null = null;
afterEach(async () => {
  await act(async () => root?.unmount());
  host?.remove();
  root = null;
});

/**
 * Ids start at 100 and nicknames at 0, so member 9 has id 109 and a search can hit the id alone.
 */
const members = (n: number) =>
  Array.from({ length: n }, (_, i) => new VeskMember({ id: 100 + i, nickname: `成员${i}` }));

async function open(list: VeskMember[]) {
  const nav = new VeskNavigator(new VeskRoute(<p>会话</p>, NO_TRANSITION), { timers: new FakeTimers() });
  host = document.createElement('div');
  // The host must be in the document, or the search field could not become document.activeElement.
  document.body.append(host);
  root = createRoot(host);
  await act(async () => root!.render(<VeskNavigatorHost navigator={nav} global={false} />));
  const ctx = { mounted: true, navigator: nav };
  // The promise settles only on a pick or a dismissal, so it is stored rather than awaited here.
  // open() returns it inside an object, because an async function returning it directly would wait
  // for it.
  let picked: Promise<VeskMember | undefined> | null = null;
  await act(async () => {
    picked = MemberPickerSheet.show(ctx, list, '提及谁？');
  });
  const sheet = host.querySelector<HTMLElement>('[data-testid="member-picker"]')!;
  const field = sheet.querySelector('input')!;
  // Reads the rows anew on each call, so it can be used before and after typing.
  const names = () => [...sheet.querySelectorAll('.vesk-member-picker__name')].map((e) => e.textContent);
  return { nav, sheet, field, names, picked: picked! as Promise<VeskMember | undefined> };
}

// 8 is the last count that leaves the field alone; the focus starts at 9.
test.each([
  [8, false],
  [9, true],
])('with %i candidates the search field is focused: %s', async (n, focused) => {
  const t = await open(members(n));
  expect(t.names()).toHaveLength(n);
  expect(document.activeElement === t.field).toBe(focused);
});

test('typing filters the rows; a tap yields that member', async () => {
  const list = members(12);
  const t = await open(list);
  await act(async () => {
    // React tracks the value set on the input element itself and ignores an input event that
    // brings no change. Calling the prototype's setter goes around that tracking, so the event
    // reaches onChange.
    const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    set.call(t.field, ' 109 ');
    t.field.dispatchEvent(new Event('input', { bubbles: true }));
  });
  // the trimmed text found in an id, not in any nickname
  expect(t.names()).toEqual(['成员9']);
  await act(async () => {
    (t.sheet.querySelector('[role="button"]') as HTMLElement).click();
  });
  // toBe asks for the very object from the list, not an equal copy.
  await expect(t.picked).resolves.toBe(list[9]);
});

test('no match says so; dismissing yields nothing', async () => {
  const t = await open(members(3));
  await act(async () => {
    const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    set.call(t.field, '无此人');
    t.field.dispatchEvent(new Event('input', { bubbles: true }));
  });
  expect(t.names()).toEqual([]);
  expect(t.sheet.textContent).toContain('没有匹配的成员');
  await act(async () => {
    // The barrier lies outside the sheet, so it is looked up from the host; tapping it closes the
    // route without a member.
    (host!.querySelector('[data-testid="modal-barrier"]') as HTMLElement).click();
  });
  await expect(t.picked).resolves.toBeUndefined();
});
