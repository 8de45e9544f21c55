/** The device and the installed app, as far as the platform tells. */
export interface DeviceModel {
  brand: string;
  model: string;
}

export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

export interface DeviceInfo {
  device(): Promise<DeviceModel>;
  package(): PackageInfo;
  /** Processor ABIs the device runs, in its order of preference (empty when it names none). */
  abis(): Promise<string[]>;
}

declare const __VESK_VERSION__: string | undefined;
declare const __VESK_BUILD__: string | undefined;

/** Constants the build writes in (see vite.config.ts); fixed stand-ins outside a build. */
export function buildPackageInfo(): PackageInfo {
  return {
    appName: 'Veskaria',
    packageName: 'app.veskaria',
    version: typeof __VESK_VERSION__ === 'string' ? __VESK_VERSION__ : '0.0.0',
    buildNumber: typeof __VESK_BUILD__ === 'string' ? __VESK_BUILD__ : '0',
  };
}

/** "Android 14; Pixel 8 Build/…" → Pixel 8. */
export function modelFromUserAgent(ua: string): string {
  const m = /Android[^;)]*;\s*([^;)]+?)(?:\s+Build\/[^;)]*)?[;)]/.exec(ua);
  const model = m?.[1]?.trim() ?? '';
  return model === 'K' ? '' : model; // reduced user agents hide the model behind "K"
}

export function platformFromUserAgent(ua: string): string {
  if (/Android/i.test(ua)) return 'Android';
  if (/iPhone|iPad|iPod/i.test(ua)) return 'iOS';
  if (/Windows/i.test(ua)) return 'Windows';
  if (/Mac OS X|Macintosh/i.test(ua)) return 'macOS';
  if (/Linux|X11/i.test(ua)) return 'Linux';
  return '';
}

/** Browser: the platform name as brand and the model from client hints or the user agent. */
export class WebDeviceInfo implements DeviceInfo {
  constructor(private readonly nav: Navigator = navigator) {}

  async device(): Promise<DeviceModel> {
    const ua = this.nav.userAgent ?? '';
    let brand = platformFromUserAgent(ua);
    let model = modelFromUserAgent(ua);
    const hints = (this.nav as any).userAgentData;
    if (hints && typeof hints.getHighEntropyValues === 'function') {
      try {
        const v = await hints.getHighEntropyValues(['model', 'platform']);
        if (typeof v.platform === 'string' && v.platform) brand = v.platform;
        if (typeof v.model === 'string' && v.model) model = v.model;
      } catch {
        // hints refused: keep what the user agent says
      }
    }
    return { brand, model };
  }

  package(): PackageInfo {
    return buildPackageInfo();
  }

  /** A browser names no processor ABIs, so the general package serves it. */
  async abis(): Promise<string[]> {
    return [];
  }
}

export class MemoryDeviceInfo implements DeviceInfo {
  constructor(
    public model: DeviceModel = { brand: 'Test', model: 'Phone' },
    public pkg: PackageInfo = buildPackageInfo(),
  ) {}
  fail: Error | null = null;
  abiList: string[] = [];
  abiFail: Error | null = null;
  async device() {
    if (this.fail) throw this.fail;
    return { ...this.model };
  }
  package() {
    return { ...this.pkg };
  }
  async abis() {
    if (this.abiFail) throw this.abiFail;
    return [...this.abiList];
  }
}

// `device`, not `deviceInfo`: the server client reads `deviceInfo` as a function of brand and model.
declare module './platform' {
  interface Platform {
    device?: DeviceInfo;
  }
}
