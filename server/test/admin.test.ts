/*
 * Runs the school's admin commands against a database seeded with the demo pupils and parents,
 * then checks exit codes, printed text and stored rows. The setup fills env first; both the
 * commands and inspect, which reads the database directly, get their settings from it. Commands
 * see a fixed Monday at 8 o'clock, except the one that is spawned as a process of its own. Refused
 * commands are checked by comparing a snapshot from before with one from after. The tests share
 * one database and run in order, so what one adds or changes is there for the next.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { passwordsFor } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { seedDemo } from '../src/demo.ts';
import { attendancePhoto } from '../src/photos.ts';
import {
  adminCommand,
  CHEAP_HASHING,
  freshDatabase,
  MONDAY_8AM,
  PASSWORD,
  ROOT,
  type TestDatabase,
  tempDir,
  withDatabase,
} from './helper.ts';

/**
 * Needed only by the test that spawns a real process; the others go through adminCommand.
 */
const ADMIN = path.join(ROOT, 'server/src/admin.ts');
let dir = '';
let env: Record<string, string> = {};
let photo = '';
let fresh: TestDatabase;

beforeAll(async () => {
  dir = tempDir();
  fresh = await freshDatabase(dir);
  // Has to be complete before the seeding below, because inspect and passwords both load their
  // configuration from it. The hashing settings come last so that they win over the same keys from
  // the database.
  env = {
    ...fresh.env,
    ...CHEAP_HASHING,
  };
  // Both inspect and passwords are constants declared further down. That works because this
  // callback runs only after the whole module has been evaluated.
  await inspect((_, database) =>
    seedDemo(database, passwords(), {
      now: MONDAY_8AM,
      timeZone: 'Asia/Jakarta',
      password: PASSWORD,
      photos: false,
    }),
  );
  photo = path.join(dir, 'foto.png');
  // A real image on disk, used by the commands that take --photo and compared byte for byte with
  // what was stored.
  fs.writeFileSync(photo, attendancePhoto('in', '2026-12-14', '07:00:00', 'Uji'));
});
afterAll(async () => {
  // The database was set up with this folder, so it is dropped before the folder is removed.
  await fresh.drop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A function and not a value, as env is still empty when this line runs.
 */
const passwords = () => passwordsFor(loadConfig(env));

/**
 * The fixed time decides what counts as the future: 07:59 on 14 December 2026 is accepted and
 * 09:00 on the same day is not.
 */
const admin = (...args: string[]) => adminCommand(env, args, MONDAY_8AM);

/**
 * The callback's type is taken from withDatabase itself, so T is inferred from what the callback
 * returns and comes back as the result's type.
 */
const inspect = <T>(fn: Parameters<typeof withDatabase<T>>[1]) => withDatabase(loadConfig(env), fn);

/** The stored state an admin command could touch, to show a refused one changed nothing. */
function snapshot() {
  // The andi and ortu2 entries catch a refused clock-in or unlink that left something behind.
  // storedPhotos calls inspect again inside this one, so two of them are open at once.
  return inspect(async (repos) => ({
    users: await repos.accounts.users(),
    students: await repos.students.students(),
    holidays: await repos.attendance.holidays(),
    andi: await repos.attendance.page(
      (await repos.students.studentByNis('2025001'))?.id as number,
      100,
      0,
    ),
    ortu2: await repos.students.children(2),
    photos: await storedPhotos(),
  }));
}

/** Every stored photo's folder and name. */
function storedPhotos() {
  // Sorted because a database may return unordered rows in any order, and two snapshots of the
  // same photos have to compare equal.
  return inspect((_, database) =>
    database.db.selectFrom('photos').select(['folder', 'name']).orderBy('name').execute(),
  );
}

/** pupil add with every required option; a later option of the same name replaces one here. */
function studentAdd(username: string, nis: string): string[] {
  return [
    'pupil',
    'add',
    '--username',
    username,
    '--nis',
    nis,
    '--name',
    'Nama Uji',
    '--class',
    '7A',
    '--gender',
    'Perempuan',
  ];
}

describe('admin commands', () => {
  it('adds a pupil and a parent, links them, and the new accounts can sign in', async () => {
    const student = await admin(
      'pupil',
      'add',
      '--username',
      'Gita',
      '--nis',
      '2025007',
      '--name',
      'Gita Permata',
      '--class',
      '7A',
      '--gender',
      'Perempuan',
      '--birthdate',
      '2013-07-01',
      '--password',
      'sandi-gita-1',
    );
    expect(student).toMatchObject({ code: 0, err: '' });
    // No --password is given here, so the command makes one up and prints it; the next lines read
    // it from the output.
    const parent = await admin(
      'parent',
      'add',
      '--username',
      'ortu3',
      '--name',
      'Rina Permata',
      '--phone',
      '0812 555 0003',
    );
    expect(parent.code).toBe(0);
    const generated = /Password for ortu3: (\S+)/.exec(parent.out)?.[1] as string;
    expect(generated).toHaveLength(12);
    expect((await admin('link', 'ortu3', '2025007')).code).toBe(0);
    await inspect(async (repos) => {
      // The account was added as "Gita" and is looked up as "gita": the user name is kept in lower
      // case.
      const gita = await repos.accounts.userByUsername('gita');
      expect(gita).toMatchObject({ role: 'student', name: 'Gita Permata' });
      // Neither the school year nor the enrolment date was given. Both follow from the fixed
      // clock, as 14 December 2026 falls in the school year 2026/2027.
      expect(await repos.students.student(gita?.student_id as number)).toMatchObject({
        class_name: '7A',
        school_year: '2026/2027',
        enrolled_on: '2026-12-14',
      });
      const ortu3 = await repos.accounts.userByUsername('ortu3');
      expect((await repos.students.children(ortu3?.parent_id as number)).map((c) => c.nis)).toEqual(
        ['2025007'],
      );
    });
    const hash = await inspect(
      async (repos) => (await repos.accounts.credentials('ortu3'))?.password_hash,
    );
    // Only a hash is stored, so the printed password is proved right by checking it against that
    // hash with the same hashing settings.
    expect(await passwords().verify(generated, hash as string)).toBe(true);
  });

  it('updates a pupil, resets a password and ends its sessions', async () => {
    expect(
      (await admin('pupil', 'update', 'budi', '--class', '7B', '--phone', '0812 000 111')).code,
    ).toBe(0);
    expect(await inspect((r) => r.students.studentByNis('2025002'))).toMatchObject({
      class_name: '7B',
      phone_number: '0812 000 111',
    });
    // The session is written straight to the database under a fixed 32-byte hash, so that the
    // lookup after the reset can ask for exactly this one.
    await inspect(async (repos) =>
      repos.accounts.startSession({
        userId: (await repos.accounts.userByUsername('budi'))?.id as number,
        passwordVersion: 1,
        tokenHash: Buffer.alloc(32, 1),
        now: MONDAY_8AM,
        maxSessions: 20,
      }),
    );
    const reset = await admin('reset-password', 'budi', '--password', 'sandi-budi-2');
    expect(reset.code).toBe(0);
    // A password chosen by the admin is not repeated in the output; only a generated one has to be
    // shown.
    expect(reset.out).not.toContain('sandi-budi-2');
    expect(await inspect((r) => r.accounts.session(Buffer.alloc(32, 1)))).toBeNull();
  });

  it('records a clock-in with a photo and a clock-out with a placeholder', async () => {
    const clockIn = await admin('clock-in', 'fajar', '--photo', photo, '--time', '06:45');
    expect(clockIn).toMatchObject({
      code: 0,
      out: 'Clock-in of Fajar Nugroho on Senin, 14 Desember 2026 at 06:45:00',
    });
    // The same pupil as above, this time named by NIS. 07:59 is one minute before the fixed clock,
    // so it is still in the past.
    expect(
      (await admin('clock-out', '2025006', '--placeholder-photo', '--time', '07:59:00')).code,
    ).toBe(0);
    const record = await inspect(async (r) =>
      r.attendance.on((await r.students.studentByNis('2025006'))?.id as number, '2026-12-14'),
    );
    expect(record).toMatchObject({ clock_in: '06:45:00', clock_out: '07:59:00', class_name: '9C' });
    const stored = await inspect(async (r) => {
      // Reads the size first and then asks for that many bytes from offset 0, which gives the
      // whole photo in one piece. If there is no such photo the size falls back to 0.
      const whole = async (name: string) => {
        const info = await r.photos.info('attendance', name);
        return { ...info, bytes: await r.photos.chunk('attendance', name, 0, info?.size ?? 0) };
      };
      return {
        in: await whole(record?.photo_in as string),
        out: await whole(record?.photo_out as string),
      };
    });
    expect(stored.in?.bytes?.equals(fs.readFileSync(photo))).toBe(true);
    expect(stored.in?.contentType).toBe('image/png');
    // A PNG file starts with the byte 0x89 followed by the letters PNG, so bytes 1 to 3 spell the
    // format.
    expect(stored.out?.bytes?.subarray(1, 4).toString()).toBe('PNG');
  });

  it("replaces a pupil's photo, and the old one goes with it", async () => {
    const photoOf = () => inspect(async (r) => (await r.students.studentByNis('2025004'))?.photo);
    expect((await admin('pupil', 'update', 'dewi', '--photo', photo)).code).toBe(0);
    const first = (await photoOf()) as string;
    // The same file again on purpose: the stored name must still differ, so a name cannot depend
    // on the picture alone. The first name must then be gone from the table.
    expect((await admin('pupil', 'update', 'dewi', '--photo', photo)).code).toBe(0);
    const second = (await photoOf()) as string;
    expect(second).not.toBe(first);
    const names = (await storedPhotos()).filter((p) => p.folder === 'student_photos');
    expect(names.map((p) => p.name)).toContain(second);
    expect(names.map((p) => p.name)).not.toContain(first);
  });

  it('adds, lists and removes holidays', async () => {
    // The words after the date are joined with a space, so a name of several words needs no
    // quotes: "Hari" and "Natal" become "Hari Natal".
    expect((await admin('holiday', 'add', '2026-12-25', 'Hari', 'Natal')).code).toBe(0);
    expect((await admin('holiday', 'list')).out).toContain('2026-12-25\tHari Natal');
    expect((await admin('holiday', 'remove', '2026-12-25')).code).toBe(0);
    expect((await admin('holiday', 'list')).out).not.toContain('2026-12-25');
  });

  it('imports pupils from a CSV file, all or nothing', async () => {
    const good = path.join(dir, 'good.csv');
    // Covers the awkward parts of a CSV file: a byte order mark before the first heading, a comma
    // inside quotes and empty optional fields. hana has no password and gets a generated one,
    // while indra brings one along.
    fs.writeFileSync(
      good,
      '\uFEFFusername,nis,name,class,gender,birthdate,password\n' +
        'hana,2025010,Hana Putri,8B,Perempuan,2012-05-01,\n' +
        'indra,2025011,"Indra, Jr.",8B,Laki-laki,,sandi-indra-1\n',
    );
    const result = await admin('import', good);
    expect(result.code).toBe(0);
    expect(result.out).toMatch(/Imported 2 pupils[\s\S]*hana\t\S{12}/);
    // Only generated passwords are listed, so indra, whose password came from the file, must not
    // appear in that list.
    expect(result.out).not.toContain('indra\t');
    expect(await inspect((r) => r.students.studentByNis('2025011'))).toMatchObject({
      name: 'Indra, Jr.',
      enrolled_on: '2026-12-14',
    });
  });

  // Rows rely on the seeded day: andi has clocked in, citra has also clocked out and budi has done
  // neither. Since no row may succeed, the names x1 to x6 and NIS 9 stay free for one another. The
  // row with /etc/hostname accepts two messages because that file does not exist on every system.
  it.each([
    [['bogus'], /unknown command/],
    [[...studentAdd('x1', '9'), '--gender', 'L'], /gender/],
    [studentAdd('andi', '9'), /taken/],
    [
      ['pupil', 'add', '--username', 'x2', '--nis', '9', '--class', '7A', '--gender', 'Perempuan'],
      /--name/,
    ],
    [[...studentAdd('x3', '9'), '--birthdate', '2030-01-01'], /future/],
    [[...studentAdd('x4', '9'), '--password', 'short'], /8 to 128/],
    [['pupil', 'update', 'budi', '--nis', '2025001'], /taken/],
    [['pupil', 'update', 'nobody', '--class', '7A'], /no pupil/],
    [['pupil', 'add', '--usernam', 'x'], /Unknown option/],
    [['link', 'ortu1', 'andi'], /already/],
    [['link', 'andi', 'budi'], /no parent/],
    [['unlink', 'ortu2', 'andi'], /not a child/],
    [['reset-password', 'nobody'], /no account/],
    [['clock-in', 'andi', '--placeholder-photo'], /already clocked in/],
    [['clock-in', 'dewi', '--placeholder-photo', '--date', '2026-12-15'], /future/],
    [['clock-in', 'dewi', '--placeholder-photo', '--time', '09:00'], /future/],
    [['clock-in', 'dewi', '--photo', '/etc/hostname'], /neither a PNG nor a JPEG|cannot read/],
    [['clock-in', 'dewi'], /exactly one/],
    [['clock-out', 'budi', '--placeholder-photo'], /not clocked in/],
    [['clock-out', 'citra', '--placeholder-photo'], /already clocked out/],
    [['clock-out', 'andi', '--placeholder-photo', '--time', '05:00'], /before clock-in/],
    [['holiday', 'add', '2026-02-30'], /YYYY-MM-DD/],
    [['holiday', 'remove', '2026-12-26'], /not a holiday/],
    [['import', '/nonexistent.csv'], /cannot read/],
    [['list', 'everything'], /list takes/],
    // A user name that looks like a NIS would make <pupil> ambiguous; a NIS is digits.
    [studentAdd('2025099', '2025099'), /starting with a letter/],
    [studentAdd('x5', '.2025099'), /digits/],
    [studentAdd('x6', '2025A99'), /digits/],
    [['pupil', 'update', 'budi', '--name', 'Budi\u202Eitnas'], /invisible/],
    [['pupil', 'update', 'budi', '--address', 'Jl. Cempaka\u2028No. 4'], /invisible/],
    [['parent', 'update', 'ortu2', '--name', 'Bambang\u0085'], /invisible/],
  ])('refuses %j and changes nothing', async (args, message) => {
    const before = await snapshot();
    const result = await admin(...args);
    expect(result.code).toBe(1);
    expect(result.err).toMatch(message);
    expect(await snapshot()).toEqual(before);
  });

  it('refuses a CSV file with one bad row, naming every bad line', async () => {
    const bad = path.join(dir, 'bad.csv');
    fs.writeFileSync(
      bad,
      'username,nis,name,class,gender\njoko,2025020,Joko,9C,Laki-laki\nkiki,2025021,Kiki,9C,P\nandi,2025022,Lain,9C,Laki-laki\n',
    );
    const before = await snapshot();
    const result = await admin('import', bad);
    expect(result).toMatchObject({ code: 1 });
    expect(result.err).toMatch(/line 3: gender[\s\S]*line 4: user name "andi" is taken/);
    expect(await snapshot()).toEqual(before);
  });

  it('refuses to make a demo over an existing school', async () => {
    expect((await admin('demo')).err).toMatch(/holds a school already/);
  });

  it('names a pupil by NIS with digits and by user name otherwise', async () => {
    // ortu1's second child is citra (2025003); by NIS and by name it is budi each time.
    expect((await admin('link', 'ortu1', '2025002')).out).toContain('Budi Santoso (2025002)');
    // Undoes the link made above, so ortu1 is back to the two children that the next test expects.
    expect((await admin('unlink', 'ortu1', 'budi')).out).toContain('Budi Santoso (2025002)');
    expect((await admin('link', 'ortu1', '2025999')).err).toMatch(/no pupil with NIS 2025999/);
  });

  it('lists what is stored', async () => {
    expect((await admin('list', 'parents')).out).toContain(
      'ortu1\tSiti Rahayu\tAndi Pratama (2025001), Citra Lestari (2025003)',
    );
    expect((await admin('list', 'attendance', 'eka')).out.split('\n')).toHaveLength(4);
    expect((await admin('list', 'users')).out).toMatch(/^andi\tstudent\tAndi Pratama/m);
  });

  // 0 and 10001 lie just outside the range. Number() would read "1e3", "0x10" and " 7" as 1000, 16
  // and 7, so a plain conversion with a range check would let them through.
  it.each(['0', '10001', '1e3', '0x10', ' 7', '2.5'])('refuses --limit %j', async (limit) => {
    const result = await admin('list', 'attendance', 'eka', '--limit', limit);
    expect(result).toMatchObject({ code: 1, err: 'Error: --limit takes 1 to 10000' });
  });

  it('ends quietly when what it prints to is gone (`| head -1`)', async () => {
    // A real process is needed because the test is about a closed pipe. The test's settings come
    // after process.env so that they win and the command reads this database.
    const child = spawn(process.execPath, [ADMIN, 'list', 'attendance', 'eka'], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // The reader is gone before the first line.
    child.stdout.destroy();
    let err = '';
    child.stderr.on('data', (chunk) => {
      err += chunk;
    });
    // Writing to a closed pipe raises EPIPE, which would end the process with an error and a stack
    // trace if nobody handled it. Code 0 and an empty stderr show that it is handled.
    const code = await new Promise((resolve) => child.once('exit', resolve));
    expect({ code, err }).toEqual({ code: 0, err: '' });
  });
});

describe('station add', () => {
  // The first row gives the public address outright; the second leaves it to be built from the
  // host and port.
  it.each([
    [
      'gerbang-utara',
      { KAVELO_PUBLIC_URL: 'https://absen.sekolah.sch.id' },
      'https://absen.sekolah.sch.id',
    ],
    ['gerbang-selatan', { KAVELO_HOST: '10.0.0.7', KAVELO_PORT: '8080' }, 'http://10.0.0.7:8080'],
  ])(
    '%s: prints the token, the set-up address at %o and that address as a QR code',
    async (name, more, origin) => {
      const { code, out: printed } = await adminCommand(
        { ...env, ...more },
        ['station', 'add', name],
        MONDAY_8AM,
      );
      expect(code).toBe(0);
      const out = printed.split('\n');
      const token = out[1] as string;
      // 32 bytes are 256 bits, and at 6 bits a character base64url without padding needs 43
      // characters.
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // The token follows the "#", a part of the address that browsers do not send to the server.
      const address = `${origin}/station#token=${token}`;
      expect(out).toContain(address);
      // The terminal's picture of the code: rows of block characters below the address.
      const rows = out.slice(out.indexOf(address) + 1);
      // Only a lower bound, since a QR code grows with the length of the address it holds.
      expect(rows.filter((r) => /[▀▄█]/.test(r)).length).toBeGreaterThan(15);
      // Only the address built from the host and port settings is said to be a guess.
      expect(printed.includes('A guess from KAVELO_HOST and KAVELO_PORT')).toBe(
        !('KAVELO_PUBLIC_URL' in more),
      );
    },
  );
});

describe('staff and corrections', () => {
  it('adds a wali kelas and the office, lists and removes them, and resets a password', async () => {
    const added = await admin(
      'staff',
      'add',
      '--username',
      'Rina',
      '--name',
      'Rina Wati',
      '--role',
      'wali',
      '--class',
      '7A',
      '--class',
      '8B',
    );
    expect(added.code, added.err).toBe(0);
    // Matches the whole output, so the repeated --class must have been gathered into one list and
    // "Rina" turned into "rina".
    expect(added.out).toMatch(
      /^Added staff rina: Rina Wati \(wali kelas of 7A, 8B\)\nPassword for rina: \S+$/,
    );
    expect(
      (
        await admin(
          'staff',
          'add',
          '--username',
          'tu',
          '--name',
          'Tata Usaha',
          '--role',
          'operator',
          '--password',
          PASSWORD,
        )
      ).out,
    ).not.toContain('Password');
    // An exact comparison, so no other staff may exist at this point. The office has no classes of
    // its own and is listed with every class.
    expect((await admin('staff', 'list')).out).toBe(
      'rina\twali\tRina Wati\t7A,8B\ntu\toperator\tTata Usaha\t(every class)',
    );
    expect((await admin('reset-password', 'rina', '--password', PASSWORD)).code).toBe(0);
    expect((await admin('staff', 'remove', 'tu')).code).toBe(0);
    expect((await admin('staff', 'list')).out).toBe('rina\twali\tRina Wati\t7A,8B');
  });

  // The first row uses a pupil's name: pupils and staff share one set of user names. "guru" stays
  // free for the other rows because each of them is refused.
  it.each([
    [['--username', 'andi', '--name', 'X', '--role', 'operator'], 'user name "andi" is taken'],
    [
      ['--username', 'guru', '--name', 'X', '--role', 'wali'],
      'a wali kelas needs at least one --class',
    ],
    [
      ['--username', 'guru', '--name', 'X', '--role', 'operator', '--class', '7A'],
      'the office keeps every class: give no --class',
    ],
    [
      ['--username', 'guru', '--name', 'X', '--role', 'kepala'],
      'a staff member needs --role wali or --role operator',
    ],
    [
      ['--username', 'guru', '--name', 'X', '--role', 'wali', '--class', '7A;'],
      'class "7A;" must be like 7A (up to 10 characters)',
    ],
  ])('refuses staff add %j', async (args, message) => {
    const before = await snapshot();
    const refused = await admin('staff', 'add', ...args);
    expect(refused.code).toBe(1);
    expect(refused.err).toBe(`Error: ${message}`);
    expect(await snapshot()).toEqual(before);
  });

  it('corrects a day as the screen does, each change kept in the trail by the admin', async () => {
    const done = await admin(
      'correct',
      'budi',
      '--date',
      '2026-12-14',
      '--clock-in',
      '07:05',
      '--reason',
      'lewat pintu samping',
    );
    expect(done.code, done.err).toBe(0);
    // Removing the day and setting its clock-in are two corrections at once, which is refused even
    // though a reason is given.
    const refused = await admin(
      'correct',
      'budi',
      '--date',
      '2026-12-14',
      '--remove',
      '--clock-in',
      '07:00',
      '--reason',
      'x',
    );
    expect(refused.err).toMatch(/^Error: give exactly one correction/);
    expect((await admin('correct', 'budi', '--date', '2026-12-14', '--remove')).err).toMatch(
      /needs --reason/,
    );
    const trail = await inspect(async (repos) => {
      const budi = await repos.students.studentByNis('2025002');
      return repos.corrections.forDay(budi?.id as number, '2026-12-14');
    });
    // Exactly one entry: the two refused commands left no trace. The value before is null because
    // budi had not clocked in that day.
    expect(trail.map((t) => [t.action, t.by_name, t.before_value, t.reason])).toEqual([
      ['clock_in', 'Admin sekolah', null, 'lewat pintu samping'],
    ]);
    // The trail keeps the day as JSON text, so it is parsed before comparing. The time given as
    // 07:05 is stored with seconds, and the clock-out stays empty.
    expect(JSON.parse(trail[0]?.after_value as string)).toMatchObject({
      clockIn: '07:05:00',
      clockOut: null,
    });
  });
});
