import { type FileSystem, joinPath } from './files';
import type { RandomSource } from './random';

/** Where a picture comes from. */
export type ImageSource = 'camera' | 'gallery';

/** A picked file, copied to a file of its own in the temporary directory. */
export interface PickedFile {
  path: string;
  name: string;
}

export interface ImagePickOptions {
  /** Larger pictures are scaled down to this width. */
  maxWidth: number;
  /** And, when given, to this height (the picture keeps its proportions). */
  maxHeight?: number;
  /** JPEG quality, 0 to 100. */
  imageQuality: number;
}

/** Takes or picks one picture; null when the user cancelled. Throws when no picker can be shown. */
export interface ImagePicker {
  pickImage(source: ImageSource, opts: ImagePickOptions): Promise<PickedFile | null>;
}

/** Picks one file of any type; null when the user cancelled. */
export interface FilePicker {
  pickFile(): Promise<PickedFile | null>;
}

declare module './platform' {
  interface Platform {
    imagePicker?: ImagePicker;
    filePicker?: FilePicker;
  }
}

/** A re-encoded picture's name: the base of the picked name with ".jpg". */
export function jpegName(name: string): string {
  const dot = name.lastIndexOf('.');
  const base = dot > 0 ? name.slice(0, dot) : name;
  return `${base || 'image'}.jpg`;
}

/**
 * A picked name as one path segment: separators, control characters and the dot names are
 * replaced, so a name from outside can never point elsewhere in the file system.
 */
export function safeFileName(name: string): string {
  const cleaned = name.replace(/[/\\\u0000-\u001f\u007f]/g, '_').trim();
  if (!cleaned || cleaned === '.' || cleaned === '..') return 'file';
  return cleaned.length > 200 ? cleaned.slice(cleaned.length - 200) : cleaned;
}

/** Writes picked bytes to a new folder of the temporary directory under their (safe) name. */
export async function writePicked(
  files: FileSystem,
  random: RandomSource,
  name: string,
  bytes: Uint8Array,
): Promise<PickedFile> {
  const tag = [...random.bytes(8)].map((b) => b.toString(16).padStart(2, '0')).join('');
  const safe = safeFileName(name);
  const dir = joinPath(await files.tempDir(), 'picked', tag);
  await files.mkdir(dir, { recursive: true });
  const path = joinPath(dir, safe);
  await files.writeAtomic(path, bytes);
  return { path, name: safe };
}

/** Deletes a picked file and its folder; a file already gone is fine. */
export async function deletePicked(files: FileSystem, path: string): Promise<void> {
  try {
    await files.delete(path);
  } catch {
    // already gone
  }
  const dir = path.slice(0, path.lastIndexOf('/'));
  if (dir.includes('/picked/')) {
    try {
      await files.delete(dir, { recursive: true });
    } catch {
      // already gone
    }
  }
}

/**
 * Picks one picture and hands back its bytes, deleting the picked copy; null when the user
 * cancelled. For callers that work on the bytes rather than on a file.
 */
export async function pickImageBytes(
  picker: ImagePicker,
  files: FileSystem,
  source: ImageSource,
  opts: ImagePickOptions,
): Promise<Uint8Array | null> {
  const picked = await picker.pickImage(source, opts);
  if (!picked) return null;
  try {
    return await files.readAll(picked.path);
  } finally {
    await deletePicked(files, picked.path);
  }
}

/** One scripted answer of a memory picker: a file, a cancel (null) or a failure. */
export type ScriptedPick = { name: string; bytes: Uint8Array } | null | Error;

/** Tests: answers each pick from a queue, writing picked files to the given file system. */
export class MemoryPicker implements ImagePicker, FilePicker {
  readonly queue: ScriptedPick[] = [];
  readonly calls: { source: ImageSource | 'file'; opts?: ImagePickOptions }[] = [];

  constructor(
    private readonly files: FileSystem,
    private readonly random: RandomSource,
  ) {}

  private async next(): Promise<PickedFile | null> {
    const step = this.queue.shift() ?? null;
    if (step instanceof Error) throw step;
    if (!step) return null;
    return writePicked(this.files, this.random, step.name, step.bytes);
  }
  pickImage(source: ImageSource, opts: ImagePickOptions): Promise<PickedFile | null> {
    this.calls.push({ source, opts });
    return this.next();
  }
  pickFile(): Promise<PickedFile | null> {
    this.calls.push({ source: 'file' });
    return this.next();
  }
}
