import { useEffect, useState } from 'react';
import type { FileSystem } from '../../platform/files';
import { platform } from '../../platform/platform';
import type { LocalFile } from './image_attach_rules';
import { pictureType } from './picture_type';

export interface LocalPicture {
  file: LocalFile;
  /** An object URL of the decoded picture, alive while the view that made it is shown. */
  url: string | null;
  /** The element the picture was decoded in; drawn as is, so its decoded pixels are used again. */
  img: HTMLImageElement | null;
  width: number;
  height: number;
}

// one function for every view: a default made per call would read the picture again on every draw
const platformFiles = (): FileSystem => platform().files;

// the only types a caller may name: pictures, never a page or a drawing with scripts
const RASTER = new Set([
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/webp',
  'image/bmp',
  'image/heic',
  'image/heif',
]);

const UNKNOWN: LocalPicture = { file: 'unknown', url: null, img: null, width: 0, height: 0 };

let live = 0;

// Pictures are read and decoded a few at a time, so a page of rows coming into view spreads its work
// over frames instead of stalling one.
const AT_ONCE = 2;
let running = 0;
const waiting: Array<() => void> = [];
async function turn<T>(fn: () => Promise<T>): Promise<T> {
  if (running >= AT_ONCE) await new Promise<void>((r) => waiting.push(r));
  running++;
  try {
    return await fn();
  } finally {
    running--;
    waiting.shift()?.();
  }
}
/** Object URLs of pictures made and not yet revoked (the scrolling benchmark reads it). */
export function liveObjectUrls(): number {
  return live;
}

/**
 * A decrypted picture on the device as an image the page can show: read, typed by its bytes (only
 * raster picture types, never one the browser would run), decoded off the main path; its URL is revoked when the view goes or
 * the path changes. The last picture stays until the next one is decoded.
 */
export function useLocalPicture(
  path: string | null,
  files: () => FileSystem = platformFiles,
  /** An image type that the caller knows (from the attachment's kind) in place of the bytes' own. */
  knownType: string | null = null,
): LocalPicture {
  const [pic, setPic] = useState<LocalPicture>(UNKNOWN);
  useEffect(() => {
    if (!path) {
      setPic(UNKNOWN);
      return;
    }
    let alive = true;
    let url: string | null = null;
    void turn(async () => {
      if (!alive) return;
      let bytes: Uint8Array;
      try {
        // a missing file fails the read
        bytes = await files().readAll(path);
      } catch {
        if (alive) setPic({ ...UNKNOWN, file: 'missing' });
        return;
      }
      if (!alive) return;
      // typed by what the bytes are (or by the kind a caller read it as), never by a peer's file name
      const type = knownType != null ? (RASTER.has(knownType) ? knownType : null) : pictureType(bytes);
      if (!type) {
        setPic({ ...UNKNOWN, file: 'undecodable' });
        return;
      }
      url = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
      live++;
      const img = new Image();
      img.src = url;
      try {
        await img.decode();
      } catch {
        if (alive) setPic({ ...UNKNOWN, file: 'undecodable' });
        return;
      }
      if (!alive) return;
      setPic({ file: 'ok', url, img, width: img.naturalWidth, height: img.naturalHeight });
    });
    return () => {
      alive = false;
      if (url) {
        URL.revokeObjectURL(url);
        live--;
      }
    };
  }, [path, files, knownType]);
  return pic;
}
