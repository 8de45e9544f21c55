/*
 * Tests that acknowledged commits outlive a hard kill. Several workers run side by side, each with
 * its own directory that it reuses over its rounds. A round forks a writer, kills it after a
 * random wait, then opens the database in this process and looks for every acknowledged key since
 * the first round.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../platform/node_files';
import { DatabaseFactoryIo } from './factory';
import { Rng } from './io/test_model';
import { stringMapStoreFactory } from './record';

const child = join(import.meta.dirname, 'io', 'kill_child.ts');
const kills = process.env.LORVANE_SOAK ? 1000 : 200;
const workers = 8;

/** Starts the child, lets it commit for a random while, kills it; resolves with the last acknowledged seq. */
function runOnce(dir: string, start: number, seed: number, waitMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    // A child killed before its first message leaves the count where it stood.
    let last = start - 1;
    const p: ChildProcess = fork(child, [dir, String(start), String(seed)], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    });
    let err = '';
    p.stderr?.on('data', (d) => {
      err += String(d);
    });
    let timer: NodeJS.Timeout | null = null;
    p.on('message', (m: any) => {
      // The wait starts when the child reports ready, so slow startup does not use it up.
      if (m.ready) timer = setTimeout(() => p.kill('SIGKILL'), waitMs);
      if (typeof m.ack === 'number') last = m.ack;
    });
    p.on('exit', (_code, signal) => {
      if (timer) clearTimeout(timer);
      // Any other end, a crash or a normal exit, fails the test with the child's error output.
      if (signal !== 'SIGKILL') reject(new Error(`child ended without being killed: ${err}`));
      else resolve(last);
    });
  });
}

async function worker(id: number, rounds: number): Promise<number> {
  const dir = await mkdtemp(join(tmpdir(), `lorvane-kill-${id}-`));
  const rng = new Rng(100 + id);
  let acked = 0;
  try {
    for (let round = 0; round < rounds; round++) {
      acked = await runOnce(dir, acked + 1, rng.int(1e9), 20 + rng.int(400));
      const db = await new DatabaseFactoryIo(new NodeFileSystem(dir)).openDatabase('/chat.db');
      const acks = stringMapStoreFactory.store('acks');
      const present = new Set((await acks.find(db)).map((r) => r.key));
      // Starts at 1, so a later recovery that loses older records is caught too.
      for (let seq = 1; seq <= acked; seq++)
        if (!present.has(`t${seq}`)) throw new Error(`acknowledged t${seq} lost (round ${round})`);
      await db.close();
      const names = await readdir(dir);
      if (names.some((n) => n.startsWith('~'))) throw new Error(`temp file left: ${names}`);
      const head = (await readFile(`${dir}/chat.db`, 'utf8')).split('\n', 1)[0];
      if (!head.startsWith('{"version":')) throw new Error(`journal starts with ${head.slice(0, 40)}`);
      // A commit may reach the disk though its message never arrived. With 7 acknowledged and t8
      // present, the next child starts at 9.
      acked = Math.max(acked, ...Array.from(present, (k) => Number(k.slice(1))));
    }
    return acked;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

describe('killed writers', () => {
  it(`SIGKILL at random moments (${kills} kills): every acknowledged transaction survives`, async () => {
    // 200 kills over 8 workers make 25 rounds each.
    const done = await Promise.all(
      Array.from({ length: workers }, (_, i) => worker(i, Math.ceil(kills / workers))),
    );
    expect(done.every((n) => n > 0)).toBe(true);
  }, 180_000);
});
