/*
 * Sends well-formed and malformed input to a demo school through Fastify's `inject` and pins the
 * status, the message and what stays stored. One school, started before the first test on a clock
 * fixed at 14 December 2026, serves most of the file, and its database carries over from test to
 * test. The checks on refused saves therefore compare the pupil's record before and after the
 * request instead of with fixed values. Two tests build a second app on the same database
 * settings, one to make it fail and one to change its public address. The calendar and settings
 * tests call the date functions and `loadConfig` directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { ConfigError, loadConfig } from '../src/config.ts';
import { indonesianDate, isValidDate, localDateTime, schoolYearOf } from '../src/dates.ts';
import { openDatabase } from '../src/plugins/app/database.ts';
import { expectRefusal, MONDAY_8AM, type Reply, startSchool, type TestSchool } from './helper.ts';

let school: TestSchool;
/**
 * Andi's session, shared by the whole file. Andi signs in again further down and this token is
 * still used after that, so a second sign-in must leave the first session valid.
 */
let token = '';

beforeAll(async () => {
  school = await startSchool();
  token = await school.login('andi');
});
afterAll(() => school.close());

/**
 * A base for the save cases: each spreads it and changes or drops one field, so a refusal can be
 * put down to that field.
 */
const PROFILE = {
  gender: 'Perempuan',
  birthplace: 'Bandung',
  birthdate: '2013-04-12',
  address: 'Jl. Merdeka No. 12',
  phone_number: '081234560001',
};

describe('field checks', () => {
  // Several rows sit right at a rule's edge. 2013 is no leap year, so 29 February does not exist;
  // 2026-12-15 is one day after the school's clock and counts as the future. The last row leaves
  // `address` out altogether, where an earlier one sends it empty.
  it.each([
    ['list-attendance', { page: '0', limit: '10' }],
    ['list-attendance', { page: '-1', limit: '10' }],
    ['list-attendance', { page: '1.5', limit: '10' }],
    ['list-attendance', { page: 'satu', limit: '10' }],
    ['list-attendance', { page: '', limit: '10' }],
    ['list-attendance', { limit: '10' }],
    ['list-attendance', { page: '99999999999', limit: '10' }],
    ['list-attendance', { page: '1', limit: '0' }],
    ['list-attendance', { page: '1', limit: '101' }],
    ['list-attendance', { page: '1', limit: 'sepuluh' }],
    ['save-profile', { ...PROFILE, gender: 'laki-laki' }],
    ['save-profile', { ...PROFILE, gender: '' }],
    ['save-profile', { ...PROFILE, birthdate: '2013-02-29' }],
    ['save-profile', { ...PROFILE, birthdate: '2013-4-12' }],
    ['save-profile', { ...PROFILE, birthdate: '12/04/2013' }],
    ['save-profile', { ...PROFILE, birthdate: '2026-12-15' }],
    ['save-profile', { ...PROFILE, birthplace: '   ' }],
    ['save-profile', { ...PROFILE, birthplace: 'x'.repeat(101) }],
    ['save-profile', { ...PROFILE, birthplace: 'Band\u0000ung' }],
    // C1 controls, a right-to-left override, line and paragraph separators, a byte-order mark.
    ['save-profile', { ...PROFILE, birthplace: 'Band\u0085ung' }],
    ['save-profile', { ...PROFILE, birthplace: 'Bandung\u202Egnudnab' }],
    ['save-profile', { ...PROFILE, address: 'Jl. Merdeka\u2028No. 12' }],
    ['save-profile', { ...PROFILE, address: 'Jl. Merdeka\u2029No. 12' }],
    ['save-profile', { ...PROFILE, birthplace: '\uFEFFBandung' }],
    ['save-profile', { ...PROFILE, address: 'Jl. Merdeka\u2066No. 12' }],
    ['save-profile', { ...PROFILE, address: 'Jl. Merdeka\tNo. 12' }],
    ['save-profile', { ...PROFILE, address: '' }],
    ['save-profile', { ...PROFILE, phone_number: 'nomor saya' }],
    ['save-profile', { ...PROFILE, phone_number: '0812' }],
    ['save-profile', (({ address: _, ...rest }) => rest)(PROFILE)],
  ])('%s refuses %j', async (op, fields) => {
    expectRefusal(await school.post(`/api/student/${op}`, { token, ...fields }), 400);
  });

  it('a refused save changes nothing', async () => {
    // Read from the repository and not from a reply, so the comparison is with what is really
    // stored. Only the phone number is bad here: a save that wrote the valid fields before
    // checking that one would be caught when they differ from the stored ones.
    const before = await school.repos.students.studentByNis('2025001');
    await school.post('/api/student/save-profile', { token, ...PROFILE, phone_number: 'x' });
    expect(await school.repos.students.studentByNis('2025001')).toEqual(before);
  });

  // The address is 256 characters, one over the 255 its message names.
  it.each([
    ['birthplace', '\u202EBandung', 'Tempat lahir berisi karakter yang tidak diizinkan'],
    ['birthplace', '   ', 'Tempat lahir tidak boleh kosong'],
    ['address', 'x'.repeat(256), 'Alamat terlalu panjang (maksimal 255 karakter)'],
    [
      'phone_number',
      'nomor saya',
      'Nomor telepon hanya boleh berisi angka, spasi, tanda - dan + di depan',
    ],
    ['gender', 'laki-laki', 'Jenis kelamin harus Laki-laki atau Perempuan'],
    ['birthdate', '2013-02-29', 'Tanggal lahir tidak valid (format: tahun-bulan-tanggal)'],
  ])('says what is wrong with %s %j', async (field, value, message) => {
    // The computed key comes after the spread, so the bad value replaces the one from `PROFILE`.
    const reply = await school.post('/api/student/save-profile', {
      token,
      ...PROFILE,
      [field]: value,
    });
    // Compares the whole body, so an extra member in the envelope fails too.
    expect(reply.body).toEqual({ status: 'error', message });
  });

  it('tells the pupil what is wrong, in Indonesian', async () => {
    const reply = await school.post('/api/student/save-profile', {
      token,
      ...PROFILE,
      birthdate: '2030-01-01',
    });
    expect(reply.body.message).toBe('Tanggal lahir tidak boleh di masa depan');
  });

  // The address holds a carriage return and line feed, which must pass although the cases above
  // refuse a tab and the Unicode line separators in the same field. The "&" would split the body
  // in two if it were not percent-encoded.
  it('keeps non-ASCII text and line breaks intact', async () => {
    const fields = {
      ...PROFILE,
      birthplace: 'Tanjung Pinang — Kepri ✓',
      address: 'Jl. Ñ & Co\r\nNo. 1',
    };
    expect((await school.post('/api/student/save-profile', { token, ...fields })).statusCode).toBe(
      200,
    );
    expect(await school.repos.students.studentByNis('2025001')).toMatchObject({
      birthplace: fields.birthplace,
      address: fields.address,
    });
  });
});

