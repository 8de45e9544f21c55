import type { Clock } from '../../platform/clock';
import type { Preferences } from '../../platform/preferences';

export const CRASH_LAST_KEY = 'crash.last';
/** Longest detail kept or sent; a runaway stack must not fill the preferences. */
export const CRASH_DETAIL_MAX = 8000;

const REDACTED = '[redacted]';

/** The error's text, a line feed, and its stack trace (empty when none is known). */
export function crashDetail(error: unknown, stack: string | null | undefined): string {
  return `${errorText(error)}\n${stack ?? ''}`;
}

export function errorText(error: unknown): string {
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

/** The stack of an error, or null when it carries none. */
export function stackOf(error: unknown): string | null {
  const s = (error as { stack?: unknown } | null)?.stack;
  return typeof s === 'string' ? s : null;
}

/** The stack of the calling place. */
export function currentStack(): string {
  return new Error('here').stack?.split('\n').slice(2).join('\n') ?? '';
}

const QUERY_SECRET = /([?&#;](?:code|c|t|token|access_token|share_token)=)[^&#\s"'<>]*/gi;
const JSON_SECRET = /("(?:token|code|t|access_token|share_token|authorization)"\s*:\s*)"(?:[^"\\]|\\.)*"/gi;
const BEARER = /(Bearer\s+)[A-Za-z0-9._~+/=-]+/gi;

/**
 * Removes what must never leave the device in a crash report: bearer tokens, pairing codes and share
 * tokens (as link parameters or JSON members), and any of the given secret values wherever they occur.
 */
export function scrubSecrets(text: string, secrets: Iterable<string | null | undefined> = []): string {
  let out = text;
  for (const s of secrets) if (s && s.length >= 4) out = out.split(s).join(REDACTED);
  return out
    .replace(BEARER, `$1${REDACTED}`)
    .replace(QUERY_SECRET, `$1${REDACTED}`)
    .replace(JSON_SECRET, `$1"${REDACTED}"`);
}

/** Local time as ISO 8601 without a zone designator: 2026-03-04T05:06:07.089. */
export function isoLocal(ms: number): string {
  const d = new Date(ms);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())}` +
    `T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`
  );
}

export interface CrashReporterDeps {
  prefs: Preferences;
  clock: Clock;
  /** Sends the "crash" diagnostic; never fails by contract, failures are swallowed anyway. */
  postDiag(kind: string, reason: string, detail: string): Promise<void>;
  /** Values to blank out wherever they appear (the bearer token). */
  secrets(): Array<string | null | undefined>;
}

/**
 * The interface side's one crash reporter: sends the "crash" diagnostic and keeps the last crash in
 * "crash.last", both without waiting. Never throws, also when re-entered from inside a report.
 */
export class CrashReporter {
  constructor(private readonly deps: CrashReporterDeps) {}

  report(tag: string, error: unknown, stack?: string | null): void {
    try {
      let secrets: Array<string | null | undefined> = [];
      try {
        secrets = this.deps.secrets();
      } catch {
        // report without them; the patterns still apply
      }
      const detail = scrubSecrets(crashDetail(error, stack), secrets).slice(0, CRASH_DETAIL_MAX);
      void Promise.resolve()
        .then(() => this.deps.postDiag('crash', tag, detail))
        .catch(() => {});
      const line = `${isoLocal(this.deps.clock.now())} [${tag}] ${detail}`;
      void Promise.resolve()
        .then(() => this.deps.prefs.setString(CRASH_LAST_KEY, line))
        .catch(() => {});
    } catch {
      // a crash reporter that crashes would loop through the traps
    }
  }
}
