import { spawnSync } from 'node:child_process';
import { startUpdateMirror } from '../server/modules/updates';
import { TestService } from '../server/service';

// Builds the app, then serves it together with the local service on one origin.
const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);
const port = Number(process.env.PORT ?? 8787);
const svc = await new TestService({ port, staticDir: 'dist' }).start();
// Update packages are also offered by a mirror listener beside the service; the pages name it.
await startUpdateMirror(svc);
console.log('');
console.log(`Veskaria is running: open ${svc.url}/ in a phone-sized browser window.`);
console.log(
  'Sign in: tap "岚谷通行证登录" and agree to the terms; the local sign-in page opens with a fresh',
);
console.log('pairing code to type into the app. Or open the local sign-in page yourself:');
console.log(`  ${svc.url}/api/v1/oauth/page            a code for a new account`);
console.log(`  ${svc.url}/api/v1/oauth/page?user=ID    a code for an existing account`);
console.log('Press Ctrl+C to stop.');
