/*
 * Adds a pupil, changes one or marks one as having left, from the words of a command line. For add
 * and update, options are parsed into plain text fields, checked and turned into column values,
 * and only then written in a single transaction, so refused input leaves the database as it was.
 * The field checks stand apart from argument parsing and take the school's date as a parameter, so
 * they also work on input that came from elsewhere. The e-mail belongs to the account and not to
 * the pupil's row, which is why it travels beside the columns.
 */
import { localDateTime, schoolYearOf } from '../../dates.ts';
import { newPhoto } from '../../photos.ts';
import { randomPassword } from '../../plugins/app/passwords.ts';
import { transaction } from '../../plugins/app/repositories.ts';
import type { NewStudent } from '../../plugins/app/students/students_repository.ts';
import { CLASS_NAME, EMAIL, GENDERS, isSchoolYear, LIMITS, PHONE } from '../../rules.ts';
import {
  type Ctx,
  check,
  checkBirthdate,
  checkNis,
  checkPassword,
  checkUsername,
  cleanText,
  findStudent,
  type Parsed,
  parse,
  readPhoto,
  uniqueness,
} from '../shared.ts';

/**
 * Shared by add and update, so both parse the same words. The two that only add accepts, username
 * and password, are refused by update itself with a message that says why.
 */
const STUDENT_OPTIONS = {
  username: { type: 'string' },
  nis: { type: 'string' },
  name: { type: 'string' },
  class: { type: 'string' },
  gender: { type: 'string' },
  'school-year': { type: 'string' },
  birthplace: { type: 'string' },
  birthdate: { type: 'string' },
  address: { type: 'string' },
  phone: { type: 'string' },
  email: { type: 'string' },
  photo: { type: 'string' },
  password: { type: 'string' },
} as const;

/**
 * Raw text as given, before any check. An undefined field means "not given", which differs from an
 * empty string: an empty e-mail clears the address, while an empty name is refused.
 */
export interface StudentInput {
  username?: string;
  nis?: string;
  name?: string;
  class?: string;
  gender?: string;
  schoolYear?: string;
  birthplace?: string;
  birthdate?: string;
  address?: string;
  phone?: string;
  email?: string;
  password?: string;
}

/** Checks the given pupil fields; returns the student columns and account values they set. */
export function studentChanges(input: StudentInput, today: string) {
  // Only given fields become keys, so update can count the keys to see whether anything was asked
  // for.
  const student: Partial<NewStudent> = {};
  if (input.nis !== undefined) student.nis = checkNis(input.nis);
  if (input.name !== undefined) student.name = cleanText(input.name, 'name', LIMITS.name);
  if (input.class !== undefined) {
    // The trimmed text is both tested and stored, so " 7A " is kept as "7A"; the message quotes
    // the input as typed.
    check(
      CLASS_NAME.test(input.class.trim()),
      `class "${input.class}" must be like 7A (up to 10 characters)`,
    );
    student.class_name = input.class.trim();
  }
  if (input.gender !== undefined) {
    // Compared exactly, without trimming or folding case. The cast widens the list's literal type,
    // as includes would otherwise not take an arbitrary string.
    check(
      (GENDERS as readonly string[]).includes(input.gender),
      'gender must be Laki-laki or Perempuan',
    );
    student.gender = input.gender;
  }
  if (input.schoolYear !== undefined) {
    check(
      isSchoolYear(input.schoolYear),
      `school year "${input.schoolYear}" must be like 2026/2027`,
    );
    student.school_year = input.schoolYear;
  }
  if (input.birthplace !== undefined)
    student.birthplace = cleanText(input.birthplace, 'birthplace', LIMITS.birthplace);
  if (input.birthdate !== undefined) student.birthdate = checkBirthdate(input.birthdate, today);
  if (input.address !== undefined)
    student.address = cleanText(input.address, 'address', LIMITS.address, true);
  if (input.phone !== undefined) {
    check(
      PHONE.test(input.phone.trim()),
      `phone number "${input.phone}" may hold digits, spaces, "-" and a leading "+"`,
    );
    student.phone_number = input.phone.trim();
  }
  // Three states: undefined leaves the e-mail alone, null clears it, a string sets it. Two spaces
  // trim to "" and so become null, which skips the pattern.
  let email: string | null | undefined;
  if (input.email !== undefined) {
    email = input.email.trim() === '' ? null : input.email.trim();
    check(email === null || EMAIL.test(email), `e-mail "${input.email}" is not an address`);
  }
  return { student, email };
}

/** A new pupil's record from checked fields, with the defaults of those left out; added today. */
export function completeStudent(
  student: Partial<NewStudent>,
  today: string,
): Omit<NewStudent, 'photo'> {
  // Pairs each column with the option the operator types, so a missing class_name is reported as
  // "a pupil needs --class". The first one missing ends the command.
  for (const [key, label] of [
    ['nis', '--nis'],
    ['name', '--name'],
    ['class_name', '--class'],
    ['gender', '--gender'],
  ] as const) {
    check(student[key] !== undefined, `a pupil needs ${label}`);
  }
  // The casts rest on the loop above, whose result the compiler cannot follow. Optional texts
  // default to '' rather than null, and the school year to the one worked out from today.
  return {
    nis: student.nis as string,
    name: student.name as string,
    class_name: student.class_name as string,
    gender: student.gender as string,
    school_year: student.school_year ?? schoolYearOf(today),
    birthplace: student.birthplace ?? '',
    birthdate: student.birthdate ?? '',
    address: student.address ?? '',
    phone_number: student.phone_number ?? '',
    enrolled_on: today,
  };
}

/**
 * The one place where option names become field names, such as 'school-year' to schoolYear. The
 * photo is not carried over: add and update read that file themselves.
 */
