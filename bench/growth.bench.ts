import { median, PageBench } from './browser_runner';

// The experience ledger and the growth centre in one run of the system Chromium (persistent
// profile, phone viewport), beside the conversation list's scroll on the same long-list approach:
// the ledger over 5,000 entries in pages of 20 scrolled to its end (longest frame, median time from
// a page's request to the frame showing it), the centre from the second summary's release to its
// first full frame, and the hero turned across all ten pages and back (longest frame).

const bench = new PageBench();
const { lines } = bench;
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const ms = (x: number) => `${x.toFixed(1)} ms`;

export const setup = () => bench.start();

export const teardown = () => bench.stop();

export const runs = 1;

const call = (page: 'growth' | 'chats', fn: string, ...args: unknown[]) =>
  bench.call(page === 'chats' ? '__chatsBench' : '__growthBench', fn, ...args);

export const cases = {
  'growth and ledger': async () => {
    const ledger: any[] = [];
    const chats: any[] = [];
    const centre: number[] = [];
    const swipe: any[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      await bench.open('growth-bench.html', '__growthBench');
      ledger.push(await call('growth', 'ledger', 5000, 240));
      centre.push((await call('growth', 'centre')) as number);
      await bench.page.waitForTimeout(300);
      swipe.push(await call('growth', 'swipe'));
      await bench.open('chats-bench.html', '__chatsBench');
      await call('chats', 'first', 1000, 100);
      chats.push(await call('chats', 'scrollToEnd', 240));
    }
    lines.push(`medians of ${ROUNDS} rounds, one Chromium run, phone viewport`);
    lines.push(
      `ledger, 5,000 entries, pages of 20: longest frame ${ms(median(ledger.map((x) => x.longest)))}, ${median(ledger.map((x) => x.pages))} pages, ${ms(median(ledger.map((x) => x.perPage)))} per appended page (request to painted frame), ${median(ledger.map((x) => x.frames))} frames`,
    );
    lines.push(
      `conversation list, 1,000 rows, same list: longest frame ${ms(median(chats.map((x) => x.longest)))}, ${median(chats.map((x) => x.frames))} frames`,
    );
    lines.push(`growth centre, second summary to first full frame: ${ms(median(centre))}`);
    lines.push(
      `hero turned 1→10→1 (18 turns): longest frame ${ms(median(swipe.map((x) => x.longest)))}, ${median(swipe.map((x) => x.frames))} frames`,
    );
  },
};
