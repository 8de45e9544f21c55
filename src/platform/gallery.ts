import { MissingPluginException, PlatformException, type SaveChannel } from './save_channel';

/** A failure of the picture-saving facility itself (told apart from other failures). */
export class GalleryException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GalleryException';
  }
}

/** Saves pictures where the user keeps them. */
export interface GallerySaver {
  hasAccess(): Promise<boolean>;
  requestAccess(): Promise<boolean>;
  /** Puts a picture file into the named album, under `name` where the system keeps names. */
  putImage(path: string, album: string, name: string): Promise<void>;
}

/**
 * The web has no album: the picture is handed to the browser as a download under its name, through the
 * save channel; access always counts as granted.
 */
export class WebGallerySaver implements GallerySaver {
  constructor(private readonly save: SaveChannel) {}

  async hasAccess(): Promise<boolean> {
    return true;
  }

  async requestAccess(): Promise<boolean> {
    return true;
  }

  async putImage(path: string, _album: string, name: string): Promise<void> {
    try {
      await this.save.invoke('savePath', { path, name });
    } catch (e) {
      if (e instanceof PlatformException || e instanceof MissingPluginException)
        throw new GalleryException(e.message);
      throw e;
    }
  }
}

/** Test double: `access` answers both questions; `fail` makes saving reject. */
export class MemoryGallerySaver implements GallerySaver {
  readonly saved: Array<{ path: string; album: string; name: string }> = [];
  access = true;
  grantOnRequest = true;
  requests = 0;
  fail: Error | null = null;

  async hasAccess(): Promise<boolean> {
    return this.access;
  }

  async requestAccess(): Promise<boolean> {
    this.requests++;
    if (this.grantOnRequest) this.access = true;
    return this.access;
  }

  async putImage(path: string, album: string, name: string): Promise<void> {
    if (this.fail) throw this.fail;
    this.saved.push({ path, album, name });
  }
}
