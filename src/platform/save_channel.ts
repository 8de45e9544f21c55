import type { FileSystem } from './files';

/**
 * The app's own platform channel "veskaria/save": "savePath" with {"path", "name"} copies an existing
 * file into the public Downloads folder ("下载/Veskaria") and completes without a value.
 */
export interface SaveChannel {
  invoke(method: string, args?: Record<string, unknown>): Promise<unknown>;
}

export const SAVE_CHANNEL = 'veskaria/save';
export const DOWNLOAD_TYPE = 'application/octet-stream';

/** A failure reported by the host side, with its code ("unsupported" on systems that cannot save). */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message = '',
  ) {
    super(message || code);
    this.name = 'PlatformException';
  }
}

/** The channel or method has no host side here. */
export class MissingPluginException extends Error {
  constructor(method: string) {
    super(`${SAVE_CHANNEL}: no handler for ${method}`);
    this.name = 'MissingPluginException';
  }
}

declare module './platform' {
  interface Platform {
    saveChannel?: SaveChannel;
  }
}

/** Test double: records calls; `fail` makes the next calls reject. */
export class MemorySaveChannel implements SaveChannel {
  readonly calls: Array<{ method: string; args: Record<string, unknown> }> = [];
  fail: Error | null = null;

  async invoke(method: string, args: Record<string, unknown> = {}): Promise<unknown> {
    this.calls.push({ method, args: { ...args } });
    if (this.fail) throw this.fail;
    if (method !== 'savePath') throw new MissingPluginException(method);
    return null;
  }
}

interface DocumentLike {
  createElement(tag: 'a'): {
    href: string;
    download: string;
    rel: string;
    click(): void;
  };
}

/**
 * Browser side: the file is handed to the browser as a download under the given name; the browser puts
 * it in its downloads folder.
 */
export class WebSaveChannel implements SaveChannel {
  constructor(
    private readonly files: FileSystem,
    private readonly doc: DocumentLike | undefined = (globalThis as { document?: DocumentLike }).document,
  ) {}

  async invoke(method: string, args: Record<string, unknown> = {}): Promise<unknown> {
    if (method !== 'savePath') throw new MissingPluginException(method);
    const path = args.path;
    const name = args.name;
    if (typeof path !== 'string' || typeof name !== 'string') throw new PlatformException('bad_args');
    if (!this.doc || typeof URL.createObjectURL !== 'function') throw new PlatformException('unsupported');
    const bytes = await this.files.readAll(path);
    // typed as opaque bytes so the browser offers a download and never renders the file in a tab
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: DOWNLOAD_TYPE }));
    try {
      const a = this.doc.createElement('a');
      a.href = url;
      a.download = name;
      a.rel = 'noopener';
      a.click();
    } finally {
      // the browser has taken its copy once click() returns; keep the URL alive a moment for slow engines
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
    return null;
  }
}
