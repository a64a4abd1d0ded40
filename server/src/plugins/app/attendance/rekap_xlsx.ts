import ExcelJS from 'exceljs';
import { MARKS, type RekapRow } from './rekap.ts';

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

const TOTAL_COLUMNS = ['H', 'T', 'S', 'I', 'A', 'L'] as const;

function bold(row: ExcelJS.Row): void {
  row.font = { bold: true };
}

/**
 * The month's table as a workbook: a title line, then NIS, Nama, one column per day with its
 * mark, the totals and the share attended, a row per pupil. Marks are the month view's.
 */
export async function monthWorkbook(options: {
  className: string;
  title: string;
  dates: readonly string[];
  rows: readonly RekapRow[];
}): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet(`Rekap ${options.className}`, {
    pageSetup: { paperSize: 9, orientation: 'landscape', fitToPage: true, fitToWidth: 1 },
  });
  sheet.addRow([options.title]);
  bold(sheet.getRow(1));
  const header = sheet.addRow([
    'NIS',
    'Nama',
    ...options.dates.map((d) => Number(d.slice(8))),
    ...TOTAL_COLUMNS,
    'Kehadiran (%)',
  ]);
  bold(header);
  for (const { student, days, totals } of options.rows) {
    sheet.addRow([
      student.nis,
      student.name,
      ...days.map((d) => MARKS[d.kind]),
      ...TOTAL_COLUMNS.map((k) => totals[k]),
      totals.attendedPercent,
    ]);
  }
  sheet.getColumn(1).width = 12;
  sheet.getColumn(2).width = 28;
  for (let c = 3; c < 3 + options.dates.length; c++) sheet.getColumn(c).width = 4;
  sheet.views = [{ state: 'frozen', xSplit: 2, ySplit: 2 }];
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

/** The semester's figures as a workbook: NIS, Nama, Sakit, Izin, Alpa, Terlambat, Hadir. */
export async function semesterWorkbook(options: {
  className: string;
  title: string;
  rows: readonly RekapRow[];
}): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet(`Semester ${options.className}`);
  sheet.addRow([options.title]);
  bold(sheet.getRow(1));
  bold(sheet.addRow(['NIS', 'Nama', 'Sakit', 'Izin', 'Alpa', 'Terlambat', 'Hadir']));
  for (const { student, totals } of options.rows) {
    sheet.addRow([
      student.nis,
      student.name,
      totals.S,
      totals.I,
      totals.A,
      totals.T,
      totals.H + totals.T,
    ]);
  }
  sheet.getColumn(1).width = 12;
  sheet.getColumn(2).width = 28;
  return Buffer.from(await workbook.xlsx.writeBuffer());
}
