import type { Page } from '@playwright/test';

/** The months as the screens write them, typed out here so that a test does not check the app by itself. */
export const MONTHS = [
  'Januari',
  'Februari',
  'Maret',
  'April',
  'Mei',
  'Juni',
  'Juli',
  'Agustus',
  'September',
  'Oktober',
  'November',
  'Desember',
] as const;

export const ownMonthPath = '/api/student/attendance-month';
export const childMonthPath = '/api/parents/attendance-month';

/** "YYYY-MM" of a date "YYYY-MM-DD", or of the month `delta` months after it. */
export function monthOf(date: string, delta = 0): string {
  const [year, month] = date.split('-').map(Number) as [number, number];
  const index = year * 12 + month - 1 + delta;
  return `${Math.floor(index / 12)}-${String((index % 12) + 1).padStart(2, '0')}`;
}

/** The days of a "YYYY-MM" month, each with its weekday (0 = Sunday). */
export function daysOf(month: string): Array<{ date: string; day: number; weekday: number }> {
  const [year, monthNumber] = month.split('-').map(Number) as [number, number];
  const length = new Date(Date.UTC(year, monthNumber, 0)).getUTCDate();
  return Array.from({ length }, (_, i) => ({
    date: `${month}-${String(i + 1).padStart(2, '0')}`,
    day: i + 1,
    weekday: new Date(Date.UTC(year, monthNumber - 1, i + 1)).getUTCDay(),
  }));
}

/** Both month operations answer 404, as a school service that does not have them does. */
export async function withoutMonths(page: Page): Promise<void> {
  for (const path of [ownMonthPath, childMonthPath]) {
    await page.route(`**${path}`, (route) =>
      route.fulfill({ status: 404, json: { status: 'error', message: 'Alamat tidak ditemukan' } }),
    );
  }
}
