import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { Worker } from 'node:worker_threads';

// One busy loop per core, to find the tests that only pass on an idle machine.
//   cpu_load.ts [--loops N] -- <command...>   runs the command under load, stops the load after
//   cpu_load.ts [--loops N] start             leaves the load running in the background
//   cpu_load.ts stop                          stops what `start` left running
//   cpu_load.ts [--loops N] hold              the load in the foreground until killed

const PID_FILE = join(process.cwd(), 'test-artifacts', 'cpu_load.pid');
const SPIN = 'for (;;) {}';

function usage(): never {
  console.error('usage: cpu_load.ts [--loops N] (-- <command...> | start | stop | hold)');
  process.exit(2);
}

function startLoops(n: number): Worker[] {
  // A worker in a busy loop still stops on terminate(): the engine interrupts the loop.
  return Array.from({ length: n }, () => new Worker(SPIN, { eval: true }));
}

async function stopLoops(loops: Worker[]): Promise<void> {
  await Promise.all(loops.map((w) => w.terminate()));
}

function runningPid(): number | null {
  if (!existsSync(PID_FILE)) return null;
  const pid = Number(readFileSync(PID_FILE, 'utf8').trim());
  if (!Number.isInteger(pid) || pid <= 0) return null;
  try {
    process.kill(pid, 0);
    return pid;
  } catch {
    return null;
  }
}

const args = process.argv.slice(2);
let loops = availableParallelism();
if (args[0] === '--loops') {
  loops = Number(args[1]);
  if (!Number.isInteger(loops) || loops < 1) usage();
  args.splice(0, 2);
}
const verb = args.shift();

if (verb === '--') {
  if (args.length === 0) usage();
  const load = startLoops(loops);
  console.error(`cpu load: ${loops} busy loops`);
  const child = spawn(args[0], args.slice(1), { stdio: 'inherit' });
  const forward = (sig: NodeJS.Signals) => child.kill(sig);
  process.on('SIGINT', forward);
  process.on('SIGTERM', forward);
  const code = await new Promise<number>((resolve) => {
    child.on('error', (e) => {
      console.error(`cpu load: ${e.message}`);
      resolve(127);
    });
    child.on('exit', (c, sig) => resolve(c ?? (sig ? 128 : 1)));
  });
  await stopLoops(load);
  console.error('cpu load: stopped');
  process.exit(code);
} else if (verb === 'start') {
  const pid = runningPid();
  if (pid != null) {
    console.error(`cpu load: already running (pid ${pid})`);
    process.exit(1);
  }
  const child = spawn(
    process.execPath,
    [...process.execArgv, process.argv[1], '--loops', String(loops), 'hold'],
    {
      detached: true,
      stdio: 'ignore',
    },
  );
  child.unref();
  mkdirSync(dirname(PID_FILE), { recursive: true });
  writeFileSync(PID_FILE, `${child.pid}\n`);
  console.log(`cpu load: ${loops} busy loops, pid ${child.pid}`);
} else if (verb === 'stop') {
  const pid = runningPid();
  rmSync(PID_FILE, { force: true });
  if (pid == null) {
    console.error('cpu load: not running');
    process.exit(1);
  }
  process.kill(pid, 'SIGTERM');
  console.log(`cpu load: stopped pid ${pid}`);
} else if (verb === 'hold') {
  const load = startLoops(loops);
  const end = () => void stopLoops(load).then(() => process.exit(0));
  process.on('SIGINT', end);
  process.on('SIGTERM', end);
} else {
  usage();
}
