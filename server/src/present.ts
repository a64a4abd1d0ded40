import { indonesianDate } from './dates.ts';
import type { DayNote } from './plugins/app/absence_notes/absence_notes_repository.ts';
import type { UserRow } from './plugins/app/accounts/accounts_repository.ts';
import type { AttendanceRow } from './plugins/app/attendance/attendance_repository.ts';
import { clockInKind, type DayStatus } from './plugins/app/attendance/day_status.ts';
import type { SchoolCalendar } from './plugins/app/calendar/calendar.ts';
import type {
  ParentRow,
  StudentName,
  StudentRow,
} from './plugins/app/students/students_repository.ts';

/** Reply objects, in the shapes and JSON types the app's records read. */

export function userJson(user: UserRow) {
  return {
    id: user.id,
    name: user.name,
    email: user.email,
    role: user.role,
    username: user.username,
  };
}

export function studentJson(s: StudentRow) {
  return {
    id: s.id,
    nis: s.nis,
    name: s.name,
    gender: s.gender,
    birthplace: s.birthplace,
    birthdate: s.birthdate,
    address: s.address,
    photo: s.photo,
    phone_number: s.phone_number,
    class: s.class_name,
    schoolYear: s.school_year,
  };
}

export function parentJson(p: ParentRow) {
  return { id: p.id, name: p.name, phone_number: p.phone_number };
}

/**
 * `origin` prefixes the photo file names, since the app uses these addresses unchanged. A day
 * recorded without a photo (a station the school lets go without) has an empty address.
 */
export function attendanceJson(a: AttendanceRow, student: StudentName, origin: string) {
  return {
    nis: student.nis,
    name: student.name,
    schoolYear: a.school_year,
    class: a.class_name,
    date: indonesianDate(a.date),
    clockIn: a.clock_in,
    clockOut: a.clock_out,
    photoClockIn: photoUrl(origin, a.photo_in),
    photoClockOut: a.photo_out === null ? null : photoUrl(origin, a.photo_out),
    /** The school changed the day's times: the day detail says "Dikoreksi oleh wali kelas". */
    corrected: a.corrected === 1,
  };
}

/** A row of a pupil's history: the record, and whether it was on time. */
export function historyRowJson(
  a: AttendanceRow,
  student: StudentName,
  origin: string,
  calendar: SchoolCalendar,
) {
  const { schoolStart } = calendar.rulesOn(a.date);
  return { ...attendanceJson(a, student, origin), kind: clockInKind(a.clock_in, schoolStart) };
}

/** A note as its parents see it; the letter's photo is fetched apart, by those allowed to. */
export function noteJson(n: DayNote) {
  return {
    id: n.id,
    type: n.type,
    from: n.from_date,
    to: n.to_date,
    reason: n.reason,
    status: n.status,
    declineReason: n.decline_reason,
    photo: Boolean(n.has_photo),
  };
}

/** A pupil's day as `dayStatus` decided it. */
export function dayJson(
  d: DayStatus<AttendanceRow, DayNote>,
  student: StudentName,
  origin: string,
) {
  return {
    date: d.date,
    kind: d.kind,
    attendance: d.record && attendanceJson(d.record, student, origin),
    holidayName: d.holidayName,
    note: d.note && noteJson(d.note),
  };
}

function photoUrl(origin: string, file: string): string {
  return file === '' ? '' : `${origin}/storage/attendance/${encodeURIComponent(file)}`;
}

const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/**
 * The origin that photo addresses start with: the public address when one is set, else the
 * one the request came to. Forwarded protocol and host count only from a trusted proxy (fastify
 * reads them only then) and only as `http`/`https` and a host name.
 */
export function publicOrigin(
  request: { protocol: string; host: string; raw: { socket?: object } },
  config: { publicUrl: string | null; host: string; port: number },
): string {
  if (config.publicUrl) return config.publicUrl;
  const protocol =
    request.protocol === 'https' || request.protocol === 'http'
      ? request.protocol
      : (request.raw.socket as { encrypted?: boolean } | undefined)?.encrypted
        ? 'https'
        : 'http';
  const host = HOST.test(request.host) ? request.host : `${config.host}:${config.port}`;
  return `${protocol}://${host}`;
}
