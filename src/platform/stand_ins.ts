// Stand-ins for platform services that are being built elsewhere; each goes when its own module lands.

/** Options of the gallery picker: larger pictures are scaled to this width, JPEG quality 0 to 100. */
export interface ImagePickOptions {
  maxWidth: number;
  imageQuality: number;
}

/** Picks one picture through a hidden file input; its bytes, or null when the chooser was cancelled. */
export function pickGalleryImage(_opts: ImagePickOptions): Promise<Uint8Array | null> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.hidden = true;
    input.dataset.testid = 'file-pick';
    let done = false;
    const finish = (f: File | null) => {
      if (done) return;
      done = true;
      input.remove();
      if (!f) resolve(null);
      else f.arrayBuffer().then((b) => resolve(new Uint8Array(b)), reject);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.append(input);
    input.click();
  });
}
