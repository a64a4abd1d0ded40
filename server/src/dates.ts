/** Calendar helpers in the school's time zone; dates travel as "YYYY-MM-DD" texts. */

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME = /^([01]\d|2[0-3]):([0-5]\d)(?::([0-5]\d))?$/;

const DAY = { year: 'numeric', month: '2-digit', day: '2-digit' } as const;
const DAY_AND_TIME = {
  ...DAY,
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
} as const;
const formatters = new Map<string, Intl.DateTimeFormat>();

/** Canada's English formats a date as "YYYY-MM-DD", the form dates travel in here. */
function formatter(timeZone: string, withTime: boolean): Intl.DateTimeFormat {
  const key = `${timeZone} ${withTime}`;
  let f = formatters.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', { timeZone, ...(withTime ? DAY_AND_TIME : DAY) });
    formatters.set(key, f);
  }
  return f;
}

/** The date at `ms` in `timeZone`, as "YYYY-MM-DD". */
export function localDate(ms: number, timeZone: string): string {
  return formatter(timeZone, false).format(ms);
}

/** The wall-clock date and time at `ms` in `timeZone`. */
export function localDateTime(ms: number, timeZone: string): { date: string; time: string } {
  const parts: Record<string, string> = {};
  for (const p of formatter(timeZone, true).formatToParts(ms)) parts[p.type] = p.value;
  return {
    date: `${parts.year}-${parts.month}-${parts.day}`,
    time: `${parts.hour}:${parts.minute}:${parts.second}`,
  };
}

/** True for a "YYYY-MM-DD" text naming a day that exists (no 31 April, 29 February only in leap years). */
export function isValidDate(text: string): boolean {
  const m = ISO_DATE.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (y < 1900 || mo < 1 || mo > 12 || d < 1) return false;
  const date = new Date(Date.UTC(y, mo - 1, d));
  return date.getUTCMonth() === mo - 1 && date.getUTCDate() === d;
}

/** Normalises "HH:mm" or "HH:mm:ss" to "HH:mm:ss"; null when not a time of day. */
export function normaliseTime(text: string): string | null {
  const m = TIME.exec(text);
  return m ? `${m[1]}:${m[2]}:${m[3] ?? '00'}` : null;
}

/** 0 = Sunday … 6 = Saturday for a valid "YYYY-MM-DD". */
export function weekday(date: string): number {
  return new Date(`${date}T00:00:00Z`).getUTCDay();
}

/** Indonesian's own long form of a date, kept: making a formatter costs far more than using one. */
const INDONESIAN_DATE = new Intl.DateTimeFormat('id-ID', {
  weekday: 'long',
  day: 'numeric',
  month: 'long',
  year: 'numeric',
  timeZone: 'UTC',
});

const MONTH_NAME = new Intl.DateTimeFormat('id-ID', { month: 'long', timeZone: 'UTC' });

/** "Januari" for month 1 of the year, to "Desember". */
export function monthName(month: number): string {
  return MONTH_NAME.format(Date.UTC(2000, month - 1, 1));
}

/** "2026-12-14" → "Senin, 14 Desember 2026". */
export function indonesianDate(date: string): string {
  return INDONESIAN_DATE.format(new Date(`${date}T00:00:00Z`));
}

/** Adds whole days to a "YYYY-MM-DD" date. */
export function addDays(date: string, days: number): string {
  const t = new Date(`${date}T00:00:00Z`).getTime() + days * 86_400_000;
  return new Date(t).toISOString().slice(0, 10);
}

/** The school year a date falls in; a new year starts in July: "2026-08-03" → "2026/2027". */
export function schoolYearOf(date: string): string {
  const [y, m] = date.split('-').map(Number) as [number, number];
  const start = m >= 7 ? y : y - 1;
  return `${start}/${start + 1}`;
}
