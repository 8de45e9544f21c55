import { useEffect, useState } from 'react';
import type { FileSystem } from '../platform/files';
import { platform } from '../platform/platform';
import { pictureType } from '../widgets/bubble/picture_type';

/** A local file as an object URL: `url` once read, `failed` when it cannot be read. */
export interface LocalPicture {
  url: string | null;
  failed: boolean;
}

/**
 * Reads a local picture into an object URL for as long as the view shows it; the URL is revoked when
 * the path changes or the view goes. The type comes from the bytes and is always a raster picture
 * type, never SVG or HTML: anything else counts as unreadable.
 */
export function useLocalPicture(
  path: string | null,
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
    Promise.resolve()
      .then(() => files().readAll(path))
      .then((bytes) => {
        if (!live) return;
        const type = pictureType(bytes);
        if (!type) throw new Error('not a picture');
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
  }, [path]);
  if (!path) return { url: null, failed: true };
  // A result for an older path is not shown for the new one.
  return pic.path === path ? { url: pic.url, failed: pic.failed } : { url: null, failed: false };
}
