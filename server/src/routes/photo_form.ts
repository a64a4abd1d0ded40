import type { Readable } from 'node:stream';
import { Busboy, type BusboyHeaders, type BusboyInstance } from '@fastify/busboy';
import type { FastifyRequest } from 'fastify';
import { MESSAGES, Refusal } from '../envelope.ts';

/** A multipart form of text fields and at most one file, `photo`. */
export interface PhotoForm {
  fields: Record<string, string>;
  /** Fields cut off at the field limit: their values are not what was sent. */
  truncated: ReadonlySet<string>;
  photo: Buffer | null;
}

export interface PhotoFormLimits {
  photoBytes: number;
  /** The whole body, framing included. */
  bodyBytes: number;
  fields: number;
  fieldBytes: number;
  /** What a photo beyond `photoBytes` is refused with (413). */
  photoTooLarge: string;
}

/** Whether `bytes` are a whole JPEG file: its start and end markers, whatever it was called. */
export function isJpeg(bytes: Buffer): boolean {
  const n = bytes.length;
  return (
    n > 4 &&
    bytes[0] === 0xff &&
    bytes[1] === 0xd8 &&
    bytes[2] === 0xff &&
    bytes[n - 2] === 0xff &&
    bytes[n - 1] === 0xd9
  );
}

/**
 * Reads the multipart form as it arrives: the fields and one file `photo`. It stops at the
 * first byte beyond a limit, of the photo or of the whole body (a preamble, an epilogue or
 * parts beyond the limits would otherwise be read and skipped to their end), and at anything
 * that is not a well-formed form.
 */
export function readPhotoForm(
  request: FastifyRequest,
  payload: Readable,
  limits: PhotoFormLimits,
): Promise<PhotoForm> {
  return new Promise((resolve, reject) => {
    let form: BusboyInstance;
    try {
      form = new Busboy({
        headers: request.headers as BusboyHeaders,
        limits: {
          fileSize: limits.photoBytes,
          files: 1,
          fields: limits.fields,
          parts: limits.fields + 1,
          fieldSize: limits.fieldBytes,
          headerPairs: 20,
        },
      });
    } catch {
      // No boundary in the content type.
      reject(new Refusal(400, MESSAGES.badRequest));
      return;
    }
    const fields: Record<string, string> = Object.create(null);
    const photo: Buffer[] = [];
    let hasPhoto = false;
    let received = 0;
    let settled = false;
    const count = (chunk: Buffer) => {
      received += chunk.length;
      if (received > limits.bodyBytes) refuse(413, MESSAGES.tooLarge);
    };
    const refuse = (status: number, message: string) => {
      if (settled) return;
      settled = true;
      payload.off('data', count);
      payload.unpipe(form);
      reject(new Refusal(status, message));
    };
    const truncated = new Set<string>();
    form.on('field', (name, value, nameTruncated, valueTruncated) => {
      fields[name] = value;
      if (nameTruncated || valueTruncated) truncated.add(name);
    });
    form.on('file', (name, file) => {
      if (name !== 'photo' || hasPhoto) {
        file.resume();
        refuse(400, MESSAGES.badRequest);
        return;
      }
      hasPhoto = true;
      file.on('data', (chunk: Buffer) => photo.push(chunk));
      file.on('limit', () => refuse(413, limits.photoTooLarge));
      file.on('error', () => refuse(400, MESSAGES.badRequest));
    });
    for (const limit of ['partsLimit', 'filesLimit', 'fieldsLimit'] as const) {
      form.on(limit, () => refuse(400, MESSAGES.badRequest));
    }
    // A part cut off, no closing boundary: the form is not whole.
    form.on('error', () => refuse(400, MESSAGES.badRequest));
    form.on('finish', () => {
      if (settled) return;
      settled = true;
      payload.off('data', count);
      resolve({ fields, truncated, photo: hasPhoto ? Buffer.concat(photo) : null });
    });
    payload.on('data', count);
    payload.pipe(form);
  });
}
