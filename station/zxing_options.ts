import type { ReaderOptions } from 'zxing-wasm/reader';

/** How the station reads a card: QR codes and the barcodes school cards carry, one at a time. */
export const READER_OPTIONS = {
  formats: ['QRCode', 'Code128', 'Code39', 'EAN13', 'ITF', 'Codabar'],
  tryHarder: true,
  maxNumberOfSymbols: 1,
} satisfies ReaderOptions;
