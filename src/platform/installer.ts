import { basename } from './files';
import type { SaveChannel } from './save_channel';

/** What the system said when asked to open a package file. */
export interface InstallOutcome {
  opened: boolean;
  /** The platform's own words when it could not open it. */
  message: string;
}

/** Hands a downloaded installer package to the system's package installer. */
export interface Installer {
  open(path: string): Promise<InstallOutcome>;
}

/**
 * Browser stand-in: a page cannot install anything, so the verified package is handed to the browser
 * as a download under its own name. "Opened" means the browser took it.
 */
export class WebInstaller implements Installer {
  constructor(private readonly save: SaveChannel) {}

  async open(path: string): Promise<InstallOutcome> {
    try {
      await this.save.invoke('savePath', { path, name: basename(path) });
      return { opened: true, message: '' };
    } catch (e) {
      return { opened: false, message: e instanceof Error ? e.message : String(e) };
    }
  }
}

/** Test double: records the paths and answers `outcome`. */
export class MemoryInstaller implements Installer {
  readonly opened: string[] = [];
  outcome: InstallOutcome = { opened: true, message: '' };
  fail: Error | null = null;

  async open(path: string): Promise<InstallOutcome> {
    if (this.fail) throw this.fail;
    this.opened.push(path);
    return { ...this.outcome };
  }
}

declare module './platform' {
  interface Platform {
    installer?: Installer;
  }
}
