/*
 * Imports pupils and their accounts from a file, in one of two formats. importStudents reads the
 * file and picks the path: a school list is planned, reported and saved through planImport and
 * saveImport, while the service's CSV is checked row by row and inserted here. Only the school
 * list can be previewed or produce account letters. Newly made passwords are printed at the end of
 * either path, because only their hashes are kept with the accounts.
 */
import fs from 'node:fs';
import { parse as parseCsv } from 'csv-parse/sync';
import { accountLettersPage } from '../../account_letters.ts';
import { localDateTime } from '../../dates.ts';
import { Refusal } from '../../envelope.ts';
import { randomPassword } from '../../plugins/app/passwords.ts';
import { transaction } from '../../plugins/app/repositories.ts';
import {
  type AccountLetter,
  type ImportPlan,
  isXlsx,
  planImport,
  planSummary,
  readSheet,
  type Sheet,
  saveImport,
  schoolRows,
} from '../../plugins/app/students/student_import.ts';
import type { NewStudent } from '../../plugins/app/students/students_repository.ts';
import {
  AdminError,
  type Ctx,
  check,
  checkPassword,
  checkUsername,
  parse,
  uniqueness,
} from '../shared.ts';
import { completeStudent, studentChanges } from './student.ts';

/**
 * The header names the service's CSV may have, compared after trimming and lower-casing. A column
 * outside this list refuses the file, so a misspelt optional column is not silently ignored.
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

/**
 * A row that has passed every check and waits for the insert. generated records that the password
 * was made here and so has to be shown to the operator.
 */
interface Prepared {
  username: string;
  record: Omit<NewStudent, 'photo'>;
  email: string | null;
  password: string;
  generated: boolean;
}

const USAGE = 'import <file.xlsx|file.csv> [--preview] [--letters letters.html]';

/**
 * import <file>: the school's own list (.xlsx or .csv with the columns NIS, Nama, Kelas, …), or
 * the service's CSV (username, nis, name, …), told apart by its header.
 */
export async function importStudents(args: string[], ctx: Ctx): Promise<void> {
  const options = parse(
    args,
    { preview: { type: 'boolean' }, letters: { type: 'string' } },
    1,
    USAGE,
  );
  const preview = options.flag('preview');
  const lettersFile = options.text('letters');
  const files = options.positionals;
  const file = files[0] as string;
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch (e) {
    throw new AdminError(`cannot read ${file}: ${(e as Error).message}`);
  }
  let sheet: Sheet | null = null;
  try {
    sheet = await readSheet(bytes);
  } catch (e) {
    // A Refusal for a file that is not .xlsx leaves sheet as null, and the bytes get a second try
    // as the service's CSV below. An .xlsx cannot be that format, so its refusal is final.
    if (!(e instanceof Refusal)) throw e;
    if (isXlsx(bytes)) throw new AdminError(e.message);
  }
  const header = sheet?.header.map((h) => h.trim().toLowerCase()) ?? [];
  // An .xlsx takes the school path whatever its header says. For a CSV the username column
  // decides: "NIS,Nama,Kelas" is a school list, "username,nis,name" is the service's own.
  if (sheet && (isXlsx(bytes) || !header.includes('username'))) {
    return importSchoolList(sheet, preview, lettersFile, ctx);
  }
  check(
    !preview && lettersFile === undefined,
    '--preview and --letters are for the school list (NIS, Nama, Kelas, …)',
  );
  return importServiceCsv(file, bytes, ctx);
}

async function importSchoolList(
  sheet: Sheet,
  preview: boolean,
  lettersFile: string | undefined,
  ctx: Ctx,
): Promise<void> {
  // The letters hold passwords: a new file that only this user may read, checked before saving.
  let letters: fs.promises.FileHandle | null = null;
  if (lettersFile !== undefined && !preview) {
    try {
      // The wx flag fails when the file already exists, so an earlier set of letters is not
      // overwritten, and mode 0o600 applies from the moment of creation. Opening it now means an
      // unwritable path stops the import before an account is made.
      letters = await fs.promises.open(lettersFile, 'wx', 0o600);
    } catch (e) {
      throw new AdminError(`cannot write ${lettersFile}: ${(e as Error).message}`);
    }
  }
  try {
    await importSchoolListInto(sheet, preview, letters, ctx);
  } catch (e) {
    // letters is set only if this run created the file, so the removal cannot hit one that was
    // there before. The handle is closed first, and the original error is passed on.
    if (letters) {
      await letters.close();
      fs.rmSync(lettersFile as string, { force: true });
    }
    throw e;
  }
  if (letters) {
    await letters.close();
    ctx.io.out(`Wrote the families' account letters to ${lettersFile} (print it, then delete it)`);
  }
}

