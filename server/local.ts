import { networkInterfaces, hostname as osHostname } from 'node:os';
import { type ServiceOptions, TestService } from './service';
import { type LocalTls, localTls } from './tls';

/** The machine's names and IPv4 addresses that a phone on the LAN may use to reach it. */
export function lanNames(): { names: string[]; ips: string[] } {
  const host = osHostname().toLowerCase();
  const names = [host, ...(host.includes('.') ? [] : [`${host}.local`])].filter((n) =>
    /^[a-z0-9.-]+$/.test(n),
  );
  const ips: string[] = [];
  for (const list of Object.values(networkInterfaces()))
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) ips.push(a.address);
  return { names, ips };
}

const KEY_LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A fresh access key, printed by `npm start -- --lan`: "XXXX-XXXX". */
export function newAccessKey(): string {
  const b = crypto.getRandomValues(new Uint8Array(8));
  const s = Array.from(b, (x) => KEY_LETTERS[x % KEY_LETTERS.length]).join('');
  return `${s.slice(0, 4)}-${s.slice(4)}`;
}

export interface LanService {
  svc: TestService;
  tls: LocalTls;
  accessKey: string;
}

/**
 * The service for phones on the LAN: https (plain http explains where to go) for the given names
 * and addresses plus the loopback ones, with the authority and certificate kept in `tlsDir`.
 */
export async function startLan(
  opts: ServiceOptions & { names: string[]; ips: string[]; tlsDir: string },
): Promise<LanService> {
  const { names, ips, tlsDir, ...rest } = opts;
  const tls = await localTls(tlsDir, [...names, 'localhost'], [...ips, '127.0.0.1']);
  const accessKey = newAccessKey();
  const svc = await new TestService({
    host: '0.0.0.0',
    ...rest,
    hosts: [...names, ...ips],
    tls,
    accessKey,
  }).start();
  return { svc, tls, accessKey };
}
