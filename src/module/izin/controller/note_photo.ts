/** The service takes a letter's photo as a JPEG of at most 5 MB. */
export const PHOTO_MAX_BYTES = 5 * 1024 * 1024;

/** Said when a chosen picture cannot be sent as the letter's photo. */
export const PHOTO_UNUSABLE = 'Foto surat tidak dapat dipakai. Pilih foto JPEG paling besar 5 MB.';

/** The longest side a converted photo keeps: a letter stays readable, the upload small. */
const LONGEST_SIDE = 2000;

/**
 * The chosen picture as the JPEG the service takes: a JPEG within the limit as it is, anything
 * else the browser can draw (a PNG, a phone's large photo) drawn again as a smaller JPEG. Null
 * when neither works.
 */
export async function letterPhoto(file: File): Promise<Blob | null> {
  if (file.type === 'image/jpeg' && file.size <= PHOTO_MAX_BYTES) return file;
  if (typeof createImageBitmap !== 'function' || typeof document === 'undefined') return null;
  try {
    const bitmap = await createImageBitmap(file);
    const scale = Math.min(1, LONGEST_SIDE / Math.max(bitmap.width, bitmap.height));
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    bitmap.close();
    const jpeg = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', 0.85),
    );
    return jpeg && jpeg.size <= PHOTO_MAX_BYTES ? jpeg : null;
  } catch {
    return null;
  }
}
