import type { FileSystem } from './files';
import type { PicturePreparer } from './picture_prep';
import {
  type FilePicker,
  type ImagePicker,
  type ImagePickOptions,
  type ImageSource,
  jpegName,
  type PickedFile,
  writePicked,
} from './pickers';
import type { RandomSource } from './random';

/**
 * Opens the browser's file chooser through a hidden file input; null when the chooser was
 * cancelled. "capture" asks phones for the camera; desktop browsers show their file chooser.
 */
function chooseFile(opts: { accept?: string; capture?: boolean }): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    if (opts.accept) input.accept = opts.accept;
    if (opts.capture) input.setAttribute('capture', 'environment');
    input.hidden = true;
    input.dataset.testid = 'file-pick';
    let done = false;
    const finish = (f: File | null) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(f);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.append(input);
    input.click();
  });
}

export class WebImagePicker implements ImagePicker {
  constructor(
    private readonly files: FileSystem,
    private readonly random: RandomSource,
    private readonly preparer: PicturePreparer,
  ) {}

  async pickImage(source: ImageSource, opts: ImagePickOptions): Promise<PickedFile | null> {
    const file = await chooseFile({ accept: 'image/*', capture: source === 'camera' });
    if (!file) return null;
    const picked = new Uint8Array(await file.arrayBuffer());
    // The preparer takes its own copy across to the worker; the picked bytes stay for the fallback.
    const jpeg = await this.preparer.prepare(
      picked.slice(),
      opts.maxWidth,
      opts.imageQuality / 100,
      opts.maxHeight,
    );
    // A picture this browser cannot decode (HEIC, for one) goes as it was picked.
    if (!jpeg) return writePicked(this.files, this.random, file.name, picked);
    return writePicked(this.files, this.random, jpegName(file.name), jpeg);
  }
}

export class WebFilePicker implements FilePicker {
  constructor(
    private readonly files: FileSystem,
    private readonly random: RandomSource,
  ) {}

  async pickFile(): Promise<PickedFile | null> {
    const file = await chooseFile({});
    if (!file) return null;
    return writePicked(this.files, this.random, file.name, new Uint8Array(await file.arrayBuffer()));
  }
}
