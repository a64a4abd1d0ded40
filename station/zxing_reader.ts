import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { READER_OPTIONS } from './zxing_options';

// The library fetches its WebAssembly from a public CDN unless told otherwise; the station loads
// everything from its own school service, which also lets it work offline once cached.
prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) =>
      path.endsWith('.wasm') ? wasmUrl : prefix + path,
  },
});

/** The texts of the codes in `image`: QR codes and the barcodes school cards carry. */
export async function readCodes(image: ImageData): Promise<string[]> {
  const results = await readBarcodes(image, READER_OPTIONS);
  return results.filter((r) => r.isValid).map((r) => r.text);
}
