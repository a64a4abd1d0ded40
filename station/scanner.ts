import type { BarcodeReader } from './barcode';
import { fitWithin } from './capture';

/** A NIS as the service takes it. */
const NIS = /^[0-9]{1,20}$/;
/** Small frames are plenty for a card held up to the camera, and quick to read. */
const SCAN_SIDE = 640;
const SCAN_EVERY_MS = 300;
/** A card seen again after being out of view this long counts as shown anew. */
const GONE_AFTER_MS = 1_500;

/**
 * Remembers which card was last taken, so that a card still held up after its tap does not fill
 * the field again for the next pupil, while the same card shown again later does.
 */
export class CardMemory {
  private last: string | null = null;
  private lastSeenAt = Number.NEGATIVE_INFINITY;

  /** Whether `nis`, seen at `now`, is a card newly shown. */
  seen(nis: string, now: number): boolean {
    const fresh = nis !== this.last || now - this.lastSeenAt > GONE_AFTER_MS;
    this.last = nis;
    this.lastSeenAt = now;
    return fresh;
  }
}

/** The first text of `codes` that is a NIS. */
export function nisOf(codes: readonly string[]): string | null {
  for (const code of codes) {
    const text = code.trim();
    if (NIS.test(text)) return text;
  }
  return null;
}

/**
 * Reads the camera's picture a few times a second while the page is shown, and reports each
 * card newly held up. Returns the function that stops it.
 */
export function scanCards(
  video: HTMLVideoElement,
  read: BarcodeReader,
  onCard: (nis: string) => void,
): () => void {
  const canvas = document.createElement('canvas');
  const memory = new CardMemory();
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const tick = async () => {
    if (stopped) return;
    if (document.visibilityState === 'visible' && video.videoWidth > 0) {
      const { width, height } = fitWithin(video.videoWidth, video.videoHeight, SCAN_SIDE);
      canvas.width = width;
      canvas.height = height;
      canvas.getContext('2d', { willReadFrequently: true })?.drawImage(video, 0, 0, width, height);
      try {
        const nis = nisOf(await read(canvas));
        if (nis && !stopped && memory.seen(nis, performance.now())) onCard(nis);
      } catch {
        // A frame the reader chokes on is skipped; the next one is a moment away.
      }
    }
    if (!stopped) timer = setTimeout(tick, SCAN_EVERY_MS);
  };
  timer = setTimeout(tick, SCAN_EVERY_MS);
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
}
