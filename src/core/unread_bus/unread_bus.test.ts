/*
 * Records what two listeners see on a bus, the second one's totals negated, and then checks the
 * shared instance.
 */
import { expect, test } from 'vitest';
import { UnreadBus } from './unread_bus';

test('set notifies once per change, never for an equal total, and survives listener removal mid-notify', () => {
  const bus = new UnreadBus();
  const seen: number[] = [];
  const a = () => {
    seen.push(bus.total);
    bus.removeListener(a);
  };
  const b = () => seen.push(-bus.total);
  bus.addListener(a);
  bus.addListener(b);
  // A new bus already holds 0, so this returns before reaching a listener.
  bus.set(0);
  expect(seen).toEqual([]);
  bus.set(5);
  bus.set(5);
  expect(seen).toEqual([5, -5]);
  bus.set(2);
  expect(seen).toEqual([5, -5, -2]);
  expect(bus.total).toBe(2);
});

test('the process-wide instance is created once and can be replaced', () => {
  UnreadBus.reset();
  const first = UnreadBus.I;
  expect(UnreadBus.I).toBe(first);
  first.set(3);
  // Drops the instance holding 3, so the next read builds one at 0.
  UnreadBus.reset();
  expect(UnreadBus.I.total).toBe(0);
});