async function importSchoolListInto(
  sheet: Sheet,
  preview: boolean,
  lettersHandle: fs.promises.FileHandle | null,
  ctx: Ctx,
): Promise<void> {
  const { database, repos, passwords, config, io, now } = ctx;
  const today = localDateTime(now, config.timeZone).date;
  let plan: ImportPlan;
  try {
    plan = await planImport(repos, schoolRows(sheet), today);
  } catch (e) {
    if (e instanceof Refusal) throw new AdminError(e.message);
    throw e;
  }
  // The summary and the problem rows are printed for a preview and a real run alike. Problems do
  // not stop the run at this point; they are listed by their line in the sheet.
  io.out(planSummary(plan.counts));
  for (const p of plan.problems) io.out(`baris ${p.line}: ${p.reason}`);
  // The preview returns before saveImport, the first call here that is meant to write. Unchanged
  // pupils are left out of its list.
  if (preview) {
    for (const p of plan.pupils) {
      if (p.action !== 'unchanged') io.out(`${p.action}\t${p.nis}\t${p.name}\t${p.className}`);
    }
    io.out('Nothing saved (--preview).');
    return;
  }
  let letters: AccountLetter[];
  try {
    letters = await saveImport(database, passwords, plan, today);
  } catch (e) {
    if (e instanceof Refusal) throw new AdminError(e.message);
    throw e;
  }
  io.out(`Saved. ${plan.counts.newParents} new parent accounts.`);
  if (lettersHandle) {
    // Without a public URL the letters and their QR code carry the host and port the service is
    // configured with, which helps families only if their phones can reach it.
    const address = `${config.publicUrl ?? `http://${config.host}:${config.port}`}/`;
    const profile = await repos.profile.get();
    await lettersHandle.writeFile(
      await accountLettersPage(letters, address, profile?.name ?? null),
    );
  }
  if (letters.length > 0) {
    io.out('New passwords (hand each family its own; they are not stored anywhere readable):');
    for (const letter of letters) {
      // Accounts that existed before have a null password and are skipped, so only new ones
      // appear.
      if (letter.parent?.password) {
        io.out(`${letter.parent.username}\t${letter.parent.password}\t${letter.parent.name}`);
      }
      for (const p of letter.pupils) {
        if (p.password) io.out(`${p.username}\t${p.password}\t${p.name}`);
      }
    }
  }
}

/** The service's own CSV: adds pupils, all or none; one bad row refuses the file, naming each. */
async function importServiceCsv(file: string, bytes: Buffer, ctx: Ctx): Promise<void> {
  const { database, repos, passwords, config, io, now } = ctx;
  let rows: Record<string, string>[];
  try {
    // Removing a byte order mark matters for the first column: left in place it would become part
    // of the name, and "username" would not be recognised.
    rows = parseCsv(bytes, {
      columns: (header: string[]) => header.map((h) => h.trim().toLowerCase()),
      bom: true,
      skip_empty_lines: true,
      trim: true,
    });
  } catch (e) {
    throw new AdminError(`cannot read ${file}: ${(e as Error).message}`);
  }
  // Has to come before the columns are read, since they are taken from the keys of the first row.
  check(rows.length > 0, `${file} has no pupils`);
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
  const errors: string[] = [];
  const seenUsers = new Set<string>();
  const seenNis = new Set<string>();
  const prepared: Prepared[] = [];
  for (const [i, row] of rows.entries()) {
    // An empty cell counts as not given, the same as a missing column. For the password this means
    // that a blank cell gets a random one.
    const opt = (k: string) => (row[k] === undefined || row[k] === '' ? undefined : row[k]);
    try {
      const username = checkUsername(row.username ?? '');
      const { student, email } = studentChanges(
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
      const record = completeStudent(student, today);
      // Repeats within the file need their own sets, because nothing is inserted until all rows
      // are checked and the database lookups below cannot see earlier rows.
      check(!seenUsers.has(username), `user name "${username}" appears twice in the file`);
      check(!seenNis.has(record.nis), `NIS ${record.nis} appears twice in the file`);
      check(
        (await repos.accounts.userByUsername(username)) === null,
        `user name "${username}" is taken`,
      );
      check((await repos.students.studentByNis(record.nis)) === null, `NIS ${record.nis} is taken`);
      // Added only after the checks have passed, so a row refused before this point does not make
      // a later row with the same user name look like a duplicate.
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
      // Only an AdminError describes a bad row and is collected; any other error, such as a
      // failing database, ends the import at once.
      if (!(e instanceof AdminError)) throw e;
      errors.push(`line ${i + 2}: ${e.message}`);
    }
  }
  if (errors.length > 0) throw new AdminError(`nothing imported:\n${errors.join('\n')}`);

  // Hashing is done before the transaction opens, so the transaction does not have to wait for it.
  // Promise.all keeps the order, which is why hashes[i] below belongs to prepared[i].
  const hashes = await Promise.all(prepared.map((p) => passwords.hash(p.password)));
  await transaction(database, async (tx) => {
    for (const [i, p] of prepared.entries()) {
      // The student goes in first because the account row needs its id.
      const id = await tx.students.insertStudent({ ...p.record, photo: '' });
      await tx.accounts.insertUser({
        username: p.username,
        email: p.email,
        role: 'student',
        password_hash: hashes[i] as string,
        student_id: id,
        parent_id: null,
      });
    }
  }).catch(uniqueness);
  io.out(`Imported ${prepared.length} pupils`);
  // Passwords that came with the file are already known to whoever wrote it, so only the generated
  // ones are printed.
  const generated = prepared.filter((p) => p.generated);
  if (generated.length > 0) {
    io.out('New passwords (hand each to its pupil; they are not stored anywhere readable):');
    for (const p of generated) io.out(`${p.username}\t${p.password}`);
  }
}
