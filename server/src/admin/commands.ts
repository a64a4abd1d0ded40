/*
 * Carries out the operator's commands on the school's database, from the argument list to an exit
 * status. `runAdmin` loads the configuration, reads the clock once, opens the database, picks the
 * handler by the command's name and closes the database however the handler ends. A handler reads
 * its arguments and makes its checks first, then changes the database through the repository. A
 * refusal travels as a thrown `AdminError`, which `runAdmin` prints and turns into status 1. The
 * order matters where photos and passwords are involved: hashing is awaited before the synchronous
 * transaction starts, and a photo file is written just before it and removed if the change throws.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { parse as parseCsv } from 'csv-parse/sync';
import { type Config, ConfigError, loadConfig } from '../config.ts';
import {
  indonesianDate,
  isValidDate,
  localDateTime,
  normaliseTime,
  schoolYearOf,
} from '../dates.ts';
import { openDatabase } from '../db.ts';
import { seedDemo } from '../demo.ts';
import {
  hashPassword,
  MAX_PASSWORD_LENGTH,
  MIN_PASSWORD_LENGTH,
  randomPassword,
} from '../passwords.ts';
import { attendancePhoto } from '../photos.ts';
import { type NewStudent, Repository, type StudentRow } from '../repository.ts';
import {
  CLASS_NAME,
  EMAIL,
  GENDERS,
  isSchoolYear,
  LIMITS,
  NIS,
  PHONE,
  USERNAME,
} from '../rules.ts';

/**
 * Lines are handed over without a final line break, which the receiver adds. One call may still
 * carry several lines, as the usage text does.
 */
export interface AdminIo {
  env: Record<string, string | undefined>;
  out: (line: string) => void;
  err: (line: string) => void;
  /** Defaults to the real clock; tests fix it. */
  now?: () => number;
}

/** Bad input from the operator: printed as is, nothing changed, exit status 1. */
export class AdminError extends Error {
  override name = 'AdminError';
}

/**
 * Written by hand: a new command or option must be added here as well as in `HANDLERS` or its
 * option table, or `help` will not show it.
 */
export const USAGE = `Usage: npm run admin -- <command> [arguments]

A <pupil> is a pupil's user name or NIS. Every command changes all or nothing.

  list pupils | parents | users | holidays
  list attendance <pupil> [--limit N]

  pupil add --username U --nis N --name NAME --class 7A --gender Laki-laki|Perempuan
            [--school-year 2026/2027] [--birthplace P] [--birthdate YYYY-MM-DD]
            [--address A] [--phone P] [--email E] [--photo FILE] [--password P]
  pupil update <pupil> [--nis N] [--name NAME] [--class C] [--gender G] [--school-year Y]
            [--birthplace P] [--birthdate D] [--address A] [--phone P] [--email E] [--photo FILE]
  parent add --username U --name NAME [--phone P] [--email E] [--password P]
  parent update <parent-username> [--name NAME] [--phone P] [--email E]
  link <parent-username> <pupil>          add a child to a parent's list
  unlink <parent-username> <pupil>
  reset-password <username> [--password P]   ends every session of the account
  import <file.csv>                       add pupils; columns: username,nis,name,class,gender
                                          and optionally birthplace,birthdate,address,
                                          phone_number,email,password,school_year

  clock-in <pupil> (--photo FILE | --placeholder-photo) [--date YYYY-MM-DD] [--time HH:mm[:ss]]
  clock-out <pupil> (--photo FILE | --placeholder-photo) [--date YYYY-MM-DD] [--time HH:mm[:ss]]

  holiday add <YYYY-MM-DD> [name]
  holiday remove <YYYY-MM-DD>
  holiday list

  demo                                    create the demo school (the database must not exist)

Without --password a random password is made and printed once.`;

/**
 * `now` is one reading in milliseconds for the whole command, so today's date and the current time
 * cannot come from two sides of midnight.
 */
interface Ctx {
  repo: Repository;
  config: Config;
  io: AdminIo;
  now: number;
}

type OptionSpec = Record<string, { type: 'string' | 'boolean' }>;

/**
 * Strict parsing refuses unknown options and a text option without its value; both come back as an
 * `AdminError` with the usage line. The number of positionals must match exactly, so a name with a
 * space that was left unquoted is refused rather than cut short.
 */
function parse(args: string[], options: OptionSpec, positionals: number, usage: string) {
  // Spelled out as a type because the variable is declared outside the `try` and would otherwise
  // have no inferred shape.
  let parsed: ReturnType<
    typeof parseArgs<{ options: OptionSpec; allowPositionals: true; strict: true }>
  >;
  try {
    parsed = parseArgs({ args, options, allowPositionals: true, strict: true });
  } catch (e) {
    throw new AdminError(`${(e as Error).message}\nUsage: ${usage}`);
  }
  if (parsed.positionals.length !== positionals) {
    throw new AdminError(`Usage: ${usage}`);
  }
  const values = parsed.values as Record<string, string | boolean | undefined>;
  return {
    positionals: parsed.positionals,
    // The cast holds only for options declared as `string` in the table given to `parse`; read a
    // boolean one with `flag`, where an absent option counts as false.
    text: (name: string) => values[name] as string | undefined,
    flag: (name: string) => values[name] === true,
  };
}

