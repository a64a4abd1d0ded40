/*
 * Takes the words of an admin command line, runs the command they name and turns the outcome into
 * an exit status. Settings are loaded first, then the command is looked up, then the database is
 * opened and handed over with the repositories, password hasher, settings, terminal and time. The
 * demo command branches off before a database is opened here. Commands signal a refusal by
 * throwing, and the outer catch decides what is printed and which status is returned.
 */
import fs from 'node:fs';
import { passwordsFor } from '../app.ts';
import { ConfigError, loadConfig } from '../config.ts';
import { openDatabase } from '../plugins/app/database.ts';
import { repositories } from '../plugins/app/repositories.ts';
import { calendar } from './commands/calendar.ts';
import { clock } from './commands/clock.ts';
import { correct } from './commands/correct.ts';
import { demo } from './commands/demo.ts';
import { holiday } from './commands/holiday.ts';
import { importStudents } from './commands/import.ts';
import { linking } from './commands/link.ts';
import { list } from './commands/list.ts';
import { note } from './commands/note.ts';
import { parent } from './commands/parent.ts';
import { promoteClasses } from './commands/promote.ts';
import { resetPassword } from './commands/reset_password.ts';
import { school } from './commands/school.ts';
import { staff } from './commands/staff.ts';
import { station } from './commands/station.ts';
import { student } from './commands/student.ts';
import { AdminError, type Command, check } from './shared.ts';

/**
 * The surroundings are passed in rather than read from globals, so a caller can supply other
 * settings and capture the output. Results go to out; errors, and the usage shown when no command
 * was given, go to err.
 */
export interface AdminIo {
  env: Record<string, string | undefined>;
  out: (line: string) => void;
  err: (line: string) => void;
  /** Defaults to the real clock; tests fix it. */
  now?: () => number;
}

/**
 * Written by hand and not derived from the commands' option tables, so a changed option has to be
 * changed here too. Line breaks and indentation are printed as they stand.
 */
export const USAGE = `Usage: npm run admin -- <command> [arguments]

A <pupil> is a pupil's NIS (digits) or user name. Every command changes all or nothing.

  list pupils | parents | users | holidays
  list attendance <pupil> [--limit N]

  pupil add --username U --nis N --name NAME --class 7A --gender Laki-laki|Perempuan
            [--school-year 2026/2027] [--birthplace P] [--birthdate YYYY-MM-DD]
            [--address A] [--phone P] [--email E] [--photo FILE] [--password P]
  pupil update <pupil> [--nis N] [--name NAME] [--class C] [--gender G] [--school-year Y]
            [--birthplace P] [--birthdate D] [--address A] [--phone P] [--email E] [--photo FILE]
  pupil leave <pupil>                     leaves the school today: the records stay, the
                                          sign-in and sessions end
  promote [--key K]                       the year's end: shows each class's move (7A to 8A,
                                          9x leave the school) and its key; with the key,
                                          does it
  parent add --username U --name NAME [--phone P] [--email E] [--password P]
  parent update <parent-username> [--name NAME] [--phone P] [--email E]
  link <parent-username> <pupil>          add a child to a parent's list
  unlink <parent-username> <pupil>
  reset-password <username> [--password P]   ends every session of the account
  import <file.csv>                       add pupils; columns: username,nis,name,class,gender
                                          and optionally birthplace,birthdate,address,
                                          phone_number,email,password,school_year
  import <file.xlsx|file.csv> [--preview]
                                          the school's own list: NIS, NISN, Nama, Kelas, Jenis
                                          Kelamin, Tempat Lahir, Tanggal Lahir, Nama Orang Tua,
                                          No. HP Orang Tua; new pupils added, known NIS updated,
                                          parents found by phone (siblings share one), bad rows
                                          listed and left out; --preview saves nothing

  clock-in <pupil> (--photo FILE | --placeholder-photo) [--date YYYY-MM-DD] [--time HH:mm[:ss]]
  clock-out <pupil> (--photo FILE | --placeholder-photo) [--date YYYY-MM-DD] [--time HH:mm[:ss]]

  correct <pupil> --date YYYY-MM-DD --reason "…" and one of
            --clock-in HH:mm | --clock-out HH:mm | --no-clock-out | --remove | --sakit | --izin
                                          change a day's record; every change is kept with
                                          who, when, before, after and why

  holiday add <YYYY-MM-DD>[..<YYYY-MM-DD>] [name]
                                          a day or a range of days, with one name
  holiday remove <YYYY-MM-DD>
  holiday list
  calendar show                           the school's week and hours, each from its date on
  calendar set [--from YYYY-MM-DD] [--days-off sunday,saturday|none] [--start HH:mm]
               [--end HH:mm] [--not-arrived HH:mm|off]
                                          from that date on (today by default); the days
                                          before keep theirs

  note list [--status pending|approved|declined]
                                          the parents' sick (sakit) and leave (izin) notes
  note approve <id>                       tells the parents, through their alerts
  note decline <id> --reason "…"
  note photo <id> <file.jpg>              writes the photo of a note's letter to a new file

  station add <name>                      a gate device that records clock-ins and clock-outs
                                          (POST /api/station/clock); prints its token once, with
                                          the address (and QR code) that sets up /station
  station remove <name>
  station list

  staff add --username U --name NAME --role wali --class 7A [--class 7B …] [--password P]
  staff add --username U --name NAME --role operator [--password P]
                                          an account for the school's screen (/sekolah): a
                                          wali kelas keeps the classes named, the office every
                                          class; reset-password works for it too
  staff remove <username>                 its sessions end; its corrections keep its name
  staff list

  demo                                    create the demo school (the database must hold none)
  school export <file>                    write the whole school, photos included, to a file (for
                                          a move, or a backup; it holds password hashes: keep it
                                          private)
  school import <file>                    fill a database that holds no school from such a
                                          file, of either engine

A user name starts with a letter; a NIS is digits. Without --password a random password is
made and printed once.`;

