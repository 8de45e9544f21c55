/*
 * Checks the download decision for pairs of policy and network kind, then how the current kind is
 * kept up to date. The first group sets the kind by hand on an instance without a platform source.
 * The second drives start() through an in-memory source that can change its kinds or fail.
 */
import { describe, expect, test } from 'vitest';
import { MemoryConnectivity } from '../../platform/connectivity';
import { NetType } from './net_type';

describe('NetType.autoAllowed', () => {
  test.each([
    ['always', 'mobile', true],
    ['always', 'unknown', true],
    ['always', 'none', false],
    ['wifi', 'wifi', true],
    ['wifi', 'ethernet', true],
    ['wifi', 'mobile', false],
    ['wifi', 'unknown', false],
    ['wifi', 'none', false],
    ['never', 'wifi', false],
    ['Always', 'mobile', false], // unrecognised policy behaves like "wifi"
    ['', 'ethernet', true],
  ])('policy %j on %j → %j', (policy, current, allowed) => {
    const n = new NetType(null);
    n.current = current;
    expect(n.autoAllowed(policy)).toBe(allowed);
  });
});

describe('NetType.start', () => {
  test('takes the first reported kind, "none" for an empty answer, and follows changes', async () => {
    const conn = new MemoryConnectivity(['wifi', 'vpn']);
    const n = new NetType(conn);
    expect(n.current).toBe('unknown');
    await n.start();
    expect(n.current).toBe('wifi');
    // The first entry decides, so the same two kinds in the other order give "vpn".
    conn.set(['vpn', 'wifi']);
    expect(n.current).toBe('vpn');
    conn.set([]);
    expect(n.current).toBe('none');
  });

  test('a failed question keeps the value, still subscribes, and a second start does not subscribe twice', async () => {
    const conn = new MemoryConnectivity(['mobile']);
    conn.failCheck = new Error('no answer');
    const n = new NetType(conn);
    await n.start();
    expect(n.current).toBe('unknown');
    expect(conn.listenerCount).toBe(1);
    conn.failCheck = null;
    // Both calls ask the platform again, which makes three questions with the failed one, but they
    // return before subscribing because the first start already did.
    await Promise.all([n.start(), n.start()]);
    expect(conn.checks).toBe(3);
    expect(conn.listenerCount).toBe(1);
    expect(n.current).toBe('mobile');
  });
});
