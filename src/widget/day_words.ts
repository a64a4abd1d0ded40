import type { AbsenceNote, NoteStatus, NoteType } from '../model/absence_note';
import type { Attendance } from '../model/attendance';
import type { DayKind } from '../model/day_status';
import './day_words.css';

/**
 * How every screen says what a day was: one word, one letter and one colour for each kind, so
 * that the dashboard, a parent's card, the history, the day's detail and the month view never
 * disagree. The colour comes from the class `day-tone--<tone>` (day_words.css) and only adds to
 * the words: each tone's ink reads at 4.5:1 or more on white and on its own tint.
 */

export type DayTone =
  | 'present'
  | 'late'
  | 'sick'
  | 'excused'
  | 'absent'
  | 'not_yet'
  | 'off'
  | 'future'
  | 'not_enrolled';

export interface DayLook {
  /** The letter of the month view; empty for a day that has none. */
  readonly mark: string;
  /** The day's name as the month view and its counts write it. */
  readonly name: string;
  readonly tone: DayTone;
}

export const DAY_LOOKS: Readonly<Record<DayKind, DayLook>> = {
  present: { mark: 'H', name: 'Hadir', tone: 'present' },
  late: { mark: 'T', name: 'Terlambat', tone: 'late' },
  sick: { mark: 'S', name: 'Sakit', tone: 'sick' },
  excused: { mark: 'I', name: 'Izin', tone: 'excused' },
  absent: { mark: 'A', name: 'Tidak Hadir', tone: 'absent' },
  not_yet: { mark: '', name: 'Belum tiba', tone: 'not_yet' },
  holiday: { mark: 'L', name: 'Libur', tone: 'off' },
  day_off: { mark: 'L', name: 'Libur mingguan', tone: 'off' },
  future: { mark: '', name: 'belum berlangsung', tone: 'future' },
  not_enrolled: { mark: '–', name: 'belum terdaftar', tone: 'not_enrolled' },
};

/** The class that gives an element the colours of `kind`. */
export function toneClass(kind: DayKind): string {
  return `day-tone--${DAY_LOOKS[kind].tone}`;
}

/** The day in a word or two, as a sentence begins it: "Tidak hadir", or the holiday's name. */
export function dayWord(kind: DayKind, holidayName: string | null = null): string {
  if ((kind === 'holiday' || kind === 'day_off') && holidayName) return holidayName;
  if (kind === 'absent') return 'Tidak hadir';
  const { name } = DAY_LOOKS[kind];
  return name.charAt(0).toUpperCase() + name.slice(1);
}

/** The line under a late clock-in: "Terlambat (masuk pukul 07:00)", the start when known. */
export function lateLine(schoolStart: string | null): string {
  const late = DAY_LOOKS.late.name;
  return schoolStart ? `${late} (masuk pukul ${schoolStart})` : late;
}

/** A time as "HH:mm": the service's seconds say nothing at a glance. Other forms stay as sent. */
export function hoursAndMinutes(time: string): string {
  return /^\d{2}:\d{2}:\d{2}$/.test(time) ? time.slice(0, 5) : time;
}

/** "Tiba 06:42 · Pulang 13:39", or only the arrival before the pupil has left. */
export function clockLine(attendance: Attendance): string {
  const arrived = `Tiba ${hoursAndMinutes(attendance.clockIn)}`;
  return attendance.clockOut === null
    ? arrived
    : `${arrived} · Pulang ${hoursAndMinutes(attendance.clockOut)}`;
}

/** The shape every day's answer has: today's status and a month's day alike. */
export interface DayAnswer {
  readonly kind: DayKind;
  readonly attendance: Attendance | null;
  readonly holidayName: string | null;
}

/**
 * A day in one line with its times: "Tiba 06:42 · Pulang 13:39", "Terlambat · Tiba 07:21",
 * "Belum tiba", "Tidak hadir", "Sakit", "Izin", or the holiday's name, followed by the clock-in
 * when the pupil came all the same. `off` says that the day is no school day even where the
 * kind, which a clock-in decides, does not (a weekly day off has no name to show).
 */
export function dayLine(day: DayAnswer, off = false): string {
  const { kind, attendance, holidayName } = day;
  if (!attendance) return dayWord(kind, holidayName);
  const parts: string[] = [];
  if (holidayName) parts.push(holidayName);
  else if (off) parts.push(DAY_LOOKS.holiday.name);
  if (kind === 'late') parts.push(DAY_LOOKS.late.name);
  parts.push(clockLine(attendance));
  return parts.join(' · ');
}

// The platform's Indonesian names, the same the service writes its dates in.
const MONTH_NAME = new Intl.DateTimeFormat('id-ID', { month: 'long', timeZone: 'UTC' });

/** The Indonesian name of month 1 to 12. */
export function monthName(month: number): string {
  return Number.isInteger(month) && month >= 1 && month <= 12
    ? MONTH_NAME.format(Date.UTC(2000, month - 1, 1))
    : '';
}

function parts(date: string): [number, number, number] {
  return date.split('-').map(Number) as [number, number, number];
}

/** "4 Januari 2027" for "2027-01-04". */
export function longDate(date: string): string {
  const [year, month, day] = parts(date);
  return `${day} ${monthName(month)} ${year}`;
}

/**
 * A note's days as the school's messages write them: "4 Januari", "4–5 Januari",
 * "30 Januari–2 Februari", and the years only where the two days lie in different ones.
 */
export function dateRange(from: string, to: string): string {
  const [fy, fm, fd] = parts(from);
  const [ty, tm, td] = parts(to);
  if (from === to) return `${fd} ${monthName(fm)}`;
  if (fy !== ty) return `${fd} ${monthName(fm)} ${fy}–${td} ${monthName(tm)} ${ty}`;
  if (fm !== tm) return `${fd} ${monthName(fm)}–${td} ${monthName(tm)}`;
  return `${fd}–${td} ${monthName(fm)}`;
}

export const NOTE_TYPE_NAMES: Readonly<Record<NoteType, string>> = { sakit: 'Sakit', izin: 'Izin' };

export const NOTE_STATUS_NAMES: Readonly<Record<NoteStatus, string>> = {
  pending: 'Menunggu',
  approved: 'Disetujui',
  declined: 'Ditolak',
};

/** The day kind an approved note of `type` gives its days, for its colours. */
export function noteKind(type: NoteType): DayKind {
  return type === 'sakit' ? 'sick' : 'excused';
}

/** "Sakit 4–5 Januari", a note in a few words. */
export function noteSummary(note: AbsenceNote): string {
  return `${NOTE_TYPE_NAMES[note.type]} ${dateRange(note.from, note.to)}`;
}
