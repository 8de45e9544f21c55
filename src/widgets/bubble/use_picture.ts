import { useEffect, useState } from 'react';
import type { Attachment } from '../../models/message';
import type { BubbleDeps } from './bubble_deps';
import { pictureType } from './picture_type';

/** An object address of a decrypted picture of a known type, revoked when the view goes. */
export function usePicture(att: Attachment | null, deps: BubbleDeps): string | null {
  const [url, setUrl] = useState<string | null>(null);
  const uuid = att?.uuid ?? '';
  // biome-ignore lint/correctness/useExhaustiveDependencies: one lookup per attachment
  useEffect(() => {
    if (!att || !uuid) return;
    let alive = true;
    let made: string | null = null;
    void deps.pictureBytes(att).then((bytes) => {
      if (!alive || !bytes) return;
      const type = pictureType(bytes);
      if (!type) return;
      made = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
      setUrl(made);
    });
    return () => {
      alive = false;
      if (made) URL.revokeObjectURL(made);
      setUrl(null);
    };
  }, [uuid]);
  return url;
}

/** A picture a peer or the service names: only http(s) addresses load. */
export function webPictureSrc(url: string): string | null {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}
