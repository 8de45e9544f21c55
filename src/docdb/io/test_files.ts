// Test support only: whole-file helpers over the shared in-memory file system.
import { dirname } from '../../platform/files';
import type { MemoryFileSystem } from '../../platform/memory_files';

/** Replaces the file (creating its folders) with exactly this content. */
export async function writeFile(
  fs: MemoryFileSystem,
  path: string,
  content: string | Uint8Array,
): Promise<void> {
  await fs.mkdir(dirname(path), { recursive: true });
  if (await fs.exists(path)) await fs.delete(path);
  await fs.append(path, typeof content === 'string' ? new TextEncoder().encode(content) : content);
}

export async function readText(fs: MemoryFileSystem, path: string): Promise<string> {
  return new TextDecoder().decode(await fs.readAll(path));
}
