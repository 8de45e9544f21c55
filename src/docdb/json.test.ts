import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { parseJson } from './json';
import { mapGet, type ValueMap } from './values';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

describe('parsed strings', () => {
  it('keep nothing of the text they were read from alive', () => {
    // Each line is a slice of a large decoded chunk, as the journal reader gives them.
    const bytes = new TextEncoder().encode(`${'文'.repeat(200_000)}`);
    const kept: unknown[] = [];
    gc();
    const before = process.memoryUsage().heapUsed;
    for (let k = 0; k < 40; k++) {
      const chunk = new TextDecoder().decode(bytes);
      const line = `{"a":"${chunk.slice(10, 60)}","b":"x\\"${chunk.slice(0, 30)}"}`;
      const v = parseJson(`${line}${chunk.slice(0, 100_000)}`.slice(0, line.length)) as ValueMap;
      kept.push(mapGet(v, 'a'), mapGet(v, 'b'));
    }
    gc();
    // 40 chunks of 400 kB each would stay if the strings were views into them.
    expect(process.memoryUsage().heapUsed - before).toBeLessThan(2_000_000);
    expect(kept[0]).toBe('文'.repeat(50));
    expect(kept[1]).toBe(`x"${'文'.repeat(30)}`);
  });
});

describe('parsed records', () => {
  it('hold their fields as fields, not as a dictionary', () => {
    // a message record has twenty and more fields: built key by key they fell into a dictionary
    const fields = Object.fromEntries(
      Array.from({ length: 24 }, (_, i) => [`field${i}`, i % 3 ? i : '文本']),
    );
    const lines = Array.from({ length: 20_000 }, (_, i) => JSON.stringify({ id: i, ...fields }));
    const retained = (parse: (l: string) => unknown) => {
      gc();
      const before = process.memoryUsage().heapUsed;
      const kept = lines.map(parse);
      gc();
      const used = process.memoryUsage().heapUsed - before;
      expect(kept).toHaveLength(lines.length);
      return used;
    };
    const native = retained((l) => JSON.parse(l));
    const ours = retained((l) => parseJson(l));
    // as fields: about 3× the native reader (which shares short strings); as a dictionary 13×
    expect(ours).toBeLessThan(native * 6);
  });
});
