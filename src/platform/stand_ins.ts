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

/** Puts a text on the clipboard: the asynchronous clipboard, else the copy command. */
export async function copyText(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    return;
  } catch {
    // fall through to the copy command
  }
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  document.body.append(field);
  try {
    field.select();
    if (!document.execCommand('copy')) throw new Error('copy refused');
  } finally {
    field.remove();
  }
}
