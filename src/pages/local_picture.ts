import { useEffect, useState } from 'react';
import { IMAGE_KINDS, kindOfName } from '../models/message';
import type { FileSystem } from '../platform/files';
import { platform } from '../platform/platform';

const MIME: Record<string, string> = {
  JPG: 'image/jpeg',
  JPEG: 'image/jpeg',
  PNG: 'image/png',
  GIF: 'image/gif',
  WEBP: 'image/webp',
  BMP: 'image/bmp',
  HEIC: 'image/heic',
  HEIF: 'image/heif',
};

/**
 * The type a local picture is shown with, from its kind (or the file's extension): always a raster
 * image type, never SVG or HTML, so a file of any content can only show as a picture.
 */
export function pictureMime(kind: string): string {
  const k = kind.toUpperCase();
  return IMAGE_KINDS.includes(k) ? MIME[k] : 'image/jpeg';
}

/** A local file as an object URL: `url` once read, `failed` when it cannot be read. */
export interface LocalPicture {
  url: string | null;
  failed: boolean;
}

/**
 * Reads a local picture into an object URL for as long as the view shows it; the URL is revoked when
 * the path changes or the view goes. `kind` decides the type; without it the file's extension does.
 */
export function useLocalPicture(
  path: string | null,
  kind?: string,
  files: () => FileSystem = () => platform().files,
): LocalPicture {
  const [pic, setPic] = useState<LocalPicture & { path: string | null }>({
    path: null,
    url: null,
    failed: false,
  });
  // biome-ignore lint/correctness/useExhaustiveDependencies: `files` is read once per path
  useEffect(() => {
    if (!path) return;
    let url: string | null = null;
    let live = true;
    const type = pictureMime(kind ?? kindOfName(path));
    Promise.resolve()
      .then(() => files().readAll(path))
      .then((bytes) => {
        if (!live) return;
        if (bytes.length === 0) throw new Error('empty picture');
        url = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
        setPic({ path, url, failed: false });
      })
      .catch(() => {
        if (live) setPic({ path, url: null, failed: true });
      });
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [path, kind]);
  if (!path) return { url: null, failed: true };
  // A result for an older path is not shown for the new one.
  return pic.path === path ? { url: pic.url, failed: pic.failed } : { url: null, failed: false };
}
