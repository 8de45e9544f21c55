import { spawnSync } from 'node:child_process';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { lanNames, startLan } from '../server/local';
import { seedDemoBot } from '../server/modules/bots';
import { startUpdateMirror } from '../server/modules/updates';
import { TestService } from '../server/service';
import { qrLines } from './qr_terminal';

/**
 * `npm start [-- --lan] [-- --port N] [-- --data DIR]`: serves the built app with the local service on
 * one origin, its state kept in .veskaria/data (or DIR). With --lan: https on every interface for a phone.
 */

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const local = join(root, '.veskaria');
const appDir = join(local, 'app');
const tlsDir = join(local, 'tls');

const args = process.argv.slice(2);
const dataArg = args.indexOf('--data');
const dataDir = dataArg >= 0 && args[dataArg + 1] ? args[dataArg + 1] : join(local, 'data');
const lan = args.includes('--lan');
const portArg = args.indexOf('--port');
const port = Number(portArg >= 0 ? args[portArg + 1] : (process.env.PORT ?? 8787));
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`not a port: ${args[portArg + 1] ?? process.env.PORT}`);
  process.exit(2);
}
const build = !args.includes('--no-build');

function listenFailure(e: unknown): never {
  const code = (e as { code?: string }).code;
  if (code === 'EADDRINUSE')
    console.error(
      `Port ${port} is already in use (another npm start?): stop it, or choose another port with --port N.`,
    );
  else if (code === 'EACCES')
    console.error(`Port ${port} may not be used by this user: choose another with --port N.`);
  else console.error(`Could not start the local service: ${(e as Error)?.message ?? e}`);
  process.exit(1);
}

// Listen first, so a busy port is known before the build.
let svc: TestService;
let accessKey: string | null = null;
let caFile = '';
const { names, ips } = lan ? lanNames() : { names: [], ips: [] };
try {
  if (lan) {
    const started = await startLan({ port, staticDir: appDir, dataDir, names, ips, tlsDir });
    svc = started.svc;
    accessKey = started.accessKey;
    caFile = started.tls.caFile;
  } else {
    svc = await new TestService({ port, staticDir: appDir, dataDir }).start();
    // Update packages are also offered by a mirror listener beside the service; the pages name it.
    // Not on the LAN: a phone cannot reach a loopback mirror, nor plain http from an https page.
    await startUpdateMirror(svc);
  }
} catch (e) {
  listenFailure(e);
}

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  await svc.stop();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

if (svc.loadProblem) {
  console.error(`The saved state could not be read: ${svc.loadProblem}`);
  console.error('Starting with an empty state; the damaged file is kept in the data folder.');
}
// A fresh state gets one demo bot, so the bot directory and profile can be tried.
seedDemoBot(svc);

if (build) {
  // The app alone: no test pages, no source maps.
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', appDir, '--emptyOutDir'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, VESK_APP_ONLY: '1' },
  });
  if (r.status !== 0) {
    await svc.stop();
    process.exit(r.status ?? 1);
  }
}

const at = `http://localhost:${svc.port}/`;
console.log('');
console.log(`Veskaria is running: open ${at} in a phone-sized browser window.`);
console.log(
  `Its state is kept in ${relative(process.cwd(), dataDir) || dataDir}/ (delete the folder to start afresh).`,
);
console.log(
  'Sign in: tap "岚谷通行证登录" and agree to the terms; the local sign-in page lists the accounts',
);
console.log(
  `kept here and makes new ones, each with a pairing code to type into the app (${at}api/v1/oauth/page).`,
);
if (lan) {
  console.log('');
  const addresses = [...ips, ...names].map((h) => `https://${h}:${svc.port}/`);
  if (ips.length === 0) console.log('No LAN address found: is this machine on a network?');
  console.log('On a phone in the same network, open:');
  for (const a of addresses) console.log(`  ${a}`);
  console.log('');
  for (const line of qrLines(addresses[0], process.stdout.isTTY === true)) console.log(`  ${line}`);
  console.log('');
  console.log("First time on a phone: trust this machine's certificate authority once.");
  console.log(`  1. Open http://${ips[0] ?? names[0]}:${svc.port}/ (plain http) and tap "下载本机证书",`);
  console.log(`     or copy ${relative(process.cwd(), caFile)} to the phone.`);
  console.log('  2. iPhone: Settings → General → VPN & Device Management → install the profile; then');
  console.log('     Settings → General → About → Certificate Trust Settings → turn on full trust.');
  console.log(
    '     Android: Settings → Security → Encryption & credentials → Install a certificate → CA certificate.',
  );
  console.log(`Access key for signing in as an existing account from a phone: ${accessKey}`);
}
console.log('Press Ctrl+C to stop.');
