/** Date helpers: the one written date pattern ("y-MM-dd") and reading ISO 8601 texts from the service. */

/** A local-time date from its parts; unlike `new Date(y, ...)` it leaves years 0 to 99 alone. */
export function localDate(
  year: number,
  month: number,
  day: number,
  hours = 0,
  minutes = 0,
  seconds = 0,
  milliseconds = 0,
): Date {
  const date = new Date(2000, 0, 1, hours, minutes, seconds, milliseconds);
  date.setFullYear(year, month - 1, day);
  return date;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * "y-MM-dd" in local time: the year with as many digits as it has and no leading zeros, then
 * month and day as two digits each (2011-03-04, 987-03-04).
 */
export function formatYMd(date: Date): string {
  return `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
}

/**
 * The local day of `date` as an HTML date value ("yyyy-MM-dd", at least four year digits), the
 * form `<input type="date">` takes for value, min and max.
 */
export function formatHtmlDate(date: Date): string {
  const year = date.getFullYear();
  const yearText = year < 0 ? `-${String(-year).padStart(6, '0')}` : String(year).padStart(4, '0');
  return `${yearText}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
}

/** An HTML date value read back as local midnight, or null when it is empty or not a valid day. */
export function parseHtmlDate(text: string): Date | null {
  const match = /^(\d{4,})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const [, year, month, day] = match.map(Number) as [number, number, number, number];
  return validDay(year, month, day) ? localDate(year, month, day) : null;
}

function daysInMonth(year: number, month: number): number {
  return localDate(year, month + 1, 0).getDate();
}

function validDay(year: number, month: number, day: number): boolean {
  return month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month);
}

// Date, optional time (separated by "T" or, as SQL-style services write it, a space) and optional
// zone, in the extended (2010-05-07T08:30:00) or basic (20100507T083000) form.
const ISO_8601 =
  /^([+-]\d{6}|\d{4})(-?)(\d{2})\2(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/**
 * Reads an ISO 8601 calendar date or date-time. Without a zone the text is local time; with "Z"
 * or an offset it names that instant. Returns null for anything else, including days that do not
 * exist (2011-02-30) and times out of range.
 */
export function parseIso8601(text: string): Date | null {
  const match = ISO_8601.exec(text);
  if (!match) return null;
  const [, yearText, , monthText, dayText, hourText, minuteText, secondText, fraction, zone] =
    match;
  const year = Number(yearText);
  const month = Number(monthText);
  const day = Number(dayText);
  const hours = Number(hourText ?? 0);
  const minutes = Number(minuteText ?? 0);
  const seconds = Number(secondText ?? 0);
  const milliseconds = fraction ? Math.floor(Number(`0.${fraction}`) * 1000) : 0;
  if (Object.is(year, -0) || !validDay(year, month, day)) return null;
  if (hours > 23 || minutes > 59 || seconds > 59) return null;
  if (!zone) return localDate(year, month, day, hours, minutes, seconds, milliseconds);

  const offset = zoneOffsetMinutes(zone);
  if (offset === null) return null;
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hours, minutes, seconds, milliseconds);
  return new Date(utc.getTime() - offset * 60_000);
}

function zoneOffsetMinutes(zone: string): number | null {
  if (zone.toUpperCase() === 'Z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = Number(digits.slice(2) || 0);
  if (hours > 23 || minutes > 59) return null;
  return sign * (hours * 60 + minutes);
}
