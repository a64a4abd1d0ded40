// Draws the app's images: the logo, the launcher picture and the installable app's icons.
// Everything is plain geometry, so the output is the same on every run; commit what it writes.
//   node scripts/make_images.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const ACCENT = [0x0d, 0x6e, 0xfd, 255];
const WHITE = [255, 255, 255, 255];
const CLEAR = [0, 0, 0, 0];

// Shapes in unit coordinates (0..1 across the emblem). Each answers "is this point inside?".
const disc = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;

const polygon = (points) => (x, y) => {
  let inside = false;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [xi, yi] = points[i];
    const [xj, yj] = points[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
};

const stroke = (ax, ay, bx, by, width) => (x, y) => {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
  return (x - ax - t * dx) ** 2 + (y - ay - t * dy) ** 2 <= (width / 2) ** 2;
};

const roundedSquare = (radius) => (x, y) => {
  const qx = Math.max(Math.abs(x - 0.5) - (0.5 - radius), 0);
  const qy = Math.max(Math.abs(y - 0.5) - (0.5 - radius), 0);
  return qx * qx + qy * qy <= radius * radius;
};

const any =
  (...shapes) =>
  (x, y) =>
    shapes.some((inside) => inside(x, y));

// The school's emblem: a shield carrying a tick, for "present".
const shield = polygon([
  [0.26, 0.25],
  [0.5, 0.17],
  [0.74, 0.25],
  [0.74, 0.5],
  [0.71, 0.61],
  [0.64, 0.71],
  [0.5, 0.83],
  [0.36, 0.71],
  [0.29, 0.61],
  [0.26, 0.5],
]);
const tick = any(stroke(0.37, 0.5, 0.46, 0.6, 0.075), stroke(0.46, 0.6, 0.64, 0.39, 0.075));

/** Layers, bottom first: [shape, colour]. `scale` shrinks the emblem about the centre. */
function emblem(scale) {
  const scaled = (inside) => (x, y) => inside((x - 0.5) / scale + 0.5, (y - 0.5) / scale + 0.5);
  return [
    [scaled(disc(0.5, 0.5, 0.49)), WHITE],
    [scaled(shield), ACCENT],
    [scaled(tick), WHITE],
  ];
}

/** Renders layers into RGBA with 4×4 samples a pixel, so edges are smooth. */
function render(size, layers, background = CLEAR) {
  const data = new Uint8Array(size * size * 4);
  const n = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const x = (px + (sx + 0.5) / n) / size;
          const y = (py + (sy + 0.5) / n) / size;
          let colour = background;
          for (const [inside, fill] of layers) if (inside(x, y)) colour = fill;
          const alpha = colour[3] / 255;
          r += colour[0] * alpha;
          g += colour[1] * alpha;
          b += colour[2] * alpha;
          a += alpha;
        }
      }
      const i = (py * size + px) * 4;
      data[i] = a ? Math.round(r / a) : 0;
      data[i + 1] = a ? Math.round(g / a) : 0;
      data[i + 2] = a ? Math.round(b / a) : 0;
      data[i + 3] = Math.round((a / (n * n)) * 255);
    }
  }
  return data;
}

function writePng(path, size, layers, background) {
  const png = new PNG({ width: size, height: size });
  png.data = Buffer.from(render(size, layers, background));
  write(path, PNG.sync.write(png, { deflateLevel: 9 }));
}

function writeJpeg(path, size, layers, background) {
  const frame = { data: Buffer.from(render(size, layers, background)), width: size, height: size };
  write(path, jpeg.encode(frame, 88).data);
}

function write(path, bytes) {
  const full = join(root, path);
  mkdirSync(dirname(full), { recursive: true });
  writeFileSync(full, bytes);
  console.log(`${path}  ${bytes.length} bytes`);
}

// Logo: the emblem alone on a clear background (splash on blue, login on white); shown 120 wide.
writePng('src/assets/images/logo.png', 240, emblem(1));
// Launcher picture: the emblem on the accent colour, as on the phone's home screen.
writeJpeg('src/assets/images/logo-launcher.jpg', 256, emblem(0.78), ACCENT);

// Icons of the installable app. "any" icons get rounded corners of their own; maskable ones are
// full-bleed with the emblem inside the safe circle, since the launcher cuts its own shape.
const tile = (scale) => [[roundedSquare(0.2), ACCENT], ...emblem(scale)];
writePng('public/icons/icon-192.png', 192, tile(0.8));
writePng('public/icons/icon-512.png', 512, tile(0.8));
writePng('public/icons/icon-maskable-512.png', 512, emblem(0.62), ACCENT);
writePng('public/icons/apple-touch-icon.png', 180, emblem(0.74), ACCENT);
writePng('public/icons/favicon-48.png', 48, tile(0.84));
// Status-bar badge for notifications: one colour, the system tints it.
writePng('public/icons/badge-96.png', 96, [
  [shield, WHITE],
  [tick, CLEAR],
]);
