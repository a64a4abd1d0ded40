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

/**
 * The browser's own barcode reader where it has one (Chrome on Android), else ZXing compiled to
 * WebAssembly, fetched only then. Null when neither can be had: the NIS is typed instead.
 */
export async function openBarcodeReader(): Promise<BarcodeReader | null> {
  const native = await nativeReader();
  if (native) return native;
  try {
    const { readCodes } = await import('./zxing_reader');
    return async (frame) => {
      const context = frame.getContext('2d', { willReadFrequently: true });
      if (!context) return [];
      return readCodes(context.getImageData(0, 0, frame.width, frame.height));
    };
  } catch (e) {
    logError(e);
    return null;
  }
}