/**
 * It returns nothing that TypeScript can narrow on, which is why values already checked are still
 * cast with `as string` further down. The message is built before the call, even when the check
 * passes.
 */
function check(ok: boolean, message: string): void {
  if (!ok) throw new AdminError(message);
}

/**
 * Returns the trimmed text. The limit counts code points after trimming, so an emoji stored as two
 * UTF-16 units counts as one character. `multiline` lets in line feed and carriage return only; a
 * tab is refused even then, and the tab-separated output of `list` depends on names having none.
 */
function cleanText(value: string, label: string, max: number, multiline = false): string {
  const text = value.trim();
  check(text !== '', `${label} must not be empty`);
  check([...text].length <= max, `${label} is longer than ${max} characters`);
  for (const ch of text) {
    const c = ch.charCodeAt(0);
    check(
      !(c < 32 || c === 127) || (multiline && (c === 10 || c === 13)),
      `${label} has control characters`,
    );
  }
  return text;
}

/**
 * The two bounds count differently: the minimum in code points, the maximum in UTF-16 units, so an
 * emoji adds one towards the first and two towards the second. The password is not trimmed here.
 */
function checkPassword(password: string): string {
  check(
    [...password].length >= MIN_PASSWORD_LENGTH && password.length <= MAX_PASSWORD_LENGTH,
    `a password needs ${MIN_PASSWORD_LENGTH} to ${MAX_PASSWORD_LENGTH} characters`,
  );
  return password;
}

/**
 * Lower-cases before testing, so "Budi" becomes "budi". The lookups in this module lower-case
 * their key in the same way and would miss an account stored with capitals.
 */
function checkUsername(value: string): string {
  const username = value.trim().toLowerCase();
  check(
    USERNAME.test(username),
    `user name "${value}" must be 2 to 32 of a-z, 0-9, ".", "_", "-", starting with a letter or digit`,
  );
  return username;
}

function checkBirthdate(value: string, today: string): string {
  check(isValidDate(value), `birth date "${value}" is not a date as YYYY-MM-DD`);
  // Dates as YYYY-MM-DD sort as text in calendar order, so comparing strings is enough once the
  // form has been checked. Today itself passes.
  check(value <= today, `birth date ${value} is in the future`);
  return value;
}

/**
 * The user name is tried first and wins if the key is also another pupil's NIS. A user name that
 * belongs to a parent has no `student_id`, so the search goes on by NIS. Only the user name is
 * lower-cased; the NIS is looked up in the case it was typed.
 */
function findPupil(repo: Repository, key: string): StudentRow {
  const user = repo.userByUsername(key.trim().toLowerCase());
  if (user?.student_id != null) return repo.student(user.student_id) as StudentRow;
  const byNis = repo.studentByNis(key.trim());
  if (byNis) return byNis;
  throw new AdminError(`no pupil with user name or NIS "${key}"`);
}

/**
 * Gives both ids because they serve different tables: the e-mail belongs to the user, while name,
 * phone and children belong to the parent record.
 */
function findParentId(repo: Repository, username: string): { userId: number; parentId: number } {
  const user = repo.userByUsername(username.trim().toLowerCase());
  if (user?.parent_id == null) throw new AdminError(`no parent account "${username}"`);
  return { userId: user.id, parentId: user.parent_id };
}

/**
 * The refusal message in `readPhoto` spells this limit out as 5 MB, so change the two together.
 */
const MAX_PHOTO_BYTES = 5 * 1024 * 1024;

/** Reads an image file for storage: PNG or JPEG only, judged by content, not by name. */
function readPhoto(file: string): { bytes: Buffer; ext: '.png' | '.jpg' } {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch {
    throw new AdminError(`cannot read photo ${file}`);
  }
  // Both checks come before the read: a folder gets a clear message, and an oversized file is
  // never loaded into memory.
  check(stat.isFile(), `photo ${file} is not a file`);
  check(stat.size <= MAX_PHOTO_BYTES, `photo ${file} is larger than 5 MB`);
  const bytes = fs.readFileSync(file);
  // A file shorter than the signature gives a shorter slice, which is simply unequal. An empty
  // file fails the JPEG test too, as its first byte is undefined, and ends in the refusal below.
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { bytes, ext: '.png' };
  }
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return { bytes, ext: '.jpg' };
  throw new AdminError(`photo ${file} is neither a PNG nor a JPEG image`);
}

/**
 * Writes a photo under a fresh name and returns it with an undo, so a command whose database
 * change fails leaves no stray file. The random part keeps names unguessable and unique.
 */
