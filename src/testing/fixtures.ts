import { Student } from '../model/student';

/** The school service's origin in every test that needs one. */
export const origin = 'https://sekolah.example';

/**
 * Records as the school's service sends them, one pupil (Andi) and one parent (Siti) throughout.
 * Each takes the members a test cares about; the rest stay valid, so a case shows only its point.
 */

export const userJson = (over: object = {}) => ({
  id: 1,
  name: 'Andi Pratama',
  email: null,
  role: 'student',
  username: 'andi',
  ...over,
});

export const studentJson = (over: object = {}) => ({
  id: 17,
  nis: '2025001',
  name: 'Andi Pratama',
  gender: 'Laki-laki',
  birthplace: 'Bogor',
  birthdate: '2012-05-01',
  address: 'Jl. Melati 5',
  photo: 'andi.jpg',
  phone_number: '0812',
  ...over,
});

export const parentJson = (over: object = {}) => ({
  id: 3,
  name: 'Siti Rahayu',
  phone_number: '0813',
  ...over,
});

export const attendanceJson = (over: object = {}) => ({
  nis: '2025001',
  name: 'Andi Pratama',
  schoolYear: '2025/2026',
  class: '7A',
  date: '2025-08-04',
  clockIn: '06:45:00',
  clockOut: '13:30:00',
  photoClockIn: 'https://cdn.example/in.jpg',
  photoClockOut: 'https://cdn.example/out.jpg',
  ...over,
});

/** `record` without the member `key`, for replies that leave a member out altogether. */
export const without = (record: object, key: string): Record<string, unknown> =>
  Object.fromEntries(Object.entries(record).filter(([k]) => k !== key));

/** The pupil as the app holds it after a sign-in against https://sekolah.example. */
export function studentRecord(over: Partial<Record<keyof Student, string>> = {}): Student {
  const s = {
    id: '17',
    nis: '2025001',
    name: 'Andi Pratama',
    gender: 'Laki-laki',
    birthplace: 'Bogor',
    birthdate: '2012-05-01',
    address: 'Jl. Melati 5',
    photoUrl: `${origin}/storage/student_photos/andi.jpg`,
    phoneNumber: '0812',
    ...over,
  };
  return new Student(
    s.id,
    s.nis,
    s.name,
    s.gender,
    s.birthplace,
    s.birthdate,
    s.address,
    s.photoUrl,
    s.phoneNumber,
  );
}

/** Day `n` of January as the service sends it, its photos on the school's own server. */
export function attendanceDay(n: number, over: object = {}) {
  const date = `2026-01-${String(n).padStart(2, '0')}`;
  return attendanceJson({
    date,
    clockIn: '07:05:00',
    photoClockIn: `${origin}/storage/attendance/${date}-in.jpg`,
    photoClockOut: `${origin}/storage/attendance/${date}-out.jpg`,
    ...over,
  });
}

/** Today's record of the pupil: clocked in, not yet out, the photo on the school's own server. */
export const todayAttendanceJson = attendanceJson({
  date: '2026-12-19',
  clockIn: '07:05:12',
  clockOut: null,
  photoClockIn: `${origin}/storage/attendance/in.jpg`,
  photoClockOut: null,
});

/** A child in a parent's list, the photo named after the NIS. */
export const childJson = (id: number, name: string, nis: string) =>
  studentJson({ id, nis, name, photo: `${nis}.jpg` });

export const child = (id: number, name: string, nis: string) =>
  Student.fromJson(childJson(id, name, nis));

/** A day of a month reply, as the service sends it. */
export interface MonthDayJson {
  date: string;
  kind: string;
  attendance: object | null;
  holidayName: string | null;
  note?: object | null;
}

/** A note as the service sends it: Andi's sick note for 13–14 January 2026, waiting. */
export const noteJson = (over: object = {}) => ({
  id: 12,
  type: 'sakit',
  from: '2026-01-13',
  to: '2026-01-14',
  reason: 'Demam',
  status: 'pending',
  declineReason: null,
  photo: false,
  ...over,
});

/** Today as the service's `today` member says it; not arrived yet unless given. */
export const todayJson = (over: object = {}) => ({
  date: '2026-12-19',
  kind: 'not_yet',
  attendance: null,
  holidayName: null,
  note: null,
  ...over,
});

/**
 * A month as the service sends it: every day of `month` ("YYYY-MM"), each of the kind `kindOf`
 * gives it (a day to come when it gives none); present and late days carry their record.
 */
export function monthJson(
  month: string,
  kindOf: (day: number) => string | Partial<MonthDayJson> | undefined = () => undefined,
) {
  const [year, monthNumber] = month.split('-').map(Number) as [number, number];
  const length = new Date(Date.UTC(year, monthNumber, 0)).getUTCDate();
  const days = Array.from({ length }, (_, i): MonthDayJson => {
    const date = `${month}-${String(i + 1).padStart(2, '0')}`;
    const given = kindOf(i + 1) ?? 'future';
    const day = typeof given === 'string' ? { kind: given } : given;
    const kind = day.kind ?? 'future';
    const clockIn = kind === 'late' ? '07:20:00' : '06:50:00';
    const attendance =
      kind === 'present' || kind === 'late' ? attendanceJson({ date, clockIn }) : null;
    return { date, kind, attendance, holidayName: null, ...day };
  });
  return { month, schoolStart: '07:00', days };
}

/** A child with today as a parent's dashboard is told it: in class 7B, not yet arrived unless given. */
export const childTodayJson = (id: number, name: string, nis: string, over: object = {}) => ({
  student: { ...childJson(id, name, nis), class: '7B' },
  holidays: false,
  attendance: null,
  ...over,
});
