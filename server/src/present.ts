import { indonesianDate } from './dates.ts';
import type { AttendanceRow, ParentRow, StudentRow, UserRow } from './repository.ts';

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

/** `origin` prefixes the photo file names, since the app uses these addresses unchanged. */
export function attendanceJson(
  a: AttendanceRow,
  pupil: { nis: string; name: string },
  origin: string,
) {
  return {
    nis: pupil.nis,
    name: pupil.name,
    schoolYear: a.school_year,
    class: a.class_name,
    date: indonesianDate(a.date),
    clockIn: a.clock_in,
    clockOut: a.clock_out,
    photoClockIn: photoUrl(origin, a.photo_in),
    photoClockOut: a.photo_out === null ? null : photoUrl(origin, a.photo_out),
  };
}

function photoUrl(origin: string, file: string): string {
  return `${origin}/storage/attendance/${encodeURIComponent(file)}`;
}
