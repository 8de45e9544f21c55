/*
 * Checks the chunked key order against a simple model and pins down its copy-on-write promise.
 * Long random runs compare contents, while snapshots and arrays taken on the way are compared only
 * at the end, so a later change that leaked into one of them would show. Two smaller cases cover
 * how much a change copies and an order that runs empty.
 */
import { describe, expect, it } from 'vitest';
import { Rng } from './io/test_model';
import { chunkMax, KeyOrder } from './key_order';
import { ImmutableLorvaneRecord, stringMapStoreFactory } from './record';

const ref = stringMapStoreFactory.store('s');
const put = (key: string, v = 0) => new ImmutableLorvaneRecord(ref, key, { v });
const del = (key: string) => new ImmutableLorvaneRecord(ref, key, null, true);
const keys = (xs: readonly ImmutableLorvaneRecord[]) => xs.map((r) => r.key);
const flat = (chunks: readonly (readonly ImmutableLorvaneRecord[])[]) => keys(chunks.flat());

describe('key order', () => {
  it('random puts and deletes keep key order; every snapshot and array stays as it was taken', async () => {
    // A fixed seed makes a failing run repeat exactly.
    const rng = new Rng(7);
    const order = new KeyOrder();
    const model = new Map<string, number>();
    const taken: Array<{ chunks: readonly (readonly ImmutableLorvaneRecord[])[]; want: string[] }> = [];
    const arrays: Array<{ arr: readonly ImmutableLorvaneRecord[]; want: string[] }> = [];
    // The default sort compares UTF-16 units, the same order the code under test gives string
    // keys.
    const wanted = () => [...model.keys()].sort();
    for (let step = 0; step < 6000; step++) {
      const n = rng.int(100);
      // mostly ascending keys, as message ids come, and some anywhere
      const key =
        n < 60 ? `m${String(step).padStart(6, '0')}` : `m${String(rng.int(step + 1)).padStart(6, '0')}`;
      // The key may not be present; then neither the order nor the model may change.
      if (n >= 85) {
        order.set(del(key));
        model.delete(key);
      } else {
        order.set(put(key, step));
        model.set(key, step);
      }
      if (rng.int(50) === 0) taken.push({ chunks: order.snapshot(), want: wanted() });
      if (rng.int(200) === 0) arrays.push({ arr: order.toArray(), want: wanted() });
    }
    expect(keys(order.toArray())).toEqual(wanted());
    expect(order.length).toBe(model.size);
    expect(order.toArray().map((r) => (r.rawValue as { v: number }).v)).toEqual(
      wanted().map((k) => model.get(k)),
    );
    for (const t of taken) expect(flat(t.chunks)).toEqual(t.want);
    for (const a of arrays) expect(keys(a.arr)).toEqual(a.want);
    for (const c of order.snapshot()) {
      expect(c.length).toBeGreaterThan(0);
      expect(c.length).toBeLessThanOrEqual(chunkMax);
    }
  });

  it('a change after a snapshot copies only the chunk it touches', () => {
    const sorted = Array.from({ length: 20_000 }, (_, i) => put(`k${String(i).padStart(6, '0')}`));
    const order = new KeyOrder(sorted);
    // One key sorts last, one falls between two neighbours and one replaces an existing record.
    for (const key of ['k999999', 'k010000x', 'k000005']) {
      const before = order.snapshot();
      order.set(put(key));
      const after = order.snapshot();
      const kept = after.filter((c) => before.includes(c)).length;
      // Chunks start half full, so none of these changes splits one: exactly one chunk is new and
      // the rest are the same arrays.
      expect(kept, key).toBe(after.length - 1);
    }
    // a key that sorts last lands at the end of the last chunk
    expect(order.toArray().at(-1)?.key).toBe('k999999');
  });

  it('deleting every record leaves an empty order that takes new records', () => {
    const order = new KeyOrder([put('a'), put('b')]);
    const snap = order.snapshot();
    order.set(del('a'));
    order.set(del('b'));
    // Deleting from an order that is already empty must do nothing.
    order.set(del('zz'));
    expect(order.length).toBe(0);
    expect(order.snapshot()).toEqual([]);
    order.set(put('c'));
    expect(keys(order.toArray())).toEqual(['c']);
    expect(flat(snap)).toEqual(['a', 'b']);
  });
});
