import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { PNG } from 'pngjs';
import type { NewPhoto, PhotoFolder } from './plugins/app/photos/photos_repository.ts';

/** Labelled placeholder pictures for the demo school, drawn with a tiny bitmap font. */

const GLYPHS: Record<string, string> = {
  '0': '01110100011001110101110011000101110',
  '1': '00100011000010000100001000010001110',
  '2': '01110100010000100010001000100011111',
  '3': '11111000100010000010000011000101110',
  '4': '00010001100101010010111110001000010',
  '5': '11111100001111000001000011000101110',
  '6': '00110010001000011110100011000101110',
  '7': '11111000010001000100010000100001000',
  '8': '01110100011000101110100011000101110',
  '9': '01110100011000101111000010001001100',
  A: '01110100011000111111100011000110001',
  B: '11110100011000111110100011000111110',
  C: '01110100011000010000100001000101110',
  D: '11100100101000110001100011001011100',
  E: '11111100001000011110100001000011111',
  F: '11111100001000011110100001000010000',
  G: '01110100011000010111100011000101111',
  H: '10001100011000111111100011000110001',
  I: '01110001000010000100001000010001110',
  J: '00111000100001000010000101001001100',
  K: '10001100101010011000101001001010001',
  L: '10000100001000010000100001000011111',
  M: '10001110111010110101100011000110001',
  N: '10001100011100110101100111000110001',
  O: '01110100011000110001100011000101110',
  P: '11110100011000111110100001000010000',
  Q: '01110100011000110001101011001001101',
  R: '11110100011000111110101001001010001',
  S: '01111100001000001110000010000111110',
  T: '11111001000010000100001000010000100',
  U: '10001100011000110001100011000101110',
  V: '10001100011000110001100010101000100',
  W: '10001100011000110101101011010101010',
  X: '10001100010101000100010101000110001',
  Y: '10001100011000101010001000010000100',
  Z: '11111000010001000100010001000011111',
  '-': '00000000000000011111000000000000000',
  ':': '00000011000110000000011000110000000',
  '/': '00001000100001000100010000100010000',
  '.': '00000000000000000000000000110001100',
  ' ': '00000000000000000000000000000000000',
};

type Rgb = readonly [number, number, number];

class Canvas {
  readonly png: PNG;
  readonly width: number;
  readonly height: number;

  constructor(width: number, height: number, background: Rgb) {
    this.width = width;
    this.height = height;
    this.png = new PNG({ width, height });
    this.rect(0, 0, width, height, background);
  }

  rect(x0: number, y0: number, w: number, h: number, [r, g, b]: Rgb): void {
    const data = this.png.data;
    for (let y = Math.max(0, y0); y < Math.min(this.height, y0 + h); y++) {
      for (let x = Math.max(0, x0); x < Math.min(this.width, x0 + w); x++) {
        const i = (y * this.width + x) * 4;
        data[i] = r;
        data[i + 1] = g;
        data[i + 2] = b;
        data[i + 3] = 255;
      }
    }
  }

  /** Draws `text` centred horizontally with its top at `y`. */
  text(text: string, y: number, scale: number, colour: Rgb): void {
    const chars = [...text.toUpperCase()];
    const advance = 6 * scale;
    let x = Math.round((this.width - (chars.length * advance - scale)) / 2);
    for (const ch of chars) {
      const glyph = GLYPHS[ch] ?? GLYPHS[' '];
      for (let i = 0; i < 35; i++) {
        if (glyph?.[i] === '1')
          this.rect(x + (i % 5) * scale, y + Math.floor(i / 5) * scale, scale, scale, colour);
      }
      x += advance;
    }
  }

  encode(): Buffer {
    return PNG.sync.write(this.png, { colorType: 2, deflateLevel: 6, filterType: 1 });
  }
}

function hue(seed: string): Rgb {
  let h = 0;
  for (const ch of seed) h = (h * 31 + (ch.codePointAt(0) ?? 0)) >>> 0;
  const base = [60 + (h % 90), 70 + ((h >> 8) % 90), 90 + ((h >> 16) % 90)] as const;
  return base;
}

const WHITE: Rgb = [255, 255, 255];
const IN_BAND: Rgb = [46, 125, 50];
const OUT_BAND: Rgb = [198, 40, 40];

/** A 240×180 clock-in or clock-out picture labelled "MASUK"/"PULANG", the date, time and name. */
export function attendancePhoto(
  kind: 'in' | 'out',
  date: string,
  time: string,
  name: string,
): Buffer {
  const c = new Canvas(240, 180, hue(`${name}${date}`));
  c.rect(0, 0, 240, 44, kind === 'in' ? IN_BAND : OUT_BAND);
  c.text(kind === 'in' ? 'Masuk' : 'Pulang', 8, 4, WHITE);
  c.text(date, 64, 3, WHITE);
  c.text(time, 100, 3, WHITE);
  c.text(name.slice(0, 19), 146, 2, WHITE);
  return c.encode();
}

/** A 200×200 portrait placeholder with the pupil's initials. */
export function studentPhoto(name: string): Buffer {
  const c = new Canvas(200, 200, hue(name));
  const initials = name
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 2)
    .map((w) => w[0])
    .join('');
  c.text(initials, 65, 10, WHITE);
  return c.encode();
}

/** The folders of the photo addresses, `/storage/<folder>/<name>`. */
export const PHOTO_FOLDERS = ['student_photos', 'attendance'] as const satisfies PhotoFolder[];

/** The content types of the photos, by the ending of their names. */
const CONTENT_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
};

/** The content type a photo of this name is served as; null for a name no photo has. */
export function photoContentType(name: string): string | null {
  return CONTENT_TYPES[path.extname(name).toLowerCase()] ?? null;
}

/**
 * A photo to store under a fresh name of 128 random bits, so that nobody can guess another's.
 * It is written in the transaction of the record that names it.
 */
export function newPhoto(
  folder: PhotoFolder,
  image: { bytes: Uint8Array; ext: '.png' | '.jpg' },
  now: number,
): NewPhoto {
  const name = `${randomBytes(16).toString('hex')}${image.ext}`;
  return {
    folder,
    name,
    contentType: photoContentType(name) as string,
    bytes: image.bytes,
    createdAt: now,
  };
}