function studentInput(p: Parsed): StudentInput {
  return {
    username: p.text('username'),
    nis: p.text('nis'),
    name: p.text('name'),
    class: p.text('class'),
    gender: p.text('gender'),
    schoolYear: p.text('school-year'),
    birthplace: p.text('birthplace'),
    birthdate: p.text('birthdate'),
    address: p.text('address'),
    phone: p.text('phone'),
    email: p.text('email'),
    password: p.text('password'),
  };
}

async function add(
  args: string[],
  { database, repos, passwords, config, io, now }: Ctx,
): Promise<void> {
  // The school's date, not the machine's: at one instant it can already be tomorrow in
  // config.timeZone. It sets the enrolment date and the default school year, and bounds the birth
  // date.
  const today = localDateTime(now, config.timeZone).date;
  const p = parse(
    args,
    STUDENT_OPTIONS,
    0,
    'pupil add --username U --nis N --name NAME --class C --gender G',
  );
  const input = studentInput(p);
  check(input.username !== undefined, 'a pupil needs --username');
  const username = checkUsername(input.username as string);
  const { student, email } = studentChanges(input, today);
  const record = completeStudent(student, today);
  // Remembered because only a generated password is printed at the end; one given with --password
  // is already known to the operator.
  const generated = input.password === undefined;
  const password = checkPassword(input.password ?? randomPassword());
  const photo = p.text('photo') ? readPhoto(p.text('photo') as string) : null;
  // These look-ups refuse with a message naming the value, before any hashing is done. Another
  // process can still insert the same value in between; then the database refuses and uniqueness
  // words it.
  check(
    (await repos.accounts.userByUsername(username)) === null,
    `user name "${username}" is taken`,
  );
  check((await repos.students.studentByNis(record.nis)) === null, `NIS ${record.nis} is taken`);
  // Hashing is slow by design, so it finishes before the transaction opens instead of holding it
  // open.
  const hash = await passwords.hash(password);
  const stored = photo && newPhoto('student_photos', photo, now);
  // Photo, pupil and account are written together or not at all. The pupil goes before the
  // account, which needs its id. The pupil's row refers to the photo by name, with '' for none.
  await transaction(database, async (tx) => {
    if (stored) await tx.photos.add(stored);
    const id = await tx.students.insertStudent({ ...record, photo: stored?.name ?? '' });
    await tx.accounts.insertUser({
      username,
      email: email ?? null,
      role: 'student',
      password_hash: hash,
      student_id: id,
      parent_id: null,
    });
  }).catch(uniqueness);
  io.out(`Added pupil ${username}: ${record.name}, NIS ${record.nis}, class ${record.class_name}`);
  if (generated) io.out(`Password for ${username}: ${password}`);
}

async function update(args: string[], { database, repos, config, io, now }: Ctx): Promise<void> {
  const today = localDateTime(now, config.timeZone).date;
  const p = parse(args, STUDENT_OPTIONS, 1, 'pupil update <pupil> [--name …] [--class …] …');
  const input = studentInput(p);
  check(input.username === undefined, 'a user name cannot be changed');
  check(input.password === undefined, 'use reset-password to change a password');
  const current = await findStudent(repos, p.positionals[0] as string);
  const { student, email } = studentChanges(input, today);
  const photo = p.text('photo') ? readPhoto(p.text('photo') as string) : null;
  // A null e-mail is a change, since it clears the address, so the test is against undefined and
  // not for a truthy value.
  check(
    Object.keys(student).length > 0 || email !== undefined || photo !== null,
    'nothing to change',
  );
  // Repeating the pupil's own NIS must pass: the look-up would find this very pupil and call the
  // number taken.
  if (student.nis !== undefined && student.nis !== current.nis) {
    check((await repos.students.studentByNis(student.nis)) === null, `NIS ${student.nis} is taken`);
  }
  const stored = photo && newPhoto('student_photos', photo, now);
  await transaction(database, async (tx) => {
    if (stored) {
      await tx.photos.add(stored);
      // Nothing names the old photo any more: it goes with the change.
      if (current.photo !== '') await tx.photos.remove('student_photos', current.photo);
    }
    await tx.students.updateStudent(
      current.id,
      stored ? { ...student, photo: stored.name } : student,
    );
    if (email !== undefined) {
      // The address sits on the account, so that is found through its student_id.
      const user = (await tx.accounts.users()).find((u) => u.student_id === current.id);
      if (user) await tx.accounts.setEmail(user.id, email);
    }
  }).catch(uniqueness);
  io.out(`Updated pupil ${current.nis}`);
}

/** pupil leave <pupil>: the pupil leaves the school today; the records stay, the sign-in ends. */
async function leave(args: string[], { database, repos, config, io, now }: Ctx): Promise<void> {
  // There are no options here, so the words are counted directly instead of going through parse:
  // "leave 1001 --force" is two words and is refused.
  check(args.length === 1, 'Usage: pupil leave <pupil>');
  const found = await findStudent(repos, args[0] as string);
  // Refusing a second leave keeps the date of the first.
  check(found.left_on === null, `${found.name} left the school on ${found.left_on}`);
  const today = localDateTime(now, config.timeZone).date;
  await transaction(database, (tx) => tx.students.leave([found.id], today));
  io.out(`${found.name} (${found.nis}) left the school on ${today}; the records stay`);
}

/** pupil add … / pupil update <pupil> … / pupil leave <pupil> */
export async function student(args: string[], ctx: Ctx): Promise<void> {
  const [action, ...rest] = args;
  if (action === 'add') return add(rest, ctx);
  if (action === 'update') return update(rest, ctx);
  if (action === 'leave') return leave(rest, ctx);
  // Also reached when no action was given, as action is then undefined.
  check(false, 'pupil takes add, update or leave');
}
