import type { Page } from '@playwright/test';
import type { AttendanceJson } from './attendance.js';

export const ownMonthPath = '/api/student/attendance-month';
export const childMonthPath = '/api/parents/attendance-month';

export type DayKind =
  'present' | 'late' | 'absent' | 'holiday' | 'day_off' | 'future' | 'not_enrolled';

export interface MonthDayJson {
  date: string;
  kind: DayKind;
  attendance: AttendanceJson | null;
  holidayName: string | null;
}

export interface MonthJson {
  month: string;
  schoolStart: string;
  days: MonthDayJson[];
}

/** "YYYY-MM" of a date "YYYY-MM-DD", or of the month `delta` months after it. */
export function monthOf(date: string, delta = 0): string {
  const [year, month] = date.split('-').map(Number) as [number, number];
  const index = year * 12 + month - 1 + delta;
  return `${Math.floor(index / 12)}-${String((index % 12) + 1).padStart(2, '0')}`;
}

/**
 * A month as the service sends it. Every day is of the kind `kindOf` gives it; days of the
 * pupil's attendance carry a record of the demo pupil Andi, whose photos the school does not have.
 */
export function monthReply(
  baseURL: string,
  month: string,
  kindOf: (day: number, weekday: number) => DayKind,
): MonthJson {
  const [year, monthNumber] = month.split('-').map(Number) as [number, number];
  const length = new Date(Date.UTC(year, monthNumber, 0)).getUTCDate();
  const days = Array.from({ length }, (_, i): MonthDayJson => {
    const day = i + 1;
    const date = `${month}-${String(day).padStart(2, '0')}`;
    const kind = kindOf(day, new Date(Date.UTC(year, monthNumber - 1, day)).getUTCDay());
    const clockIn = kind === 'late' ? '07:24:10' : '06:48:30';
    const attendance: AttendanceJson | null =
      kind === 'present' || kind === 'late'
        ? {
            nis: '2025001',
            name: 'Andi Pratama',
            schoolYear: '2025/2026',
            class: '7A',
            date,
            clockIn,
            clockOut: '13:35:00',
            photoClockIn: `${baseURL}/storage/attendance_photos/none-in.jpg`,
            photoClockOut: `${baseURL}/storage/attendance_photos/none-out.jpg`,
          }
        : null;
    return {
      date,
      kind,
      attendance,
      holidayName: kind === 'holiday' ? 'Libur Sekolah' : null,
    };
  });
  return { month, schoolStart: '07:00', days };
}

/**
 * Answers both month operations in place of the service, which does not have them yet, and
 * returns the forms they were sent. `answer` gives the reply's status and members for each
 * request; a success goes out in the service's envelope.
 */
export async function stubMonths(
  page: Page,
  answer: (form: Record<string, string>) => { status?: number; json: object },
): Promise<Array<Record<string, string>>> {
  const forms: Array<Record<string, string>> = [];
  for (const path of [ownMonthPath, childMonthPath]) {
    await page.route(`**${path}`, async (route) => {
      const form = Object.fromEntries(new URLSearchParams(route.request().postData() ?? ''));
      forms.push({ path, ...form });
      const { status = 200, json } = answer(form);
      const body = status === 200 ? { status: 'success', message: 'Berhasil', ...json } : json;
      await route.fulfill({ status, json: body });
    });
  }
  return forms;
}

/**
 * A month of a pupil who clocks in on time most days: Sundays off, two late days, one absent
 * day and one holiday; the days from `today` on are still to come (today has its record).
 */
export function usualMonth(baseURL: string, month: string, today: string): MonthJson {
  return monthReply(baseURL, month, (day, weekday) => {
    const date = `${month}-${String(day).padStart(2, '0')}`;
    if (date > today) return 'future';
    if (weekday === 0) return 'day_off';
    if (day === 2 || day === 9) return 'late';
    if (day === 3) return 'absent';
    if (day === 5) return 'holiday';
    return 'present';
  });
}

/** How many days of `reply` are of each kind. */
export function countKinds(reply: MonthJson): Record<DayKind, number> {
  const counts: Record<DayKind, number> = {
    present: 0,
    late: 0,
    absent: 0,
    holiday: 0,
    day_off: 0,
    future: 0,
    not_enrolled: 0,
  };
  for (const day of reply.days) counts[day.kind] += 1;
  return counts;
}
