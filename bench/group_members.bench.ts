import type { MembersBench, MembersFigures } from '../src/dev/members_bench_page';
import { PageBench } from './browser_runner';

// A group of 2,000 members in the system Chromium (phone-sized, the bench runner's profile): the
// members page's first frame, mounted afresh several times, and per keystroke the time from the input
// event to the end of the next frame, typing into the members page's search field, into the member
// picker sheet's, and into a bare field on the same page as the floor. Queries: Chinese and Latin
// nickname parts in both letter cases, id fragments and one without hits, one key every 100 ms.
// Targets: 16 ms per keystroke, 100 ms for the first frame.

const KEY_MS = 100;
const REST_MS = 600;
const MOUNTS = 12;
const QUERIES = ['成员1', 'member 1', 'MEMBER', '1003', '37', '号', '无此人'];

const bench = new PageBench();
const { lines } = bench;

const call = (fn: keyof MembersBench, ...args: unknown[]) => bench.call('__membersBench', fn, ...args);

function pct(xs: number[]) {
  const s = [...xs].sort((a, b) => a - b);
  const at = (p: number) => s[Math.min(s.length - 1, Math.floor(s.length * p))] ?? Number.NaN;
  return `${at(0.5).toFixed(1)} | ${at(0.95).toFixed(1)} | ${(s.at(-1) ?? Number.NaN).toFixed(1)} | ${s.length}`;
}

const FIELDS = { bare: '#bare', members: '.vesk-members input', picker: '.vesk-member-picker input' };

async function typeAll(which: keyof typeof FIELDS): Promise<MembersFigures> {
  return (await bench.typing(
    '__membersBench',
    which,
    FIELDS[which],
    QUERIES,
    KEY_MS,
    REST_MS,
  )) as MembersFigures;
}

export async function setup() {
  await bench.start();
  await bench.open('members-bench.html', '__membersBench');
}

export const teardown = () => bench.stop();

export const runs = 1;

export const cases = {
  'a 2,000-member group': async () => {
    const first: number[] = [];
    for (let i = 0; i < MOUNTS; i++) first.push((await call('mount', 'members')) as number);
    const bare = await typeAll('bare');
    const members = await typeAll('members');
    const picker = await typeAll('picker');
    lines.push(`queries: ${QUERIES.join(' / ')}; first frame over ${MOUNTS} mounts (the first one cold)`);
    lines.push('| figure (ms) | p50 | p95 | max | n |', '|---|---|---|---|---|');
    lines.push(`| members page, first frame | ${pct(first)} |`);
    for (const [name, f] of [
      ['bare field, keystroke → next frame', bare],
      ['members page, keystroke → next frame', members],
      ['picker sheet, keystroke → next frame', picker],
    ] as const) {
      lines.push(`| ${name} | ${pct(f.input)} |`);
    }
    lines.push(
      `event entries ≥ 16 ms: bare ${bare.slowEvents}, members ${members.slowEvents}, picker ${picker.slowEvents}`,
    );
  },
};
