// Test support only: random transactions over several stores, applied to the engine and to a plain model.
import { lorvaneDefaultJsonEncodableCodec } from '../codec';
import type { LorvaneDatabase } from '../database';
import { writeJson } from '../json';
import { stringMapStoreFactory } from '../record';
import { cloneValue } from '../codec';
import { Blob, BoxedFloat, Timestamp } from '../types';
import type { Value } from '../values';

/**
 * Repeatable generator: the same seed and the same order of calls give the same values. Adding,
 * removing or reordering a draw in the helpers below changes everything generated after it for a
 * given seed.
 */
export class Rng {
  constructor(private s = 1) {}
  next(): number {
    this.s = (Math.imul(this.s ^ (this.s >>> 15), 0x2c1b3c6d) + 0x6d2b79f5) | 0;
    let t = this.s;
    t = Math.imul(t ^ (t >>> 12), t | 0x297a2d39);
    // `>>> 0` makes the value an unsigned 32-bit number, so the quotient is at least 0 and always
    // below 1. `int(n)` relies on that to stay within 0 to n - 1.
    return ((t ^ (t >>> 15)) >>> 0) / 4294967296;
  }
  int(n: number): number {
    return Math.floor(this.next() * n);
  }
  pick<T>(xs: readonly T[]): T {
    return xs[this.int(xs.length)];
  }
}

const cjk = '你好世界消息今天晚上见面吧中文测试岚谷😀👍é';
/**
 * Both bounds are inclusive, and the length counts UTF-16 units, since each pass adds one unit
 * picked by index.
 */
export function text(rng: Rng, min: number, max: number): string {
  let s = '';
  const n = min + rng.int(max - min + 1);
  for (let i = 0; i < n; i++) s += cjk[rng.int(cjk.length)] ?? 'x';
  return s;
}

/** A value of any kind the engine takes. */
export function anyValue(rng: Rng, depth = 0): unknown {
  // From depth 3 on only the scalar cases 0 to 8 can come up, which ends the recursion: containers
  // occur at depths 0, 1 and 2.
  switch (rng.int(depth > 2 ? 9 : 12)) {
    case 0:
      return null;
    case 1:
      return rng.int(2) === 0;
    case 2:
      return rng.int(2_000_000) - 1_000_000;
    case 3:
      return rng.int(1000) / 8 + 0.5;
    case 4:
      return new BoxedFloat(rng.int(100));
    case 5:
      // Above 2^53, where a plain number could no longer hold each integer exactly, so it has to
      // be a bigint.
      return 2n ** 60n + BigInt(rng.int(1000));
    case 6:
      return text(rng, 0, 12);
    case 7:
      return new Timestamp(rng.int(2_000_000_000), rng.int(1_000_000_000));
    case 8:
      return new Blob(Array.from({ length: rng.int(8) }, () => rng.int(256)));
    case 9:
      return Array.from({ length: rng.int(4) }, () => anyValue(rng, depth + 1));
    case 10:
      return new Map<string, unknown>([
        [String(rng.int(20)), anyValue(rng, depth + 1)],
        ['a', anyValue(rng, depth + 1)],
      ]);
    default:
      return { '@Timestamp': text(rng, 1, 3) };
  }
}

export function messageLike(rng: Rng, id: number): Record<string, unknown> {
  return {
    id,
    text: text(rng, 10, 80),
    outgoing: rng.int(2) === 0,
    time: '12:30',
    senderId: 10000 + rng.int(100),
    mentions: [],
    createdAt: 1_700_000_000 + id,
    conv: `c${rng.int(20)}`,
    tk: [text(rng, 2, 2), text(rng, 2, 2)],
    extra: anyValue(rng),
  };
}

/**
 * The size is an estimate of 150 per entry, not a measurement: `kb` = 2 runs 14 passes, as 13 ×
 * 150 = 1950 is still below 2048. A repeated key overwrites its entry, so the result may hold
 * fewer.
 */
