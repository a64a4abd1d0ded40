import { logError } from '../src/platform/log';

interface DetectedBarcode {
  rawValue: string;
}

interface BarcodeDetectorLike {
  detect(source: ImageBitmapSource): Promise<DetectedBarcode[]>;
}

interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats(): Promise<string[]>;
}

/** Reads the texts of the codes on a frame drawn into a canvas. */
export type BarcodeReader = (frame: HTMLCanvasElement) => Promise<string[]>;

const NATIVE_FORMATS = ['qr_code', 'code_128', 'code_39', 'ean_13', 'itf', 'codabar'];

async function nativeReader(): Promise<BarcodeReader | null> {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (!Detector) return null;
  try {
    const supported = await Detector.getSupportedFormats();
    const formats = NATIVE_FORMATS.filter((f) => supported.includes(f));
    if (formats.length === 0) return null;
    const detector = new Detector({ formats });
    return async (frame) => (await detector.detect(frame)).map((code) => code.rawValue);
  } catch {
    return null;
  }
}

/** ZXing, compiled to WebAssembly, in a worker of its own; fetched only when first needed. */
function zxingReader(): BarcodeReader | null {
  let worker: Worker;
  try {
    worker = new Worker(new URL('./zxing_worker.ts', import.meta.url), { name: 'barcode' });
  } catch (e) {
    logError(e);
    return null;
  }
  let broken = false;
  let pending: ((codes: string[]) => void) | null = null;
  const answer = (codes: string[]) => {
    pending?.(codes);
    pending = null;
  };
  worker.addEventListener('message', (e: MessageEvent<string[]>) => answer(e.data));
  worker.addEventListener('error', (e) => {
    broken = true;
    logError(new Error(`barcode reader: ${e.message}`));
    answer([]);
  });
  return (frame) =>
    new Promise((resolve) => {
      const context = frame.getContext('2d', { willReadFrequently: true });
      if (broken || !context) return resolve([]);
      const image = context.getImageData(0, 0, frame.width, frame.height);
      pending = resolve;
      worker.postMessage(image, [image.data.buffer]);
    });
}

/**
 * The browser's own barcode reader where it has one (Chrome on Android), else ZXing. Null when
 * neither can be had: the NIS is typed instead.
 */
export async function openBarcodeReader(): Promise<BarcodeReader | null> {
  return (await nativeReader()) ?? zxingReader();
}
