import { PageBench } from './browser_runner';

// Scrolling a conversation of 300 pictures already on the device, in the system Chromium, on the real
// conversation screen of the bench page: the longest frame, and at most how many picture object URLs
// were alive against how many rows were mounted at once.

const N = 300;
const CONV = 'pics';
const ROUNDS = Number(process.env.ROUNDS ?? 3);
// STEPS=40 or KINDS=pictures narrow a run while investigating
const STEPS = (process.env.STEPS ?? '40,120').split(',').map(Number);
const KINDS = (process.env.KINDS ?? 'pictures,texts').split(',').map((k) => k === 'pictures');

const bench = new PageBench();
const { lines } = bench;

export const setup = () => bench.start();

export const teardown = () => bench.stop();

export const runs = 1;

async function round(step: number, pictures: boolean) {
  await bench.open('chat-bench.html', '__chatBench');
  const b = (fn: string, ...args: unknown[]) => bench.call('__chatBench', fn, ...args);
  await b('openStore');
  const conv = pictures ? CONV : 'texts';
  await b('seedPictures', conv, N, pictures);
  await b('open', conv);
  return (await b('scrollPictures', step)) as {
    longest: number;
    p95: number;
    frames: number;
    urls: number;
    rows: number;
    shown: number;
  };
}

export const cases = {
  'scroll 300 pictures': async () => {
    lines.push(`${N} pictures on the device, one conversation; ${ROUNDS} rounds per scroll speed`);
    lines.push(
      'rows      step/frame  longest frame  p95 frame  frames  most live picture URLs  most rows mounted  pictures drawn',
    );
    for (const step of STEPS) {
      for (let r = 0; r < ROUNDS; r++) {
        for (const pictures of KINDS) {
          const x = await round(step, pictures);
          lines.push(
            [
              (pictures ? 'pictures' : 'texts').padEnd(8),
              `${step} px`.padEnd(10),
              `${x.longest.toFixed(1)} ms`.padStart(13),
              `${x.p95.toFixed(1)} ms`.padStart(9),
              String(x.frames).padStart(6),
              String(x.urls).padStart(22),
              String(x.rows).padStart(17),
              String(x.shown).padStart(14),
            ].join('  '),
          );
        }
      }
    }
  },
};
