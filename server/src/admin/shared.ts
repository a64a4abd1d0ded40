/*
 * Turns what an operator types into values the commands can use, or throws an AdminError whose
 * message is fit to print. It covers argument parsing, checks of single fields, look-ups of pupils
 * and parents, and reading photo files. The field checks test the value and return what should be
 * stored, in some cases trimmed or lower-cased, so callers must keep the result and not their
 * input. The look-ups read from the database; nothing here writes to it.
 */
import fs from 'node:fs';
import { parseArgs } from 'node:util';
import type { Config } from '../config.ts';
import { isValidDate } from '../dates.ts';
import { type Database, uniqueViolation } from '../plugins/app/database.ts';
import {
  MAX_PASSWORD_LENGTH,
  MIN_PASSWORD_LENGTH,
  type Passwords,
} from '../plugins/app/passwords.ts';
import type { Repositories } from '../plugins/app/repositories.ts';
import type { StudentRow } from '../plugins/app/students/students_repository.ts';
import { hasUnsafeCharacters, NIS, USERNAME } from '../rules.ts';

/** What every command gets: the database, the settings, the terminal and the time. */
export interface Ctx {
  database: Database;
  repos: Repositories;
  passwords: Passwords;
  config: Config;
  io: { out: (line: string) => void; err: (line: string) => void };
  /**
   * Milliseconds since the epoch, the same for the whole run.
   */
  now: number;
}

export type Command = (args: string[], ctx: Ctx) => Promise<void>;

/** Bad input from the operator: printed as is, nothing changed, exit status 1. */
export class AdminError extends Error {
  override name = 'AdminError';
}

/**
 * Returns void and is no type assertion, so the compiler learns nothing from it and callers cast
 * after a check. The message is built even when ok is true.
 */
export function check(ok: boolean, message: string): void {
  if (!ok) throw new AdminError(message);
}

type OptionSpec = Record<string, { type: 'string' | 'boolean' }>;

/**
 * In strict mode unknown options and missing values throw, and that text is passed on with the
 * usage. The count of positionals must match exactly: where 1 is expected, none and two are both
 * refused.
 */
export function parse(args: string[], options: OptionSpec, positionals: number, usage: string) {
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
    // The cast holds only for options declared as strings. A misspelt name gives undefined, just
    // like an option that was not given.
    text: (name: string) => values[name] as string | undefined,
    flag: (name: string) => values[name] === true,
  };
}

export type Parsed = ReturnType<typeof parse>;

export function cleanText(value: string, label: string, max: number, multiline = false): string {
  const text = value.trim();
  check(text !== '', `${label} must not be empty`);
  // Spreading counts code points, so a simple emoji is one character and not two UTF-16 units.
  check([...text].length <= max, `${label} is longer than ${max} characters`);
  check(
    !hasUnsafeCharacters(text, multiline),
    `${label} has control, direction or other invisible characters`,
  );
  return text;
}

export function checkPassword(password: string): string {
  // The minimum counts code points and the maximum UTF-16 units: four simple emoji are 4 for the
  // first and 8 for the second. Nothing is trimmed, as spaces belong to the password.
  check(
    [...password].length >= MIN_PASSWORD_LENGTH && password.length <= MAX_PASSWORD_LENGTH,
    `a password needs ${MIN_PASSWORD_LENGTH} to ${MAX_PASSWORD_LENGTH} characters`,
  );
  return password;
}

export function checkUsername(value: string, label = 'user name'): string {
  // Lower-cased before the test, so "Gate.A" passes and becomes "gate.a"; findStudent lowers its
  // key too, so either spelling finds the account.
  const username = value.trim().toLowerCase();
  check(
    USERNAME.test(username),
    `${label} "${value}" must be 2 to 32 of a-z, 0-9, ".", "_", "-", starting with a letter`,
  );
  return username;
}

export function checkNis(value: string): string {
  // Kept as text, so leading zeros survive: "0012" and "12" are different numbers.
  const nis = value.trim();
  check(NIS.test(nis), `NIS "${value}" must be 1 to 20 digits`);
  return nis;
}

export function checkBirthdate(value: string, today: string): string {
  check(isValidDate(value), `birth date "${value}" is not a date as YYYY-MM-DD`);
  // Dates as YYYY-MM-DD sort as text in date order, so comparing strings is enough once the format
  // is checked. Today itself passes.
  check(value <= today, `birth date ${value} is in the future`);
  return value;
}

/**
 * The pupil a command names: digits are a NIS, anything else a user name. A user name always
 * starts with a letter, so the two can never be taken for each other.
 */
export async function findStudent(repos: Repositories, key: string): Promise<StudentRow> {
  const value = key.trim();
  if (/^[0-9]+$/.test(value)) {
    const byNis = await repos.students.studentByNis(value);
    if (byNis) return byNis;
    throw new AdminError(`no pupil with NIS ${value}`);
  }
  const user = await repos.accounts.userByUsername(value.toLowerCase());
  // The loose test covers both undefined (no such user) and null (an account that is not a
  // pupil's), so a parent's user name gets the same answer as an unknown one.
  if (user?.student_id != null)
    return (await repos.students.student(user.student_id)) as StudentRow;
  throw new AdminError(`no pupil with user name "${key}"`);
}

export async function findParentId(repos: Repositories, username: string) {
  const user = await repos.accounts.userByUsername(username.trim().toLowerCase());
  if (user?.parent_id == null) throw new AdminError(`no parent account "${username}"`);
  return { userId: user.id, parentId: user.parent_id };
}

/**
 * 5,242,880 bytes; a file of exactly this size still passes.
 */
const MAX_PHOTO_BYTES = 5 * 1024 * 1024;

/** Reads an image file for storage: PNG or JPEG only, judged by content, not by name. */
export function readPhoto(file: string): { bytes: Buffer; ext: '.png' | '.jpg' } {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch {
    throw new AdminError(`cannot read photo ${file}`);
  }
  check(stat.isFile(), `photo ${file} is not a file`);
  // The size comes from stat, so a file that is too large is refused before it is loaded into
  // memory.
  check(stat.size <= MAX_PHOTO_BYTES, `photo ${file} is larger than 5 MB`);
  const bytes = fs.readFileSync(file);
  // The eight-byte PNG signature. A shorter file gives a shorter slice, which is simply not equal.
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { bytes, ext: '.png' };
  }
  // JPEG data begins with FF D8 FF. In an empty file these reads give undefined, so it falls
  // through to the refusal.
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return { bytes, ext: '.jpg' };
  throw new AdminError(`photo ${file} is neither a PNG nor a JPEG image`);
}

/** Turns the database's uniqueness refusals into the operator's words. */
export function uniqueness(e: unknown): never {
  // Made for the catch of a transaction: it always throws, and an error other than these two goes
  // on unchanged.
  const column = uniqueViolation(e);
  if (column === 'users.username') throw new AdminError('that user name is taken');
  if (column === 'students.nis') throw new AdminError('that NIS is taken');
  throw e;
}