/**
 * Keys are the words typed; each value gets the remaining words and the context. Both link words
 * and both clock words come from a factory called here, whose argument tells the two apart. The
 * demo command is not listed, because it takes other arguments than a Command does.
 */
const COMMANDS: Record<string, Command> = {
  list,
  pupil: student,
  parent,
  link: linking(true),
  unlink: linking(false),
  'reset-password': resetPassword,
  import: importStudents,
  'clock-in': clock('in'),
  'clock-out': clock('out'),
  correct,
  holiday,
  calendar,
  note,
  promote: promoteClasses,
  school,
  station,
  staff,
};

/** Runs one admin command; returns the exit status (0 done, 1 refused, 2 failed). */
export async function runAdmin(args: string[], io: AdminIo): Promise<number> {
  // The first word picks the command and the rest goes to it untouched: "pupil add --nis 1001"
  // runs pupil with add, --nis and 1001.
  const [command, ...rest] = args;
  if (!command || command === 'help' || command === '--help') {
    // Asking for help is a success: the usage goes to out with status 0. Giving no command is a
    // refusal: the same text goes to err with status 1.
    (command ? io.out : io.err)(USAGE);
    return command ? 0 : 1;
  }
  try {
    // Inside the try, so that settings which fail to load are reported like a command's own
    // errors; a ConfigError gives status 1.
    const config = loadConfig(io.env);
    const passwords = passwordsFor(config);
    // Read once and passed on as a number, so a command running across midnight can work with a
    // single "today".
    const now = (io.now ?? Date.now)();
    // It gets the settings instead of an open database, so neither the test for an existing file
    // nor the clean-up below applies to it.
    if (command === 'demo') {
      await demo(config, passwords, io, now);
      return 0;
    }
    // Looked up before the database is touched, so a mistyped command opens and creates nothing.
    const run = COMMANDS[command];
    if (!run) throw new AdminError(`unknown command "${command}"\n\n${USAGE}`);
    // An import may make a new SQLite file, and takes it away again when it fails; anything
    // else needs the school's.
    const newFile = config.databaseUrl === null && !fs.existsSync(config.dbPath);
    // newFile has to be settled before the open, since afterwards a file just made could not be
    // told from an old one. It is false whenever databaseUrl is set, so this refusal concerns
    // SQLite alone. With no file, "pupil add" stops here while "school" goes on.
    check(
      !newFile || command === 'school',
      `no database at ${config.dbPath} (npm start creates one)`,
    );
    const database = await openDatabase(config);
    // This inner try covers the command's run alone. A failure closes the database, removes a file
    // that did not exist before, and is thrown on to the outer catch for its message and status.
    try {
      await run(rest, {
        database,
        repos: repositories(database.db, database.engine),
        passwords,
        config,
        io,
        now,
      });
    } catch (e) {
      // Closing comes before deleting: an open connection still uses these files, and some systems
      // refuse to delete a file in use.
      await database.close();
      if (newFile) {
        // In write-ahead mode SQLite keeps two companions beside the database: for school.db they
        // are school.db-wal and school.db-shm. Leftovers must not end up beside a later file of
        // the same name. With force, one that does not exist is no error.
        for (const end of ['', '-wal', '-shm'])
          fs.rmSync(`${config.dbPath}${end}`, { force: true });
      }
      throw e;
    }
    // Outside the inner try, so an error on closing after a successful command does not delete the
    // new file; it reaches the outer catch instead.
    await database.close();
    return 0;
  } catch (e) {
    // Refusals the operator can act on give 1 and everything else gives 2, so a calling script can
    // tell them apart. Either way the message is printed without a stack trace.
    if (e instanceof AdminError || e instanceof ConfigError) {
      io.err(`Error: ${e.message}`);
      return 1;
    }
    io.err(`Error: ${(e as Error).message}`);
    return 2;
  }
}
