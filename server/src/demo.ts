/*
 * Plans a whole demo school in memory first and only then writes it. The fixed pupil and parent
 * tables are combined with school days counted back from today and a seeded number generator,
 * giving each pupil a list of planned days. While those plans are built, the photos they name
 * gather in one shared array, and password hashing runs alongside. Once both are ready, a single
 * transaction stores photos, pupils, accounts, attendance, parent links and the holiday, so slow
 * drawing and hashing never hold it open.
 */
import { addDays, localDateTime, schoolYearOf, weekday } from './dates.ts';
import { attendancePhoto, newPhoto, studentPhoto } from './photos.ts';
import type { Database } from './plugins/app/database.ts';
import { type Passwords, randomPassword } from './plugins/app/passwords.ts';
import type { NewPhoto } from './plugins/app/photos/photos_repository.ts';
import { transaction } from './plugins/app/repositories.ts';
import type { NewStudent } from './plugins/app/students/students_repository.ts';

interface DemoStudent {
  username: string;
  email: string | null;
  /**
   * The omitted fields are filled in at seeding: the photo name once it is drawn, the other two
   * from the current date.
   */
  student: Omit<NewStudent, 'photo' | 'school_year' | 'enrolled_on'>;
  /** How many past school days to record; 'term' means the whole demo term. */
  history: 'term' | number;
  /**
   * Today's record is set separately from `history`, so a pupil may have a full term behind them
   * and still nothing for today.
   */
  today: 'none' | 'in' | 'in-out';
}

/**
 * `username` must be unique, as it keys the hash and id lookups during seeding. `nis` must be
 * numeric because it also seeds the pupil's random draws; changing it changes which days that
 * pupil misses.
 */
const STUDENTS: DemoStudent[] = [
  {
    username: 'andi',
    email: 'andi.pratama@siswa.example.sch.id',
    student: {
      nis: '2025001',
      name: 'Andi Pratama',
      gender: 'Laki-laki',
      birthplace: 'Bandung',
      birthdate: '2013-04-12',
      address: 'Jl. Merdeka No. 12, Bandung',
      phone_number: '081234560001',
      class_name: '7A',
    },
    history: 'term',
    today: 'in',
  },
  {
    username: 'budi',
    email: null,
    student: {
      nis: '2025002',
      name: 'Budi Santoso',
      gender: 'Laki-laki',
      birthplace: 'Sukabumi',
      birthdate: '2013-09-30',
      address: 'Jl. Cempaka No. 4, Bandung',
      phone_number: '081234560002',
      class_name: '7A',
    },
    history: 'term',
    today: 'none',
  },
  {
    username: 'citra',
    email: 'citra.lestari@siswa.example.sch.id',
    student: {
      nis: '2025003',
      name: 'Citra Lestari',
      gender: 'Perempuan',
      birthplace: 'Garut',
      birthdate: '2012-01-22',
      address: 'Jl. Anggrek No. 7, Bandung',
      phone_number: '081234560003',
      class_name: '8B',
    },
    history: 'term',
    today: 'in-out',
  },
  {
    username: 'dewi',
    email: null,
    student: {
      nis: '2025004',
      name: 'Dewi Anggraini',
      gender: 'Perempuan',
      birthplace: 'Cimahi',
      birthdate: '2012-06-05',
      address: 'Jl. Melati No. 21, Cimahi',
      phone_number: '081234560004',
      class_name: '8B',
    },
    history: 'term',
    today: 'none',
  },
  {
    username: 'eka',
    email: null,
    student: {
      nis: '2025005',
      name: 'Eka Saputra',
      gender: 'Laki-laki',
      birthplace: 'Tasikmalaya',
      birthdate: '2011-11-11',
      address: 'Jl. Kenanga No. 3, Bandung',
      phone_number: '081234560005',
      class_name: '9C',
    },
    history: 3,
    today: 'none',
  },
  {
    username: 'fajar',
    email: null,
    student: {
      nis: '2025006',
      name: 'Fajar Nugroho',
      gender: 'Laki-laki',
      birthplace: 'Bogor',
      birthdate: '2011-02-17',
      address: 'Jl. Dahlia No. 9, Bogor',
      phone_number: '081234560006',
      class_name: '9C',
    },
    history: 0,
    today: 'none',
  },
];

/**
 * Each entry in `children` must be a username from STUDENTS: the id lookup is cast, so a misspelt
 * one would reach the link as undefined without a type error.
 */
const PARENTS = [
  { username: 'ortu1', name: 'Siti Rahayu', phone: '081298760001', children: ['andi', 'citra'] },
  { username: 'ortu2', name: 'Bambang Wijaya', phone: '081298760002', children: ['budi'] },
];