export function indexLike(rng: Rng, kb: number): Record<string, unknown> {
  const c: Record<string, number[]> = {};
  let size = 0;
  while (size < kb * 1024) {
    const ids = Array.from({ length: 20 }, () => rng.int(1_000_000));
    c[String(rng.int(5000))] = ids;
    size += 150;
  }
  return { c: new Map(Object.entries(c)) } as unknown as Record<string, unknown>;
}

export type ModelState = Map<string, string>;
/**
 * A `value` of null means delete, in the model as in the engine.
 */
export interface Write {
  store: string;
  key: string;
  value: unknown | null;
}

const adapters = lorvaneDefaultJsonEncodableCodec().adapterList;
export const encodeValue = (v: unknown) => writeJson(cloneValue(v), adapters);

/** One random transaction: 1–50 writes over several stores, some deletions, sometimes a big index record. */
export function randomTransaction(rng: Rng, model: ModelState, seq: number): Write[] {
  const out: Write[] = [];
  const n = 1 + rng.int(50);
  // Taken once, before any write is generated, so deletions and overwrites aim at records from
  // earlier transactions. The model is only read here; the caller applies the result. While it is
  // empty, both of those branches are skipped.
  const existing = Array.from(model.keys());
  for (let i = 0; i < n; i++) {
    const r = rng.int(100);
    if (r < 6 && existing.length) {
      const [store, key] = rng.pick(existing).split('\u0000');
      out.push({ store, key, value: null });
    } else if (r < 12 && existing.length) {
      const [store, key] = rng.pick(existing).split('\u0000');
      out.push({ store, key, value: messageLike(rng, seq * 100 + i) });
    } else if (r < 14) {
      out.push({ store: 'fts_index', key: text(rng, 2, 2), value: indexLike(rng, 2 + rng.int(6)) });
    } else {
      const store = rng.pick(['messages', 'conv_tail', 'recalled_gids']);
      // `seq` and `i` make the key new for each write, and with at most 50 writes `seq * 100 + i`
      // stays unique too: `seq` 3 and `i` 7 give 307.
      out.push({ store, key: `c${rng.int(20)}:${seq}:${i}`, value: messageLike(rng, seq * 100 + i) });
    }
  }
  return out;
}

export function applyToModel(model: ModelState, w: Write): void {
  // The same NUL-joined key is built in `dbState` and split again in `randomTransaction`, so all
  // three must change together. Generated store names and keys contain no NUL.
  const k = `${w.store}\u0000${w.key}`;
  if (w.value === null) model.delete(k);
  else model.set(k, encodeValue(w.value));
}

export async function applyToDb(db: LorvaneDatabase, writes: readonly Write[]): Promise<void> {
  // All writes share one transaction and are awaited in list order, so when a key occurs twice the
  // last write wins, as it does when the model is updated in the same order.
  await db.transaction(async (txn) => {
    for (const w of writes) {
      const ref = stringMapStoreFactory.store(w.store).record(w.key);
      if (w.value === null) await ref.delete(txn);
      else await ref.put(txn, w.value as any);
    }
  });
}

/** The engine's committed content in the model's form. */
export function dbState(db: LorvaneDatabase): ModelState {
  // Values go through the same `writeJson` and adapters as in `encodeValue`; the comparison is
  // between strings, so both sides must be encoded alike.
  const m: ModelState = new Map();
  for (const s of db.getCurrentStores())
    for (const r of s.currentRecords)
      m.set(`${s.name}\u0000${String(r.key)}`, writeJson(r.rawValue as Value, adapters));
  return m;
}

export function sameState(a: ModelState, b: ModelState): boolean {
  // With equal sizes, finding each entry of `a` in `b` is enough; `b` has no room for an extra
  // key.
  if (a.size !== b.size) return false;
  for (const [k, v] of a) if (b.get(k) !== v) return false;
  return true;
}

/** Order-independent fingerprint of a state (for sets of candidate states). */
export function stateKey(m: ModelState): string {
  return Array.from(m.entries())
    .sort((x, y) => (x[0] < y[0] ? -1 : x[0] > y[0] ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('\n');
}