function storePhoto(
  dir: string,
  stem: string,
  photo: { bytes: Buffer; ext: string },
): { file: string; undo: () => void } {
  fs.mkdirSync(dir, { recursive: true });
  const file = `${stem}-${randomBytes(6).toString('hex')}${photo.ext}`;
  const full = path.join(dir, file);
  // The `wx` flag makes the write fail if the name exists already, so a stored photo is never
  // overwritten. Only the bare file name goes back to the caller; the folder is not part of what
  // the database keeps.
  fs.writeFileSync(full, photo.bytes, { flag: 'wx' });
  return { file, undo: () => fs.rmSync(full, { force: true }) };
}

/**
 * `change` must finish synchronously. If it returned a promise, a later rejection would pass by
 * this `catch` and the photo would stay. `stored` is null when the command has no photo.
 */
function withPhoto<T>(stored: { undo: () => void } | null, change: () => T): T {
  try {
    return change();
  } catch (e) {
    stored?.undo();
    throw e;
  }
}

/**
 * Never returns: it throws either a readable refusal or the error it was given. The commands check
 * for taken names beforehand, but another process can take one while the password is being hashed,
 * and then only the constraint notices. The match is on SQLite's text with table and column names,
 * so renaming either turns the refusal into status 2.
 */
function sqliteMessage(e: unknown): never {
  const message = (e as Error).message ?? '';
  if (message.includes('UNIQUE constraint failed: users.username'))
    throw new AdminError('that user name is taken');
  if (message.includes('UNIQUE constraint failed: students.nis'))
    throw new AdminError('that NIS is taken');
  throw e;
}

// ---- list ----

function list(args: string[], { repo, io }: Ctx): void {
  const what = args[0];
  if (what === 'pupils') {
    for (const s of repo.students()) {
      io.out(
        [s.nis, s.class_name, s.school_year, s.name, s.gender, s.birthdate, s.phone_number].join(
          '\t',
        ),
      );
    }
  } else if (what === 'parents') {
    for (const u of repo.users().filter((x) => x.role === 'parents')) {
      const children = repo.children(u.parent_id as number).map((c) => `${c.name} (${c.nis})`);
      io.out([u.username, u.name, children.join(', ') || '-'].join('\t'));
    }
  } else if (what === 'users') {
    for (const u of repo.users()) io.out([u.username, u.role, u.name, u.email ?? '-'].join('\t'));
  } else if (what === 'holidays') {
    for (const h of repo.holidays()) io.out(`${h.date}\t${h.name}`);
  } else if (what === 'attendance') {
    const p = parse(
      args.slice(1),
      { limit: { type: 'string' } },
      1,
      'list attendance <pupil> [--limit N]',
    );
    // `Number` decides what counts as a limit: "abc" gives NaN and an empty value gives 0, both
    // refused, while "1e3" is taken as 1000.
    const limit = Number(p.text('limit') ?? '20');
    check(Number.isInteger(limit) && limit >= 1 && limit <= 10_000, '--limit takes 1 to 10000');
    const pupil = findPupil(repo, p.positionals[0] as string);
    // The count covers all of the pupil's recorded days, while the rows below stop at the limit:
    // with 150 days and no `--limit`, it says 150 and prints 20.
    io.out(`${pupil.name} (${pupil.nis}), ${repo.attendanceCount(pupil.id)} days recorded`);
    for (const a of repo.attendancePage(pupil.id, limit, 0)) {
      io.out(
        [a.date, a.clock_in, a.clock_out ?? '-', a.class_name, a.photo_in, a.photo_out ?? '-'].join(
          '\t',
        ),
      );
    }
  } else {
    throw new AdminError('list takes pupils, parents, users, holidays or attendance <pupil>');
  }
}

// ---- accounts ----

const PUPIL_OPTIONS: OptionSpec = {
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
};

/**
 * Shared by the command line and the CSV import. Undefined means the field was not given and stays
 * out of the result; an empty string was given and goes through the field's check. The photo is
 * absent because the command reads that file itself.
 */
