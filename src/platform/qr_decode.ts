import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

/** Pixels as a canvas hands them out: RGBA, row after row. */
export interface QrPixels {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

let ready: Promise<void> | null = null;

const runsInNode = (): boolean => typeof process !== 'undefined' && !!process.versions?.node;

async function nodeWasm(): Promise<ArrayBuffer> {
  // Kept out of the bundle's reach: the browser build never loads these.
  const fsName = 'node:fs/promises';
  const moduleName = 'node:module';
  const { readFile } = await import(/* @vite-ignore */ fsName);
  const { createRequire } = await import(/* @vite-ignore */ moduleName);
  const path = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
  const bytes: Uint8Array = await readFile(path);
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

/** Loads the reader once: in Node from the package, in a page or worker from the app's own origin. */
function prepare(): Promise<void> {
  ready ??= (async () => {
    if (runsInNode()) {
      const wasmBinary = await nodeWasm();
      await prepareZXingModule({ overrides: { wasmBinary }, fireImmediately: true });
      return;
    }
    // The library's default asks a CDN; the bundled copy is served beside the app. Imported here
    // only, so plain Node (which cannot import a .wasm address) never reaches it.
    const { default: wasmUrl } = await import('zxing-wasm/reader/zxing_reader.wasm?url');
    const here = (globalThis as { location?: { href: string } }).location?.href;
    const url = here ? new URL(wasmUrl, here).href : wasmUrl;
    await prepareZXingModule({
      overrides: {
        locateFile: (file: string, prefix: string) => (file.endsWith('.wasm') ? url : prefix + file),
      },
      fireImmediately: true,
    });
  })().catch((e) => {
    ready = null;
    throw e;
  });
  return ready;
}

/** The first non-empty QR text in the picture, or null when there is none. */
export async function decodeQrPixels(image: QrPixels): Promise<string | null> {
  if (image.width <= 0 || image.height <= 0 || image.data.length < image.width * image.height * 4)
    return null;
  await prepare();
  const results = await readBarcodes(
    { data: image.data, width: image.width, height: image.height, colorSpace: 'srgb' } as ImageData,
    { formats: ['QRCode'], tryHarder: true, maxNumberOfSymbols: 4 },
  );
  for (const r of results) {
    if (r.isValid && r.text) return r.text;
  }
  return null;
}