describe('numbers', () => {
  // `Number()` would turn several of these into usable values: "0x10" into 16, " 7" and "+7" into
  // 7, "1e3" into 1000. The service must go by the text, which has to be plain digits. The last
  // entry is a full-width nine, a digit in Unicode but not in ASCII.
  const odd = ['1e400', 'Infinity', '1.5', '0x10', ' 7', '7 ', '+7', '-1', '0', '1e3', '９'];
  const PAGE = 'Nomor halaman harus bilangan bulat dari 1 sampai 100000';
  const LIMIT = 'Jumlah data per halaman harus 1 sampai 100';
  // A malformed id gets a "not found" message, unlike page and limit, whose messages state the
  // allowed range.
  const CHILD = 'Data siswa tidak ditemukan';
  let parent = '';
  let child = '';
  // Runs after the file's own `beforeAll`, so `school` is already set. The id becomes a string
  // because form fields are text.
  beforeAll(async () => {
    parent = await school.login('ortu1');
    child = String((await school.repos.students.studentByNis('2025001'))?.id);
  });
  // Valid defaults first, then the field under test, which overrides its default.
  const studentList = (fields: Record<string, string>) =>
    school.post('/api/student/list-attendance', { token, page: '1', limit: '10', ...fields });
  const childList = (fields: Record<string, string>) =>
    school.post('/api/parents/get-attendance-children', {
      token: parent,
      id: child,
      page: '1',
      limit: '10',
      ...fields,
    });

  // 2147483648 is 2^31, one more than a signed 32-bit integer holds. 9007199254740993 is 2^53 + 1,
  // which a JavaScript number rounds to 9007199254740992, so reading it as a number would look up
  // a different id. The casts are needed because `map` would otherwise infer `string[]` rows.
  it.each<[string, string, string, string]>([
    ...odd.map((v) => ['a pupil', 'page', v, PAGE] as [string, string, string, string]),
    ...odd.map((v) => ['a pupil', 'limit', v, LIMIT] as [string, string, string, string]),
    ...odd.map((v) => ['a parent', 'id', v, CHILD] as [string, string, string, string]),
    ['a pupil', 'page', '100001', PAGE],
    ['a pupil', 'limit', '101', LIMIT],
    ['a parent', 'page', '1e400', PAGE],
    ['a parent', 'limit', 'Infinity', LIMIT],
    ['a parent', 'id', '2147483648', CHILD],
    ['a parent', 'id', '9007199254740993', CHILD],
    ['a parent', 'id', '99999999999999999999', CHILD],
  ])("%s's list refuses %s=%j with its message", async (who, field, value, message) => {
    const reply = await (who === 'a pupil' ? studentList : childList)({ [field]: value });
    expectRefusal(reply, 400);
    expect(reply.body.message).toBe(message);
  });

  // The upper bounds themselves are allowed, and a page far past the last record is still a 200.
  // Leading zeros are accepted: "007" is plain digits.
  it.each([
    ['page', '100000'],
    ['limit', '100'],
    ['page', '007'],
  ])('takes %s=%j', async (field, value) => {
    expect((await studentList({ [field]: value })).statusCode).toBe(200);
    expect((await childList({ [field]: value })).statusCode).toBe(200);
  });
});