interface PupilInput {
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
function pupilChanges(input: PupilInput, today: string) {
  // Only given fields become keys. `pupil update` relies on this twice: it counts the keys to see
  // whether there is anything to change, and passes the object on as the columns to set.
  const student: Partial<NewStudent> = {};
  if (input.nis !== undefined) {
    check(
      NIS.test(input.nis.trim()),
      `NIS "${input.nis}" must be 1 to 20 letters, digits, "." or "-"`,
    );
    student.nis = input.nis.trim();
  }
  if (input.name !== undefined) student.name = cleanText(input.name, 'name', LIMITS.name);
  if (input.class !== undefined) {
    check(
      CLASS_NAME.test(input.class.trim()),
      `class "${input.class}" must be like 7A (up to 10 characters)`,
    );
    student.class_name = input.class.trim();
  }
  if (input.gender !== undefined) {
    // Compared exactly as given, without trimming or changing case, so "laki-laki" is refused.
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
  // Three states: undefined leaves the address alone, null clears it and text sets it. `--email
  // ""` therefore removes an address, whereas an empty birthplace or address is refused by
  // `cleanText`.
  let email: string | null | undefined;
  if (input.email !== undefined) {
    email = input.email.trim() === '' ? null : input.email.trim();
    check(email === null || EMAIL.test(email), `e-mail "${input.email}" is not an address`);
  }
  return { student, email };
}

/**
 * Turns the partial record into a full one for inserting. The four required columns must be
 * present; the school year defaults to the one that holds `today`, and the other columns become
 * empty strings. The user name is not a student column, so the callers check it themselves.
 */
function completePupil(student: Partial<NewStudent>, today: string): Omit<NewStudent, 'photo'> {
  for (const [key, label] of [
    ['nis', '--nis'],
    ['name', '--name'],
    ['class_name', '--class'],
    ['gender', '--gender'],
  ] as const) {
    check(student[key] !== undefined, `a pupil needs ${label}`);
  }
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
  };
}

/**
 * Translates option names to field names, such as `school-year` to `schoolYear`. Options that were
 * not typed stay undefined, which `pupilChanges` reads as "leave alone".
 */
function pupilInput(p: ReturnType<typeof parse>): PupilInput {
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

async function pupil(args: string[], { repo, config, io, now }: Ctx): Promise<void> {
  // Today is taken in the school's time zone, not the server's: at 18:00 UTC it is already 01:00
  // of the next day in Jakarta, and a birth date may be that day.
  const today = localDateTime(now, config.timeZone).date;
  const [action, ...rest] = args;
  const photoDir = path.join(config.photoDir, 'student_photos');
  if (action === 'add') {
    const p = parse(
      rest,
      PUPIL_OPTIONS,
      0,
      'pupil add --username U --nis N --name NAME --class C --gender G',
    );
    const input = pupilInput(p);
    check(input.username !== undefined, 'a pupil needs --username');
    const username = checkUsername(input.username as string);
    const { student, email } = pupilChanges(input, today);
    const record = completePupil(student, today);
    // Remembered because only a password made here is printed; one given by the operator is not
    // echoed.
    const generated = input.password === undefined;
    const password = checkPassword(input.password ?? randomPassword());
    const photo = p.text('photo') ? readPhoto(p.text('photo') as string) : null;
    // Checked before the hashing and the photo, so that an ordinary clash costs no work and writes
    // no file.
    check(repo.userByUsername(username) === null, `user name "${username}" is taken`);
    check(repo.studentByNis(record.nis) === null, `NIS ${record.nis} is taken`);
    // Awaited here because the transaction's callback is synchronous and cannot wait. The photo is
    // stored only afterwards, so a failed hash leaves no file behind.
    const hash = await hashPassword(password);
    const stored = photo ? storePhoto(photoDir, record.nis, photo) : null;
    // On an error the transaction throws first, `sqliteMessage` then rewords it, and `withPhoto`
    // removes the file and passes the reworded error on.
    withPhoto(stored, () => {
      try {
        repo.transaction(() => {
          // The student goes in first because the account row needs its id. An empty `photo`
          // stands for none.
          const id = repo.insertStudent({ ...record, photo: stored?.file ?? '' });
          repo.insertUser({
            username,
            email: email ?? null,
            role: 'student',
            password_hash: hash,
            student_id: id,
            parent_id: null,
          });
        });
      } catch (e) {
        sqliteMessage(e);
      }
    });
    io.out(
      `Added pupil ${username}: ${record.name}, NIS ${record.nis}, class ${record.class_name}`,
    );
    if (generated) io.out(`Password for ${username}: ${password}`);
  } else if (action === 'update') {
    const p = parse(rest, PUPIL_OPTIONS, 1, 'pupil update <pupil> [--name …] [--class …] …');
    const input = pupilInput(p);
    // `update` shares its option table with `add`, so the parser accepts `--username` and
    // `--password`; they have to be refused by hand.
    check(input.username === undefined, 'a user name cannot be changed');
    check(input.password === undefined, 'use reset-password to change a password');
    const current = findPupil(repo, p.positionals[0] as string);
    const { student, email } = pupilChanges(input, today);
    const photo = p.text('photo') ? readPhoto(p.text('photo') as string) : null;
    // The e-mail is compared with undefined, not tested for truth, so clearing it (null) counts as
    // a change.
    check(
      Object.keys(student).length > 0 || email !== undefined || photo !== null,
      'nothing to change',
    );
    // Giving the pupil's own NIS again is allowed; without this condition the lookup would find
    // the pupil and call the number taken.
    if (student.nis !== undefined && student.nis !== current.nis) {
      check(repo.studentByNis(student.nis) === null, `NIS ${student.nis} is taken`);
    }
    const stored = photo ? storePhoto(photoDir, student.nis ?? current.nis, photo) : null;
    withPhoto(stored, () => {
      try {
        repo.transaction(() => {
          // When only the e-mail changes, `student` is an empty object here, so `updateStudent`
          // has to cope with no columns at all.
          repo.updateStudent(current.id, stored ? { ...student, photo: stored.file } : student);
          if (email !== undefined) {
            const user = repo.users().find((u) => u.student_id === current.id);
            if (user) repo.setEmail(user.id, email);
          }
        });
      } catch (e) {
        sqliteMessage(e);
      }
    });
    io.out(`Updated pupil ${current.nis}`);
  } else {
    throw new AdminError('pupil takes add or update');
  }
}

const PARENT_OPTIONS: OptionSpec = {
  username: { type: 'string' },
  name: { type: 'string' },
  phone: { type: 'string' },
  email: { type: 'string' },
  password: { type: 'string' },
};

/**
 * Does for parents what `pupilChanges` does for pupils: absent options leave no key in `changes`,
 * and the e-mail has the same three states.
 */
function parentFields(p: ReturnType<typeof parse>) {
  const changes: { name?: string; phone_number?: string } = {};
  const name = p.text('name');
  const phone = p.text('phone');
  if (name !== undefined) changes.name = cleanText(name, 'name', LIMITS.name);
  if (phone !== undefined) {
    check(
      PHONE.test(phone.trim()),
      `phone number "${phone}" may hold digits, spaces, "-" and a leading "+"`,
    );
    changes.phone_number = phone.trim();
  }
  const rawEmail = p.text('email');
  // Not given stays undefined, blank text such as "  " becomes null to clear the address, and
  // anything else is trimmed. The check below passes the first two untested.
  const email =
    rawEmail === undefined ? undefined : rawEmail.trim() === '' ? null : rawEmail.trim();
  check(!email || EMAIL.test(email), `e-mail "${rawEmail}" is not an address`);
  return { changes, email };
}

async function parent(args: string[], { repo, io }: Ctx): Promise<void> {
  const [action, ...rest] = args;
  if (action === 'add') {
    const p = parse(rest, PARENT_OPTIONS, 0, 'parent add --username U --name NAME [--phone P]');
    const { changes, email } = parentFields(p);
    check(p.text('username') !== undefined, 'a parent needs --username');
    check(changes.name !== undefined, 'a parent needs --name');
    const username = checkUsername(p.text('username') as string);
    const generated = p.text('password') === undefined;
    const password = checkPassword(p.text('password') ?? randomPassword());
    check(repo.userByUsername(username) === null, `user name "${username}" is taken`);
    const hash = await hashPassword(password);
    try {
      repo.transaction(() => {
        // The parent record comes first, since the account refers to it by id; the shared
        // transaction keeps a failed account from leaving a parent without a login.
        const id = repo.insertParent(changes.name as string, changes.phone_number ?? '');
        repo.insertUser({
          username,
          email: email ?? null,
          role: 'parents',
          password_hash: hash,
          student_id: null,
          parent_id: id,
        });
      });
    } catch (e) {
      sqliteMessage(e);
    }
    io.out(`Added parent ${username}: ${changes.name}`);
    if (generated) io.out(`Password for ${username}: ${password}`);
  } else if (action === 'update') {
    const p = parse(
      rest,
      PARENT_OPTIONS,
      1,
      'parent update <parent-username> [--name …] [--phone …]',
    );
    check(p.text('username') === undefined, 'a user name cannot be changed');
    check(p.text('password') === undefined, 'use reset-password to change a password');
    const { userId, parentId } = findParentId(repo, p.positionals[0] as string);
    const { changes, email } = parentFields(p);
    check(Object.keys(changes).length > 0 || email !== undefined, 'nothing to change');
    // Needs no `sqliteMessage`: neither a user name nor a NIS is written, and those are the two
    // clashes it rewords.
    repo.transaction(() => {
      repo.updateParent(parentId, changes);
      if (email !== undefined) repo.setEmail(userId, email);
    });
    io.out(`Updated parent ${p.positionals[0]}`);
  } else {
    throw new AdminError('parent takes add or update');
  }
}

/**
 * Takes no options, so it counts its arguments itself instead of calling `parse`. The repository's
 * answer tells whether a row changed: linking a child twice, or unlinking one that is not there,
 * is refused instead of reported as done.
 */
function link(args: string[], { repo, io }: Ctx, linking: boolean): void {
  check(args.length === 2, `Usage: ${linking ? 'link' : 'unlink'} <parent-username> <pupil>`);
  const { parentId } = findParentId(repo, args[0] as string);
  const child = findPupil(repo, args[1] as string);
  if (linking) {
    check(repo.link(parentId, child.id), `${child.name} is already a child of ${args[0]}`);
    io.out(`Linked ${args[0]} to ${child.name} (${child.nis})`);
  } else {
    check(repo.unlink(parentId, child.id), `${child.name} is not a child of ${args[0]}`);
    io.out(`Unlinked ${args[0]} from ${child.name} (${child.nis})`);
  }
}

async function resetPassword(args: string[], { repo, io }: Ctx): Promise<void> {
  const p = parse(
    args,
    { password: { type: 'string' } },
    1,
    'reset-password <username> [--password P]',
  );
  // Looked up by user name alone, so a pupil's NIS does not work here, unlike in `findPupil`.
  const username = (p.positionals[0] as string).trim().toLowerCase();
  const user = repo.userByUsername(username);
  if (!user) throw new AdminError(`no account "${username}"`);
  const generated = p.text('password') === undefined;
  const password = checkPassword(p.text('password') ?? randomPassword());
  repo.changePassword(user.id, await hashPassword(password), null);
  io.out(`New password set for ${user.username}; every session of the account has ended`);
  if (generated) io.out(`Password for ${user.username}: ${password}`);
}

/**
 * The headers the import accepts. A name outside this list stops the import, so a misspelt
 * optional column is not silently dropped. A new column also needs its line in the row mapping of
 * `importPupils`.
 */
const CSV_COLUMNS = [
  'username',
  'nis',
  'name',
  'class',
  'gender',
  'birthplace',
  'birthdate',
  'address',
  'phone_number',
  'email',
  'password',
  'school_year',
];

async function importPupils(args: string[], { repo, config, io, now }: Ctx): Promise<void> {
  check(args.length === 1, 'Usage: import <file.csv>');
  const file = args[0] as string;
  let rows: Record<string, string>[];
  try {
    rows = parseCsv(fs.readFileSync(file), {
      // Headers are matched without regard to case or outer spaces, so " NIS " is read as "nis".
      columns: (header: string[]) => header.map((h) => h.trim().toLowerCase()),
      bom: true,
      skip_empty_lines: true,
      trim: true,
    });
  } catch (e) {
    throw new AdminError(`cannot read ${file}: ${(e as Error).message}`);
  }
  check(rows.length > 0, `${file} has no pupils`);
  // The first row's keys stand for the header, which is why the file must be known to have a row
  // by now.
  const columns = Object.keys(rows[0] as object);
  const unknown = columns.filter((c) => !CSV_COLUMNS.includes(c));
  check(
    unknown.length === 0,
    `unknown columns: ${unknown.join(', ')} (known: ${CSV_COLUMNS.join(', ')})`,
  );
  for (const needed of ['username', 'nis', 'name', 'class', 'gender']) {
    check(columns.includes(needed), `the file needs a column "${needed}"`);
  }

  const today = localDateTime(now, config.timeZone).date;
  // Problems are gathered over the whole file, so the operator can mend them in one go. Each row
  // stops at its first problem and adds at most one entry.
  const errors: string[] = [];
  const seenUsers = new Set<string>();
  const seenNis = new Set<string>();
  const prepared: {
    username: string;
    record: Omit<NewStudent, 'photo'>;
    email: string | null;
    password: string;
    generated: boolean;
  }[] = [];
  rows.forEach((row, i) => {
    const line = i + 2;
    // An empty cell in an optional column counts as not given. The defaults then apply: the
    // current school year, or a random password. Passed on as an empty string, a blank birthplace
    // would be refused.
    const opt = (k: string) => (row[k] === undefined || row[k] === '' ? undefined : row[k]);
    try {
      const username = checkUsername(row.username ?? '');
      // The required cells are passed on even when empty, so that their own checks refuse them by
      // name.
      const { student, email } = pupilChanges(
        {
          nis: row.nis ?? '',
          name: row.name ?? '',
          class: row.class ?? '',
          gender: row.gender ?? '',
          schoolYear: opt('school_year'),
          birthplace: opt('birthplace'),
          birthdate: opt('birthdate'),
          address: opt('address'),
          phone: opt('phone_number'),
          email: opt('email'),
        },
        today,
      );
      const record = completePupil(student, today);
      // Nothing has been inserted yet, so the database cannot show a clash between two rows of the
      // file; the two sets do that.
      check(!seenUsers.has(username), `user name "${username}" appears twice in the file`);
      check(!seenNis.has(record.nis), `NIS ${record.nis} appears twice in the file`);
      check(repo.userByUsername(username) === null, `user name "${username}" is taken`);
      check(repo.studentByNis(record.nis) === null, `NIS ${record.nis} is taken`);
      // Added only after the checks above, so a row they refuse does not claim its user name or
      // NIS and make a later row look like a duplicate.
      seenUsers.add(username);
      seenNis.add(record.nis);
      const given = opt('password');
      prepared.push({
        username,
        record,
        email: email ?? null,
        password: checkPassword(given ?? randomPassword()),
        generated: given === undefined,
      });
    } catch (e) {
      // Only refusals belong to a line. Anything else, such as a database error, ends the import
      // at once.
      if (!(e instanceof AdminError)) throw e;
      errors.push(`line ${line}: ${e.message}`);
    }
  });
  if (errors.length > 0) throw new AdminError(`nothing imported:\n${errors.join('\n')}`);

  // `Promise.all` keeps the order of its input, so `hashes[i]` below belongs to `prepared[i]`.
  const hashes = await Promise.all(prepared.map((p) => hashPassword(p.password)));
  try {
    // One transaction holds the whole file: if the 30th of 200 pupils clashes, the 29 before it
    // are taken back too.
    repo.transaction(() => {
      prepared.forEach((p, i) => {
        const id = repo.insertStudent({ ...p.record, photo: '' });
        repo.insertUser({
          username: p.username,
          email: p.email,
          role: 'student',
          password_hash: hashes[i] as string,
          student_id: id,
          parent_id: null,
        });
      });
    });
  } catch (e) {
    sqliteMessage(e);
  }
  io.out(`Imported ${prepared.length} pupils`);
  // Printed only after the transaction has gone through, so no password is handed out for an
  // account that was not made.
  const generated = prepared.filter((p) => p.generated);
  if (generated.length > 0) {
    io.out('New passwords (hand each to its pupil; they are not stored anywhere readable):');
    for (const p of generated) io.out(`${p.username}\t${p.password}`);
  }
}

// ---- attendance ----

const CLOCK_OPTIONS: OptionSpec = {
  photo: { type: 'string' },
  'placeholder-photo': { type: 'boolean' },
  date: { type: 'string' },
  time: { type: 'string' },
};

/**
 * Records one half of a pupil's day. All checks on date, time, photo choice and the existing
 * record come before the photo is written, and the database change comes last.
 */
function clock(args: string[], { repo, config, io, now }: Ctx, kind: 'in' | 'out'): void {
  const command = kind === 'in' ? 'clock-in' : 'clock-out';
  const p = parse(
    args,
    CLOCK_OPTIONS,
    1,
    `${command} <pupil> (--photo FILE | --placeholder-photo) [--date D] [--time T]`,
  );
  const local = localDateTime(now, config.timeZone);
  // Date and time default separately: `--date` with yesterday's date and no `--time`, run at
  // 14:05, records yesterday at 14:05.
  const date = p.text('date') ?? local.date;
  check(isValidDate(date), `date "${date}" is not a date as YYYY-MM-DD`);
  check(date <= local.date, `${date} is in the future`);
  const time = normaliseTime(p.text('time') ?? local.time);
  check(time !== null, `time "${p.text('time')}" is not a time as HH:mm or HH:mm:ss`);
  // Only today's times are held against the clock. At 14:00, a time of 15:00 passes for yesterday
  // and is refused for today. The comparison is of text, so both sides need the same zero-padded
  // form.
  check(date < local.date || (time as string) <= local.time, `${time} today is in the future`);
  // The two sides differ only when exactly one is given: both gives true and true, neither gives
  // false and false, and each is refused. An empty `--photo` counts as not given.
  check(
    !!p.text('photo') !== p.flag('placeholder-photo'),
    `give exactly one of --photo FILE or --placeholder-photo`,
  );
  const pupil = findPupil(repo, p.positionals[0] as string);
  const existing = repo.attendanceOn(pupil.id, date);
  if (kind === 'in') {
    check(existing === null, `${pupil.name} has already clocked in on ${date}`);
  } else {
    check(existing !== null, `${pupil.name} has not clocked in on ${date}`);
    check(existing?.clock_out === null, `${pupil.name} has already clocked out on ${date}`);
    // Equal times are allowed, so a clock-out in the same second as the clock-in passes.
    check(
      (existing?.clock_in as string) <= (time as string),
      `clock-out ${time} is before clock-in ${existing?.clock_in}`,
    );
  }
  const photo = p.text('photo')
    ? readPhoto(p.text('photo') as string)
    : { bytes: attendancePhoto(kind, date, time as string, pupil.name), ext: '.png' as const };
  // For NIS 1234 clocking in on 2026-08-03, the name starts with "1234-2026-08-03-masuk-",
  // followed by the random part and the extension.
  const stored = storePhoto(
    path.join(config.photoDir, 'attendance'),
    `${pupil.nis}-${date}-${kind === 'in' ? 'masuk' : 'pulang'}`,
    photo,
  );
  withPhoto(stored, () =>
    repo.transaction(() => {
      // The class and school year are copied from the pupil's present record into the attendance
      // row, also when `--date` lies in the past.
      if (kind === 'in') {
        repo.insertAttendance(
          pupil.id,
          date,
          time as string,
          stored.file,
          pupil.class_name,
          pupil.school_year,
        );
      } else if (!repo.clockOut(pupil.id, date, time as string, stored.file)) {
        // Reached if the open record disappeared after the check above, for instance through
        // another process. Throwing inside the callback abandons the transaction and makes
        // `withPhoto` remove the new file; returning would keep the file.
        throw new AdminError(`${pupil.name} has no open clock-in on ${date}`);
      }
    }),
  );
  io.out(
    `${kind === 'in' ? 'Clock-in' : 'Clock-out'} of ${pupil.name} on ${indonesianDate(date)} at ${time}`,
  );
}

function holiday(args: string[], { repo, io }: Ctx): void {
  // Everything after the date is the name, so it needs no quotes: `holiday add 2026-08-17 Hari
  // Kemerdekaan` arrives as two parts and is joined again with a space.
  const [action, date, ...nameParts] = args;
  if (action === 'list') {
    for (const h of repo.holidays()) io.out(`${h.date}\t${h.name}`);
    return;
  }
  check(action === 'add' || action === 'remove', 'holiday takes add, remove or list');
  check(!!date && isValidDate(date), `holiday ${action}: give a date as YYYY-MM-DD`);
  const day = date as string;
  if (action === 'add') {
    // Without a name the holiday is called "Libur". A name of spaces only is not replaced, but
    // refused by `cleanText`.
    const name = cleanText(nameParts.join(' ') || 'Libur', 'holiday name', LIMITS.holidayName);
    check(repo.holiday(day) === null, `${day} is already a holiday`);
    repo.addHoliday(day, name);
    io.out(`Added holiday ${day} ${name}`);
  } else {
    check(nameParts.length === 0, 'Usage: holiday remove <YYYY-MM-DD>');
    check(repo.removeHoliday(day), `${day} is not a holiday`);
    io.out(`Removed holiday ${day}`);
  }
}

type Handler = (args: string[], ctx: Ctx) => Promise<void> | void;

/**
 * Each handler gets the arguments after the command's name and an open database. `demo` is missing
 * here because it needs the opposite: a database that does not exist yet.
 */
const HANDLERS: Record<string, Handler> = {
  list,
  pupil,
  parent,
  link: (args, ctx) => link(args, ctx, true),
  unlink: (args, ctx) => link(args, ctx, false),
  'reset-password': resetPassword,
  import: importPupils,
  'clock-in': (args, ctx) => clock(args, ctx, 'in'),
  'clock-out': (args, ctx) => clock(args, ctx, 'out'),
  holiday,
};

async function demo(config: Config, io: AdminIo, now: number): Promise<void> {
  // Must stay first: the clean-up below deletes the database files, and would delete a real
  // school's if one were already there.
  check(!fs.existsSync(config.dbPath), `${config.dbPath} exists already`);
  const db = openDatabase(config.dbPath);
  try {
    const result = await seedDemo(new Repository(db), config.photoDir, {
      now,
      timeZone: config.timeZone,
      password: config.demoPassword,
    });
    for (const a of result.accounts) io.out(`${a.username}\t${a.role}\t${a.name}`);
    io.out(`password\t${result.password}`);
  } catch (e) {
    // Closed before the files are removed. The -wal and -shm files that SQLite may keep beside the
    // database go too, so a second attempt starts from nothing.
    db.close();
    for (const suffix of ['', '-wal', '-shm']) fs.rmSync(config.dbPath + suffix, { force: true });
    throw e;
  }
  db.close();
}

/** Runs one admin command; returns the exit status (0 done, 1 refused, 2 failed). */
export async function runAdmin(args: string[], io: AdminIo): Promise<number> {
  const [command, ...rest] = args;
  // Handled before the configuration is loaded, so help works with a broken one. Asked for, the
  // usage goes to `out` with status 0; with no command at all it goes to `err` with status 1.
  if (!command || command === 'help' || command === '--help') {
    (command ? io.out : io.err)(USAGE);
    return command ? 0 : 1;
  }
  try {
    const config = loadConfig(io.env);
    const now = (io.now ?? Date.now)();
    if (command === 'demo') {
      await demo(config, io, now);
      return 0;
    }
    const handler = HANDLERS[command];
    if (!handler) throw new AdminError(`unknown command "${command}"\n\n${USAGE}`);
    // `openDatabase` creates a missing file, as `demo` relies on, so without this check a mistyped
    // path would quietly yield a new database instead of an error.
    check(fs.existsSync(config.dbPath), `no database at ${config.dbPath} (npm start creates one)`);
    const db = openDatabase(config.dbPath);
    try {
      // The `await` is needed even though some handlers are synchronous: without it, `finally`
      // would close the database while an asynchronous one is still hashing.
      await handler(rest, { repo: new Repository(db), config, io, now });
    } finally {
      db.close();
    }
    return 0;
  } catch (e) {
    if (e instanceof AdminError || e instanceof ConfigError) {
      io.err(`Error: ${e.message}`);
      return 1;
    }
    // Unexpected errors print their message without a stack trace; the status of 2 is what sets
    // them apart from a refusal.
    io.err(`Error: ${(e as Error).message}`);
    return 2;
  }
}
