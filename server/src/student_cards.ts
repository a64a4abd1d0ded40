import fs from 'node:fs';
import { createRequire } from 'node:module';
import QRCode from 'qrcode';
import { prepareZXingModule, writeBarcode } from 'zxing-wasm/writer';
import type { StudentRow } from './plugins/app/students/students_repository.ts';
import { escapeHtml, printablePage } from './printable.ts';

/**
 * The pupils' cards, ten to an A4 page, to print and cut: the name, the class, the photo, and
 * the NIS twice, as a QR code and as a Code 128 barcode, which the gate's reader takes either
 * way. The page is plain HTML with its own print styles and no script.
 */

export const CARDS_PER_PAGE = 10;

// The barcode writer's WebAssembly, from the package itself rather than a public CDN.
const wasm = createRequire(import.meta.url).resolve('zxing-wasm/writer/zxing_writer.wasm');
let prepared = false;
function prepareWriter(): void {
  if (prepared) return;
  const bytes = fs.readFileSync(wasm);
  prepareZXingModule({
    overrides: {
      wasmBinary: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength),
    },
  });
  prepared = true;
}

/** An SVG document's root element alone, to put inline. */
function inlineSvg(svg: string, label: string): string {
  const start = svg.indexOf('<svg');
  const body = svg.slice(start).replace(/<desc>[^<]*<\/desc>/, '');
  return body.replace('<svg', `<svg role="img" aria-label="${escapeHtml(label)}"`);
}

/** The NIS as a Code 128 barcode without its text (the card prints the NIS itself). */
async function barcodeSvg(nis: string): Promise<string> {
  prepareWriter();
  const result = await writeBarcode(nis, { format: 'Code128', scale: 2, withHRT: false });
  if (result.error || !result.svg) throw new Error(`no barcode for ${nis}: ${result.error}`);
  // Bars stretched to the box the card gives them, sharp edges kept.
  return inlineSvg(result.svg, `Kode batang NIS ${nis}`).replace(
    /<svg([^>]*) width="(\d+)" height="(\d+)"/,
    '<svg$1 viewBox="0 0 $2 $3" preserveAspectRatio="none" shape-rendering="crispEdges"',
  );
}

async function qrSvg(nis: string): Promise<string> {
  const svg = await QRCode.toString(nis, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
  return inlineSvg(svg, `Kode QR NIS ${nis}`);
}

export interface CardSchool {
  name: string | null;
  /** The logo's address, or null. */
  logo: string | null;
}

const STYLE = `
@page { size: A4 portrait; margin: 10mm; }
* { box-sizing: border-box; }
html { font-family: system-ui, sans-serif; color: #111; background: #fff; }
body { margin: 0; }
.bar { display: flex; gap: 1rem; align-items: center; padding: 1rem; background: #eef3f8; }
.bar p { margin: 0; font-size: 1rem; }
.sheet { width: 190mm; display: grid; grid-template-columns: repeat(2, 85.6mm); grid-auto-rows: 54mm;
  gap: 4mm 6mm; justify-content: center; padding: 4mm 0; break-after: page; }
.sheet:last-of-type { break-after: auto; }
.card { position: relative; border: 0.3mm solid #555; border-radius: 3mm; padding: 2.5mm 3mm;
  display: grid; grid-template-columns: 19mm 1fr 22mm; grid-template-rows: auto 1fr 11mm;
  gap: 1mm 2.5mm; overflow: hidden; break-inside: avoid; background: #fff; }
.card__school { grid-column: 1 / -1; display: flex; align-items: center; gap: 2mm; font-size: 8pt;
  font-weight: 700; text-transform: uppercase; letter-spacing: 0.02em; border-bottom: 0.3mm solid #1d4f91;
  padding-bottom: 1mm; color: #1d4f91; }
.card__school img { height: 5mm; width: auto; }
.card__photo { width: 19mm; height: 24mm; object-fit: cover; border: 0.2mm solid #999; background: #f2f2f2;
  display: flex; align-items: center; justify-content: center; font-size: 7pt; color: #555; }
.card__who { min-width: 0; }
.card__name { font-size: 10pt; font-weight: 700; margin: 0 0 1mm; line-height: 1.15; overflow-wrap: anywhere; }
.card__line { font-size: 8.5pt; margin: 0 0 0.5mm; }
.card__qr { width: 22mm; height: 22mm; }
.card__qr svg, .card__barcode svg { display: block; width: 100%; height: 100%; }
.card__barcode { grid-column: 1 / -1; height: 11mm; padding: 0 4mm; }
@media screen { .sheet { margin: 0 auto; } }
@media print { .bar { display: none; } }
`;

/** The page of cards for `pupils`, in the order given. */
export async function cardsPage(
  students: readonly StudentRow[],
  school: CardSchool,
  origin: string,
  title: string,
): Promise<string> {
  const schoolLine = escapeHtml(school.name ?? 'Kartu Siswa');
  const logo = school.logo ? `<img src="${escapeHtml(origin + school.logo)}" alt="">` : '';
  const cards = await Promise.all(
    students.map(async (p) => {
      const photo = p.photo
        ? `<img class="card__photo" src="${escapeHtml(`${origin}/storage/student_photos/${encodeURIComponent(p.photo)}`)}" alt="Foto ${escapeHtml(p.name)}">`
        : '<div class="card__photo" aria-hidden="true">Foto</div>';
      return `<article class="card" aria-label="Kartu ${escapeHtml(p.name)}" data-nis="${escapeHtml(p.nis)}">
  <div class="card__school">${logo}<span>${schoolLine}</span></div>
  ${photo}
  <div class="card__who">
    <p class="card__name">${escapeHtml(p.name)}</p>
    <p class="card__line">Kelas ${escapeHtml(p.class_name)}</p>
    <p class="card__line">NIS ${escapeHtml(p.nis)}</p>
  </div>
  <div class="card__qr">${await qrSvg(p.nis)}</div>
  <div class="card__barcode">${await barcodeSvg(p.nis)}</div>
</article>`;
    }),
  );
  const pages = Math.ceil(cards.length / CARDS_PER_PAGE);
  return printablePage({
    title,
    style: STYLE,
    bar: `<strong>${escapeHtml(title)}</strong>: ${students.length} kartu, ${pages} halaman A4. Cetak dengan ukuran asli (100%), lalu gunting di garis kartu.`,
    parts: cards,
    perSheet: CARDS_PER_PAGE,
  });
}