describe('bytes no field may hold', () => {
  // Sends the body exactly as written. `school.post` would encode it first and turn a "%" into
  // "%25", so no broken escape could reach the service.
  const raw = (url: string, body: string) =>
    school.app.inject({
      method: 'POST',
      url,
      payload: body,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
  const profile = () =>
    Object.entries(PROFILE)
      .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
      .join('&');

  // The bodies are functions because the table is built while tests are collected, before
  // `beforeAll` has set `token`.
  it.each([
    ['a NUL in a user name', '/api/student/login', () => 'username=citra%00&password=x'],
    ['a NUL in a password', '/api/student/login', () => 'username=citra&password=a%00b'],
    ['a NUL in a field name', '/api/student/get-info', () => `token=${token}&a%00=1`],
    ['a NUL in a token', '/api/student/get-info', () => `token=${token}%00`],
    [
      'a NUL in an endpoint',
      '/api/push/unsubscribe',
      () => `token=${token}&endpoint=https%3A%2F%2Ffcm.googleapis.com%2F%00`,
    ],
    [
      'escaped bytes that are not UTF-8',
      '/api/student/save-profile',
      () => `token=${token}&${profile()}&birthplace=%FF%FE`,
    ],
    [
      'an escape cut short',
      '/api/student/save-profile',
      () => `token=${token}&${profile()}&birthplace=Band%2`,
    ],
    [
      'an escape of no hex digits',
      '/api/student/save-profile',
      () => `token=${token}&${profile()}&birthplace=%ZZ`,
    ],
    [
      'half of a character',
      '/api/student/save-profile',
      () => `token=${token}&${profile()}&birthplace=%C3`,
    ],
  ])('%s is refused with 400, and nothing is kept', async (_, url, body) => {
    const before = await school.repos.students.studentByNis('2025001');
    const res = await raw(url, body());
    expectRefusal({ statusCode: res.statusCode, headers: res.headers, body: res.json() }, 400);
    expect(res.json().message).toBe('Data yang dikirim tidak valid');
    expect(await school.repos.students.studentByNis('2025001')).toEqual(before);
  });
});

describe('request bodies', () => {
  // Leaves the content-type header out when none is given, and takes a Buffer for bytes that no
  // string would encode to.
  const send = async (
    payload: string | Buffer,
    contentType?: string,
    url = '/api/student/get-info',
  ): Promise<Reply> => {
    const res = await school.app.inject({
      method: 'POST',
      url,
      payload,
      headers: contentType ? { 'content-type': contentType } : {},
    });
    return { statusCode: res.statusCode, headers: res.headers, body: res.json() };
  };
  const form = 'application/x-www-form-urlencoded';

  const page = () => `token=${token}&page=1&limit=10`;
  // A fifth column names the operation; rows without it fall back to `list-attendance`. A repeated
  // token counts as not signed in (401), while another repeated field is bad input (400). In the
  // latin1 row, byte C3 opens a two-byte UTF-8 character but "(" cannot continue it.
  it.each([
    ['a repeated field', () => `${page()}&page=2`, form, 400],
    ['a repeated token', () => `token=${token}&token=${token}`, form, 401],
    [
      'bytes that are not UTF-8',
      () => Buffer.from(`token=${token}&birthplace=\xC3(`, 'latin1'),
      form,
      400,
      'save-profile',
    ],
    ['a body over the size limit', () => `token=${token}&x=${'a'.repeat(20_000)}`, form, 413],
    ['JSON', () => JSON.stringify({ token }), 'application/json', 415],
    ['plain text', () => `token=${token}`, 'text/plain', 415],
    ['another character set', () => `token=${token}`, `${form}; charset=iso-8859-1`, 415],
    ['a multipart body', () => `token=${token}`, 'multipart/form-data; boundary=x', 415],
    ['no body at all', () => '', undefined, 401],
  ])('refuses %s', async (_name, payload, contentType, status, op = 'list-attendance') => {
    expectRefusal(await send(payload(), contentType, `/api/student/${op}`), status);
  });

  it('accepts the form with and without its charset', async () => {
    for (const type of [form, `${form}; charset=utf-8`, `${form}; charset="UTF-8"`]) {
      expect((await send(`token=${token}`, type)).statusCode).toBe(200);
    }
  });

  it('treats __proto__ and constructor as plain field names', async () => {
    const reply = await send(`__proto__[admin]=1&constructor=x&__proto__=y&token=${token}`, form);
    expect(reply.statusCode).toBe(200);
    // A fresh object would show `admin` if the body's `__proto__` key had reached
    // `Object.prototype`.
    expect(({} as Record<string, unknown>).admin).toBeUndefined();
  });

  // A known path asked for with the wrong method is a 404 as well, not a 405.
  it.each([
    ['POST', '/api/student/nothing'],
    ['GET', '/api/student/login'],
    ['GET', '/api/'],
  ])('answers %s %s with a JSON 404', async (method, url) => {
    const res = await school.app.inject({ method: method as 'GET' | 'POST', url });
    expectRefusal({ statusCode: res.statusCode, headers: res.headers, body: res.json() }, 404);
  });
});

it('answers an internal failure with a generic envelope and no detail', async () => {
  // A connection of its own, so closing it leaves the shared school working for the tests that
  // follow.
  const database = await openDatabase(school.config);
  const app = await buildApp({ config: school.config, database, logger: false });
  // The token is valid, issued through the school's own app, so the 500 comes from the closed
  // database and not from a bad session.
  const broken = await school.login('andi');
  // A closed database makes the session lookup throw.
  await database.close();
  const res = await app.inject({
    method: 'POST',
    url: '/api/student/get-info',
    payload: `token=${broken}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  const body = res.json();
  expectRefusal({ statusCode: res.statusCode, headers: res.headers, body }, 500);
  // Searches the raw reply text for engine names, SQL, temporary paths and stack frames.
  expect(res.body).not.toMatch(/sqlite|postgres|database|driver|SELECT|\/tmp|at .*\.ts/i);
  await app.close();
});

describe('calendar', () => {
  // 30 June still belongs to the school year begun the summer before, and New Year does not start
  // a new one. Days are written without a leading zero.
  it.each([
    ['2026-12-14', 'Senin, 14 Desember 2026', '2026/2027'],
    ['2027-01-01', 'Jumat, 1 Januari 2027', '2026/2027'],
    ['2026-06-30', 'Selasa, 30 Juni 2026', '2025/2026'],
    ['2028-02-29', 'Selasa, 29 Februari 2028', '2027/2028'],
  ])('%s is %s in school year %s', (date, text, year) => {
    expect(isValidDate(date)).toBe(true);
    expect(indonesianDate(date)).toBe(text);
    expect(schoolYearOf(date)).toBe(year);
  });

  it.each(['2027-02-29', '2026-04-31', '2026-13-01', '2026-00-10', '2026-1-1', '20261201', ''])(
    '%j is no date',
    (text) => expect(isValidDate(text)).toBe(false),
  );

  // Jakarta is seven hours ahead of UTC, so 17:00:00Z is midnight there, written 00:00:00 on the
  // next date and not 24:00:00. Jayapura is nine ahead: 15:30Z becomes 00:30 the next day.
  it.each([
    ['Asia/Jakarta', '2026-12-14T16:59:59Z', '2026-12-14', '23:59:59'],
    ['Asia/Jakarta', '2026-12-14T17:00:00Z', '2026-12-15', '00:00:00'],
    ['Asia/Jayapura', '2026-12-14T15:30:00Z', '2026-12-15', '00:30:00'],
  ])('in %s, %s is %s %s', (zone, instant, date, time) => {
    expect(localDateTime(Date.parse(instant), zone)).toEqual({ date, time });
  });
});

describe('settings', () => {
  // Days count from Sunday as 0 to Saturday as 6. Names may be English or Indonesian, in either
  // case, and the result keeps the order they were written in.
  it.each([
    ['sunday', [0]],
    ['Saturday, Sunday', [6, 0]],
    ['jumat,minggu', [5, 0]],
    ['none', []],
  ])('KAVELO_WEEKLY_DAYS_OFF=%j gives days %j', (value, days) => {
    expect([...loadConfig({ KAVELO_WEEKLY_DAYS_OFF: value }).weeklyDaysOff]).toEqual(days);
  });

  it.each([
    ['off', false],
    ['on', ['loopback']],
    ['10.0.0.5, 10.1.0.0/16,::1', ['10.0.0.5', '10.1.0.0/16', '::1']],
  ])('KAVELO_TRUST_PROXY=%j trusts %j', (value, proxies) => {
    expect(loadConfig({ KAVELO_TRUST_PROXY: value }).trustProxy).toEqual(proxies);
  });

  // "constructor" is a name every plain object inherits, so a bare lookup in a table of allowed
  // words would find something. One bad entry refuses a whole list, as with the CORS origins. An
  // IPv4 prefix ends at 32, hence the /33.
  it.each([
    ['KAVELO_PORT', '70000'],
    ['KAVELO_PORT', 'http'],
    ['KAVELO_PORT', '0x10'],
    ['KAVELO_PORT', '1e3'],
    ['KAVELO_PORT', ' 80'],
    ['KAVELO_SESSION_IDLE_DAYS', 'Infinity'],
    ['KAVELO_LOG_LEVEL', 'loud'],
    ['KAVELO_DEMO', 'maybe'],
    ['KAVELO_DEMO', 'constructor'],
    ['KAVELO_DATABASE_URL', 'mysql://kavelo@db/kavelo'],
    ['KAVELO_TIME_ZONE', 'Asia/Atlantis'],
    ['KAVELO_WEEKLY_DAYS_OFF', 'weekend'],
    ['KAVELO_PUBLIC_URL', 'absen.sekolah.sch.id'],
    ['KAVELO_PUBLIC_URL', 'ftp://absen.sekolah.sch.id'],
    ['KAVELO_CORS_ORIGINS', 'https://ok.test,nope'],
    ['KAVELO_LOGIN_MAX_FAILURES', '0'],
    ['KAVELO_TRUST_PROXY', 'maybe'],
    ['KAVELO_TRUST_PROXY', '10.0.0.0/33'],
    ['KAVELO_HASH_MEMORY_KIB', '4'],
    ['KAVELO_DEMO_PASSWORD', 'short'],
    ['KAVELO_PUSH_KEY_SECRET', 'pendek'],
    ['KAVELO_PUSH_HOSTS', 'fcm.googleapis.com:99999'],
    ['KAVELO_PUSH_HOSTS', 'fcm.googleapis.com:'],
    ['KAVELO_STATION_PHOTO', 'kadang'],
  ])('refuses %s=%j with a clear message', (key, value) => {
    expect(() => loadConfig({ [key]: value })).toThrow(ConfigError);
    // `toThrow` checks either the class or the message, hence two calls. Without the `m` flag, "^"
    // and "$" hold the whole message to one line that starts with the setting's name.
    expect(() => loadConfig({ [key]: value })).toThrow(new RegExp(`^${key} must be [^\\n]+$`));
  });

  it('writes photo addresses under the public address when one is set', async () => {
    const database = await openDatabase(school.config);
    const config = { ...school.config, publicUrl: 'https://absen.sekolah.sch.id' };
    // Shares the school's database, so `token` is accepted here, and its clock, so "today" is the
    // day the demo was seeded for and has a clock-in photo.
    const app = await buildApp({ config, database, logger: false, clock: () => MONDAY_8AM });
    // The Host header names another site, so an address built from the request would show up as
    // `other.test`.
    const reply = await app.inject({
      method: 'POST',
      url: '/api/student/get-info',
      payload: `token=${token}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', host: `other.test` },
    });
    expect(reply.json().attendance.photoClockIn).toMatch(
      /^https:\/\/absen\.sekolah\.sch\.id\/storage\/attendance\//,
    );
    expect(reply.headers['content-security-policy']).toContain('https://absen.sekolah.sch.id');
    await app.close();
    await database.close();
  });
});