const TERM_SCHOOL_DAYS = 75;
const HOLIDAY_NAME = 'Libur Nasional';
const PHOTO_BATCH = 100;

export interface DemoAccount {
  username: string;
  role: 'student' | 'parents';
  name: string;
}

export interface DemoResult {
  password: string;
  accounts: DemoAccount[];
  today: string;
}

/** Deterministic so every demo school has the same days present, absent and without clock-out. */
function random(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit integer, here and after each step.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The upper end is exclusive: from minute 380 with a span of 50, the result runs from 06:20:00 to
 * 07:09:59.
 */
function time(rng: () => number, fromMinute: number, spanMinutes: number): string {
  const total = fromMinute * 60 + Math.floor(rng() * spanMinutes * 60);
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return [h, m, s].map((n) => String(n).padStart(2, '0')).join(':');
}

/**
 * Stops at midnight instead of going negative: 120 seconds before 00:01:00 is 00:00:00.
 */
function secondsBefore(hms: string, seconds: number): string {
  const [h, m, s] = hms.split(':').map(Number) as [number, number, number];
  const total = Math.max(0, h * 3600 + m * 60 + s - seconds);
  return [Math.floor(total / 3600), Math.floor((total % 3600) / 60), total % 60]
    .map((n) => String(n).padStart(2, '0'))
    .join(':');
}

/**
 * Comparing as text works because both times are zero-padded "HH:mm:ss".
 */
function earliest(a: string, b: string): string {
  return a < b ? a : b;
}

/** School days before `today`, newest first, skipping Sundays and the demo holiday. */
function pastSchoolDays(today: string): { days: string[]; holiday: string } {
  const days: string[] = [];
  let holiday = '';
  for (let date = addDays(today, -1); days.length < TERM_SCHOOL_DAYS; date = addDays(date, -1)) {
    if (weekday(date) === 0) continue;
    // With 11 days collected, the next non-Sunday becomes the holiday. It is skipped, not pushed,
    // so no pupil gets attendance on it and the term still reaches its full count.
    if (!holiday && days.length === 11) {
      holiday = date;
      continue;
    }
    days.push(date);
  }
  return { days, holiday };
}

/**
 * Fills a new database with the demo school: six pupils in three classes, two parents, a term
 * of attendance with labelled photos, one holiday, and today's records for two pupils. All of
 * it, photos included, lands in one transaction that also marks the school as set up; null when
 * another process or host set it up first. Tests that never look at a photo leave them out
 * (`photos: false`): the records then name photos that are not there.
 */
export async function seedDemo(
  database: Database,
  passwords: Passwords,
  options: { now: number; timeZone: string; password: string | null; photos?: boolean },
): Promise<DemoResult | null> {
  const withPhotos = options.photos ?? true;
  // One password serves every demo account.
  const password = options.password ?? randomPassword();
  const { date: today, time: nowTime } = localDateTime(options.now, options.timeZone);
  const schoolYear = schoolYearOf(today);
  const { days, holiday } = pastSchoolDays(today);
  // Every demo pupil has been at the school since the term began.
  const termStart = days.at(-1) as string;

  interface PlannedDay {
    date: string;
    clockIn: string;
    photoIn: string;
    clockOut: string | null;
    photoOut: string | null;
  }
  const drawn: NewPhoto[] = [];
  // Takes a callback so that nothing is drawn when photos are left out; a name is still made,
  // since the records need one. Must run before the transaction, which saves whatever has been
  // collected in `drawn`.
  const store = (folder: NewPhoto['folder'], draw: () => Buffer): string => {
    const photo = newPhoto(
      folder,
      { bytes: withPhotos ? draw() : new Uint8Array(), ext: '.png' },
      options.now,
    );
    if (withPhotos) drawn.push(photo);
    return photo.name;
  };
  const photo = (kind: 'in' | 'out', name: string, date: string, at: string) =>
    store('attendance', () => attendancePhoto(kind, date, at, name));
  const day = (
    demo: DemoStudent,
    rng: () => number,
    date: string,
    withOut: boolean,
  ): PlannedDay => {
    const { name } = demo.student;
    let clockIn = time(rng, 6 * 60 + 20, 50);
    let clockOut = withOut ? time(rng, 13 * 60, 80) : null;
    // Today's times must not lie ahead of the moment the demo is made.
    if (date === today) {
      // The two margins keep departure after arrival. Made at 10:00:00, a drawn departure of
      // 13:20:00 becomes 09:59:00, while an arrival can be 09:58:00 at the latest. Just after
      // midnight both may end up as 00:00:00.
      clockIn = earliest(clockIn, secondsBefore(nowTime, 120));
      if (clockOut !== null) clockOut = earliest(clockOut, secondsBefore(nowTime, 60));
    }
    // Photos are drawn only now, after the capping, so that their labels show the recorded times.
    return {
      date,
      clockIn,
      photoIn: photo('in', name, date, clockIn),
      clockOut,
      photoOut: clockOut === null ? null : photo('out', name, date, clockOut),
    };
  };

  // Hashing runs on the thread pool while this thread draws the photos.
  const usernames = [...STUDENTS.map((p) => p.username), ...PARENTS.map((p) => p.username)];
  // Started here but awaited only after the plans are built.
  const hashing = Promise.all(
    usernames.map(async (u) => [u, await passwords.hash(password)] as const),
  );

  const plans = STUDENTS.map((demo) => {
    const { student } = demo;
    const photoFile = store('student_photos', () => studentPhoto(student.name));
    // Each pupil has their own generator, so editing one pupil's plan leaves the others' draws
    // alone. Within a pupil the order of draws matters: an extra call shifts every later day.
    const rng = random(Number(student.nis));
    // `days` is newest first, so a history of 3 takes the three latest school days and 0 takes
    // none.
    const count = demo.history === 'term' ? days.length : demo.history;
    const records: PlannedDay[] = [];
    for (const date of days.slice(0, count)) {
      // A few absences in a full term; short histories are kept exact.
      if (demo.history === 'term' && rng() < 0.05) continue;
      // The clock-out draw is evaluated before `day` draws its times; about 12 in 100 past days
      // stay without a departure.
      records.push(day(demo, rng, date, rng() >= 0.12));
    }
    if (demo.today !== 'none') records.push(day(demo, rng, today, demo.today === 'in-out'));
    return { demo, photoFile, records };
  });
  const hashes = new Map(await hashing);

  const created = await transaction(database, async (tx) => {
    const { accounts, students, attendance, photos, school } = tx;
    // The lock has to come before the check; otherwise two processes could both find no school and
    // both seed one.
    await school.lockSetUp();
    if (await school.created()) return false;
    // In batches: one statement per photo would be a thousand round trips on PostgreSQL.
    for (let i = 0; i < drawn.length; i += PHOTO_BATCH) {
      await photos.add(drawn.slice(i, i + PHOTO_BATCH));
    }
    const studentIds = new Map<string, number>();
    for (const { demo, photoFile, records } of plans) {
      const { student } = demo;
      const id = await students.insertStudent({
        ...student,
        photo: photoFile,
        school_year: schoolYear,
        enrolled_on: termStart,
      });
      studentIds.set(demo.username, id);
      await accounts.insertUser({
        username: demo.username,
        email: demo.email,
        role: 'student',
        password_hash: hashes.get(demo.username) as string,
        student_id: id,
        parent_id: null,
      });
      for (const r of records) {
        // The school year follows the record's date, not today. Seeded on 2026-08-03, the term
        // reaches back before July, so a June record belongs to 2025/2026 while the pupil's own
        // row says 2026/2027.
        await attendance.clockIn({
          studentId: id,
          date: r.date,
          clockIn: r.clockIn,
          photoIn: r.photoIn,
          className: student.class_name,
          schoolYear: schoolYearOf(r.date),
        });
        // `day` sets both or neither; testing both also narrows the types.
        if (r.clockOut !== null && r.photoOut !== null)
          await attendance.clockOut(id, r.date, r.clockOut, r.photoOut);
      }
    }
    // Parents come after the pupils because linking needs the ids collected above.
    for (const parent of PARENTS) {
      const id = await students.insertParent(parent.name, parent.phone);
      await accounts.insertUser({
        username: parent.username,
        email: null,
        role: 'parents',
        password_hash: hashes.get(parent.username) as string,
        student_id: null,
        parent_id: id,
      });
      for (const child of parent.children) await students.link(id, studentIds.get(child) as number);
    }
    // `holiday` is set by now, since the term is longer than the 11 days that come before it.
    await attendance.addHoliday(holiday, HOLIDAY_NAME);
    await school.markCreated(options.now, true);
    return true;
  });
  // Everything planned is dropped here, and no password is returned, because none of these
  // accounts were written.
  if (!created) return null;

  // The plain password is handed back because the accounts hold only its hashes, and a generated
  // one would otherwise be lost.
  return {
    password,
    today,
    accounts: [
      ...STUDENTS.map((p) => ({
        username: p.username,
        role: 'student' as const,
        name: p.student.name,
      })),
      ...PARENTS.map((p) => ({ username: p.username, role: 'parents' as const, name: p.name })),
    ],
  };
}
