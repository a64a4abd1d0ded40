/** A gate photo needs a face, not a poster: larger frames only cost upload time on a slow line. */
export const MAX_PHOTO_SIDE = 1280;
const JPEG_QUALITY = 0.85;

/** The size of a `width` × `height` frame scaled down, never up, to fit `max` on its long side. */
export function fitWithin(
  width: number,
  height: number,
  max = MAX_PHOTO_SIDE,
): { width: number; height: number } {
  const long = Math.max(width, height);
  if (long <= max) return { width, height };
  const scale = max / long;
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/**
 * The frame the camera shows now, as a JPEG. Null while the camera has no picture yet.
 * Encoded at once: Chromium leaves `toBlob` for the page's idle time, which a busy page at the
 * gate (live video, the barcode reader) may not have for up to a second.
 */
export function captureFrame(video: HTMLVideoElement): Blob | null {
  if (video.videoWidth === 0 || video.videoHeight === 0) return null;
  const { width, height } = fitWithin(video.videoWidth, video.videoHeight);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) return null;
  context.drawImage(video, 0, 0, width, height);
  const url = canvas.toDataURL('image/jpeg', JPEG_QUALITY);
  if (!url.startsWith('data:image/jpeg;base64,')) return null;
  const text = atob(url.slice(url.indexOf(',') + 1));
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return new Blob([bytes], { type: 'image/jpeg' });
}

/**
 * ISO 8601 with the device's own offset, to the second ("2026-12-14T06:42:11+07:00"): the time
 * the school's clerk would read off the gate's clock, which the service can still place exactly.
 */
export function isoWithOffset(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const minutes = -date.getTimezoneOffset();
  const sign = minutes >= 0 ? '+' : '-';
  const offset = `${sign}${two(Math.floor(Math.abs(minutes) / 60))}:${two(Math.abs(minutes) % 60)}`;
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}` +
    `T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}${offset}`
  );
}
