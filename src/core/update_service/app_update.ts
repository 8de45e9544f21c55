/** One processor-specific package of a release. */
export class ApkVariant {
  constructor(
    readonly apk: string,
    readonly sha256: string,
    readonly size: number,
  ) {
    Object.freeze(this);
  }
}

/** The general package path when the manifest names none. */
export const DEFAULT_APK_PATH = '/downloads/veskaria.apk';

/** A release of the update manifest. */
export class AppUpdate {
  readonly changelog: readonly string[];
  readonly variants: ReadonlyMap<string, ApkVariant>;

  constructor(
    readonly version: string,
    readonly build: number,
    changelog: readonly string[],
    readonly apk: string,
    readonly sha256: string,
    readonly size: number,
    variants: ReadonlyMap<string, ApkVariant> = new Map(),
  ) {
    this.changelog = Object.freeze([...changelog]);
    this.variants = new Map(variants);
    Object.freeze(this);
  }

  /** The release with the package of the first of `abis` that has a variant, and no variants. */
  forAbi(abis: readonly string[]): AppUpdate {
    if (this.variants.size === 0) return this;
    for (const abi of abis) {
      const v = this.variants.get(abi);
      if (v) return new AppUpdate(this.version, this.build, this.changelog, v.apk, v.sha256, v.size);
    }
    return this;
  }

  /** " · 15.0 MB" for the version line; empty when the size is unknown. */
  get sizeMb(): string {
    if (this.size < 1) return '';
    return ` · ${(this.size / 1048576).toFixed(1)} MB`;
  }
}

/** A manifest that cannot be read: the wrong kind of value, or no build number. */
export class ManifestFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ManifestFormatError';
  }
}

type Json = Record<string, unknown>;

const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

function text(o: Json, key: string, where: string): string {
  const v = o[key];
  // null is a value of the wrong kind, not an absent key
  if (v === undefined) return '';
  if (typeof v !== 'string') throw new ManifestFormatError(`${where}"${key}" is not text`);
  return v;
}

/**
 * A package path is put after the service's base address, so it must stay a path of that host: it
 * starts with one "/" and has no "@" (a user part), "\\", "//" or "..".
 */
export function isPackagePath(p: string): boolean {
  return p.startsWith('/') && !p.includes('//') && !p.includes('@') && !p.includes('\\') && !p.includes('..');
}

function packagePath(o: Json, key: string, where: string, required: boolean): string {
  const v = text(o, key, where);
  if ((v || required) && !isPackagePath(v))
    throw new ManifestFormatError(`${where}"${key}" is not an absolute path`);
  return v;
}

function int(o: Json, key: string, where: string): number {
  const v = o[key];
  if (v === undefined) return 0;
  if (typeof v !== 'number' || !Number.isFinite(v))
    throw new ManifestFormatError(`${where}"${key}" is not a number`);
  return Math.trunc(v);
}

/** The manifest's build number, cut to an integer. */
export function manifestBuild(manifest: unknown): number {
  if (!isObject(manifest)) throw new ManifestFormatError('the update manifest is not an object');
  const v = manifest.build;
  if (typeof v !== 'number' || !Number.isFinite(v))
    throw new ManifestFormatError('"build" is missing or not a number');
  return Math.trunc(v);
}

function lineOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === null || typeof v !== 'object') return String(v);
  return JSON.stringify(v);
}

/** Reads a whole manifest into a release (variants included). */
export function parseManifest(manifest: unknown): AppUpdate {
  const build = manifestBuild(manifest);
  const m = manifest as Json;
  const variants = new Map<string, ApkVariant>();
  if (isObject(m.abis)) {
    for (const [abi, raw] of Object.entries(m.abis)) {
      if (!isObject(raw)) continue;
      const where = `abis.${abi}.`;
      const apk = packagePath(raw, 'apk', where, false);
      const sha256 = text(raw, 'sha256', where);
      const size = int(raw, 'size', where);
      if (apk) variants.set(abi, new ApkVariant(apk, sha256, size));
    }
  }
  const version = text(m, 'version', '');
  let changelog: string[] = [];
  if (m.changelog !== undefined) {
    if (!Array.isArray(m.changelog)) throw new ManifestFormatError('"changelog" is not a list');
    changelog = m.changelog.map(lineOf);
  }
  const apk = m.apk === undefined ? DEFAULT_APK_PATH : packagePath(m, 'apk', '', true);
  const sha256 = text(m, 'sha256', '');
  const size = int(m, 'size', '');
  return new AppUpdate(version, build, changelog, apk, sha256, size, variants);
}

/** The installed build number as the update check compares it: a decimal integer (else 0), modulo 1000. */
export function localBuild(buildNumber: string): number {
  const n = /^[+-]?\d+$/.test(buildNumber.trim()) ? Number.parseInt(buildNumber.trim(), 10) : 0;
  return ((n % 1000) + 1000) % 1000;
}
