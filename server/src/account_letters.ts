/*
 * Builds a printable HTML page of account letters, one for each family. accountLettersPage makes
 * the QR code once, turns each letter into an article whose table rows come from row, and hands
 * the articles with the style and a screen-only bar to printablePage. Names, addresses and
 * passwords are escaped on their way into the markup, so callers pass plain text. The result
 * contains readable passwords, and whoever receives the string decides where it goes.
 */
import QRCode from 'qrcode';
import type { AccountLetter } from './plugins/app/students/student_import.ts';
import { escapeHtml, printablePage } from './printable.ts';

/**
 * The "Surat akun" of each family, two to an A4 page, to print and hand out: the user names and
 * first passwords of the accounts made for it, and the app's address as text and as a QR code.
 * The page exists only in the reply that made the accounts; the service keeps no password.
 */

export const LETTERS_PER_PAGE = 2;

/**
 * The sizes depend on LETTERS_PER_PAGE. A4 is 297mm high, less two 12mm margins leaves 273mm, and
 * two letters of 132mm take 264mm; border-box keeps the padding within that height. A third
 * letter, or a height above 136.5mm, no longer fits the page. The width follows in the same way:
 * 210mm less 24mm is 186mm.
 */
const STYLE = `
@page { size: A4 portrait; margin: 12mm; }
* { box-sizing: border-box; }
html { font-family: system-ui, sans-serif; color: #111; background: #fff; font-size: 10.5pt; }
body { margin: 0; }
.bar { padding: 1rem; background: #eef3f8; }
.bar p { margin: 0; }
.sheet { width: 186mm; margin: 0 auto; break-after: page; }
.sheet:last-of-type { break-after: auto; }
.letter { height: 132mm; padding: 6mm 4mm; border-bottom: 0.3mm dashed #777; display: grid;
  grid-template-columns: 1fr 34mm; grid-template-rows: auto 1fr auto; gap: 2mm 6mm; break-inside: avoid; }
.letter:last-child { border-bottom: none; }
.letter__head { grid-column: 1 / -1; border-bottom: 0.5mm solid #1d4f91; padding-bottom: 2mm; }
.letter__head h2 { margin: 0; font-size: 14pt; color: #1d4f91; }
.letter__head p { margin: 1mm 0 0; }
table { border-collapse: collapse; width: 100%; align-self: start; }
th, td { text-align: left; padding: 1.5mm 2mm; border-bottom: 0.2mm solid #bbb; vertical-align: top; }
th { font-size: 9pt; color: #333; }
.secret { font-family: ui-monospace, monospace; font-size: 12pt; letter-spacing: 0.05em; }
.kept { font-size: 9pt; color: #444; }
.qr { width: 34mm; text-align: center; font-size: 8.5pt; }
.qr svg { width: 34mm; height: 34mm; display: block; }
.letter__how { grid-column: 1 / -1; margin: 0; font-size: 9.5pt; }
.letter__how li { margin-bottom: 1mm; }
@media print { .bar { display: none; } }
`;

/**
 * A null password marks an account that existed before, so the family is told to keep using its
 * old one. All four values are escaped here: passing text that is already escaped would show the
 * entities on paper.
 */
function row(name: string, role: string, username: string, password: string | null): string {
  const secret =
    password === null
      ? '<span class="kept">Sudah punya akun: gunakan password yang lama</span>'
      : `<span class="secret">${escapeHtml(password)}</span>`;
  return `<tr><td>${escapeHtml(name)}<br><span class="kept">${escapeHtml(role)}</span></td><td class="secret">${escapeHtml(username)}</td><td>${secret}</td></tr>`;
}

/** The letters' page for `letters`, in the order given. */
export async function accountLettersPage(
  letters: readonly AccountLetter[],
  appAddress: string,
  schoolName: string | null,
): Promise<string> {
  // The SVG is placed inside HTML, so the XML declaration at its start is removed. The second
  // replace has a string pattern and so touches only the first "<svg", the root element, which
  // gets a label for screen readers.
  const qr = (await QRCode.toString(appAddress, { type: 'svg', margin: 1 }))
    .replace(/^<\?xml[^>]*>/, '')
    .replace(
      '<svg',
      `<svg role="img" aria-label="Kode QR alamat aplikasi ${escapeHtml(appAddress)}"`,
    );
  const school = escapeHtml(schoolName ?? 'Kavelo');
  const address = escapeHtml(appAddress);
  const parts = letters.map((letter) => {
    // Escaped name by name because the joined text goes into both an attribute and the heading of
    // the letter.
    const children = letter.pupils.map((p) => escapeHtml(p.name)).join(', ');
    // The parent's row comes first when the letter has a parent; without one the table holds only
    // the pupils. Siblings share one letter, with a row each.
    const rows = [
      ...(letter.parent
        ? [row(letter.parent.name, 'Orang tua', letter.parent.username, letter.parent.password)]
        : []),
      ...letter.pupils.map((p) =>
        row(p.name, `Siswa kelas ${p.className}, NIS ${p.nis}`, p.username, p.password),
      ),
    ];
    return `<article class="letter" aria-label="Surat akun ${children}">
  <div class="letter__head">
    <h2>Surat Akun Kavelo</h2>
    <p>${school} · Kepada orang tua/wali dari <strong>${children}</strong></p>
  </div>
  <table>
    <thead><tr><th>Nama</th><th>Username</th><th>Password</th></tr></thead>
    <tbody>${rows.join('')}</tbody>
  </table>
  <div class="qr">${qr}<span>${address}</span></div>
  <ol class="letter__how">
    <li>Buka <strong>${address}</strong> di HP, atau pindai kode QR.</li>
    <li>Masuk dengan username dan password di atas. Setiap akun punya password sendiri: jangan berikan password orang tua kepada anak.</li>
    <li>Setelah masuk, ganti password lewat menu "Ganti Password". Simpan surat ini di tempat aman atau musnahkan.</li>
  </ol>
</article>`;
  });
  return printablePage({
    title: 'Surat akun',
    style: STYLE,
    bar: `<strong>Surat akun</strong>: ${letters.length} keluarga. Password hanya tampil kali ini: cetak sekarang, lalu tutup halaman ini.`,
    parts,
    perSheet: LETTERS_PER_PAGE,
  });
}
