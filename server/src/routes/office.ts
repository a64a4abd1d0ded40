/*
 * Registers the HTTP routes the school office works with: class lists, promotion, pupils who
 * leave, the school's profile and cards, stations, the pupil list import and the calendar. Every
 * POST passes through `operator`, which checks the session and role and keeps the staff row for
 * the handler; the two GET routes are open. Field rules and reply shapes are declared first and
 * spread into the route options, so handlers start from checked fields. Handlers turn a broken
 * rule into a thrown `Refusal` and answer through `success`. Operations in two steps, promotion
 * and import, build their plan again on the second request instead of keeping the first one, and
 * the calendar writes answer with the calendar read afresh.
 */
import type { Readable } from 'node:stream';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import { type TSchema, Type } from 'typebox';
import { accountLettersPage } from '../account_letters.ts';
import { isValidDate, localDate } from '../dates.ts';
import { MESSAGES, Refusal, success } from '../envelope.ts';
import { datesBetween } from '../plugins/app/attendance/day_status.ts';
import { newToken, staffOf } from '../plugins/app/auth.ts';
import {
  type CalendarChange,
  changeCalendar,
  type DayRules,
  loadCalendar,
} from '../plugins/app/calendar/calendar.ts';
import { uniqueViolation } from '../plugins/app/database.ts';
import { transaction } from '../plugins/app/repositories.ts';
import type { StaffMember } from '../plugins/app/staff/staff_repository.ts';
import { promote, promotionPlan } from '../plugins/app/students/promotion.ts';
import {
  type ImportPlan,
  MAX_IMPORT_BYTES,
  planImport,
  planSummary,
  readSheet,
  saveImport,
  schoolRows,
} from '../plugins/app/students/student_import.ts';
import { publicOrigin } from '../present.ts';
import { CLASS_NAME, hasUnsafeCharacters, LIMITS, USERNAME } from '../rules.ts';
import { cardsPage } from '../student_cards.ts';
import { date, form, integer, MAX_ROW_ID, plain, text, token } from './fields.ts';
import { isJpeg, readPhotoForm } from './photo_form.ts';

/** A holiday of more days than this is a mistake in its dates (a long break is 2–3 weeks). */
export const MAX_HOLIDAY_DAYS = 60;

/**
 * A 24-hour clock with two digits in each part: 00:00 to 23:59 pass, while 7:15 and 24:00 do not.
 */
const TIME = '^([01][0-9]|2[0-3]):[0-5][0-9]$';
const BAD_TIME = 'Jam tidak valid (format: jam:menit, misalnya 07:15)';
/**
 * Despite its name this fits any optional text field with a pattern; the weekly days off use it
 * too. The one message answers whatever is wrong with the field.
 */
const optionalTime = (pattern: string, message: string) => ({
  schema: Type.Optional(Type.String({ pattern })),
  message: () => message,
});

/**
 * `TIME.slice(1, -1)` strips the anchors so that the pattern can sit inside the group with `off`;
 * left in, they would stand in the middle of the new expression. The fields after `from` may be
 * left out, and the handler refuses a request that leaves out all of them.
 */
const CALENDAR_CHANGE = form({
  token,
  from: date('Berlaku mulai'),
  weeklyDaysOff: optionalTime(
    '^(none|[0-6](,[0-6]){0,6})$',
    'Hari libur mingguan tidak valid (angka hari 0–6 dipisah koma, 0 = Minggu)',
  ),
  schoolStart: optionalTime(TIME, BAD_TIME),
  schoolEnd: optionalTime(TIME, BAD_TIME),
  notArrivedAt: optionalTime(`^(off|${TIME.slice(1, -1)})$`, BAD_TIME),
});
/**
 * `to` keeps the message of a normal date field and only has its schema made optional; the handler
 * puts `from` in its place when it is missing.
 */
const HOLIDAY_ADD = form({
  token,
  from: date('Dari tanggal'),
  to: { ...date('Sampai tanggal'), schema: Type.Optional(date('Sampai tanggal').schema) },
  name: text('Nama hari libur', LIMITS.holidayName),
});
const HOLIDAY_REMOVE = form({ token, date: date('Tanggal') });
const TOKEN_ONLY = form({ token });
const PROMOTE = form({ token, key: plain(1, 64, 'Tabel naik kelas tidak dikenal') });
/**
 * Used both for an ill-formed id and for an id that matches nobody, so the screen shows one text
 * for either.
 */
const NO_STUDENT = 'Data siswa tidak ditemukan';
const STUDENT = form({ token, pupil: integer(1, MAX_ROW_ID, NO_STUDENT) });

/**
 * Builds the schema of a 200 reply around the two members that replies share. Fastify writes the
 * reply by this schema, so a member a handler adds must be declared here too or it is dropped from
 * the JSON.
 */
const reply = <M extends Record<string, TSchema>>(members: M) => ({
  response: {
    200: Type.Object({ status: Type.String(), message: Type.String(), ...members }),
  },
});

/**
 * Both choices are optional here because a schema of separate fields does not say "one of the
 * two"; the handler refuses a request with neither. `pupil` is digits in a string, turned into a
 * number there.
 */
const CARDS = form({
  token,
  class: {
    schema: Type.Optional(Type.String({ maxLength: 10, pattern: CLASS_NAME.source })),
    message: () => 'Kelas tidak valid',
  },
  pupil: {
    schema: Type.Optional(Type.String({ pattern: '^[0-9]{1,10}$' })),
    message: () => NO_STUDENT,
  },
});

const BAD_STATION_NAME =
  'Nama stasiun harus diawali huruf kecil, 2–32 huruf kecil, angka, titik, minus atau garis bawah (misalnya gerbang-utara)';
const stationName = {
  ...plain(1, 64, BAD_STATION_NAME),
  // Trims and lowercases before testing, so " Gerbang-Utara " becomes "gerbang-utara" and names
  // differing only in case are one station. Null marks a name that fails `USERNAME`.
  decode: (value: string) => {
    const name = value.trim().toLowerCase();
    return USERNAME.test(name) ? name : null;
  },
};
const STATION = form({ token, name: stationName });
const stationJson = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  createdAt: Type.String(),
  lastSeenAt: Type.Union([Type.String(), Type.Null()]),
});
const STATIONS_REPLY = reply({ stations: Type.Array(stationJson) });
const STATION_ADDED_REPLY = reply({
  station: stationJson,
  setupAddress: Type.String(),
  qrCode: Type.String(),
});

const MOVES = Type.Array(
  Type.Object({
    from: Type.String(),
    to: Type.Union([Type.String(), Type.Null()]),
    pupils: Type.Integer(),
  }),
);

const CLASSES_REPLY = reply({
  classes: Type.Array(
    Type.Object({
      name: Type.String(),
      pupils: Type.Array(
        Type.Object({ id: Type.Integer(), nis: Type.String(), name: Type.String() }),
      ),
      wali: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })),
    }),
  ),
});
const PROMOTION_REPLY = reply({ moves: MOVES, key: Type.String() });
const PROMOTED_REPLY = reply({ moved: Type.Integer(), left: Type.Integer() });
const LEFT_REPLY = reply({
  pupil: Type.Object({
    id: Type.Integer(),
    nis: Type.String(),
    name: Type.String(),
    leftOn: Type.String(),
  }),
});

/**
 * Shared by the calendar routes that write. Today itself is allowed, as they compare with `<`.
 */
const NOT_BEFORE_TODAY = (label: string) =>
  `${label} tidak boleh sebelum hari ini: hari yang sudah lewat tidak diubah`;

/**
 * `weeklyDaysOff` is a Set, which JSON would write as an empty object, so it is copied to an
 * array. Sorting makes the reply independent of the order the days were entered in: 6 and 0 come
 * out as [0, 6].
 */
function changeJson(change: CalendarChange) {
  return {
    from: change.from,
    weeklyDaysOff: [...change.weeklyDaysOff].sort((a, b) => a - b),
    schoolStart: change.schoolStart,
    schoolEnd: change.schoolEnd,
    notArrivedAt: change.notArrivedAt,
  };
}

/**
 * One shape for the rules in force and for each listed change. A null `notArrivedAt` is what the
 * form sends as `off`.
 */
const ruleMembers = {
  from: Type.String(),
  weeklyDaysOff: Type.Array(Type.Integer()),
  schoolStart: Type.String(),
  schoolEnd: Type.String(),
  notArrivedAt: Type.Union([Type.String(), Type.Null()]),
};
const CALENDAR_REPLY = {
  response: {
    200: Type.Object({
      status: Type.String(),
      message: Type.String(),
      today: Type.String(),
      inForce: Type.Object(ruleMembers),
      changes: Type.Array(Type.Object(ruleMembers)),
      holidays: Type.Array(Type.Object({ date: Type.String(), name: Type.String() })),
    }),
  },
};

const FILE_TOO_LARGE = 'Berkas terlalu besar (maksimal 5 MB)';
const NO_FILE = 'Pilih berkas .xlsx atau .csv daftar siswa';
/**
 * The whole request may exceed the file's own limit by 16 KB. The four text fields of
 * `readImportForm` can take 4 × 1024 = 4096 bytes of it, which leaves 12288 for the multipart
 * boundaries and part headers.
 */
const IMPORT_BODY_BYTES = MAX_IMPORT_BYTES + 16 * 1024;

/** A logo larger than this is a photo, not a logo. */
const MAX_LOGO_BYTES = 512 * 1024;
/**
 * Looks at the content itself, not at a file name or a declared type. The length must exceed 8, so
 * a file that is nothing but the signature is refused.
 */
const isPng = (bytes: Buffer) =>
  bytes.length > 8 && bytes.subarray(0, 8).equals(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]));

const PROFILE_MEMBERS = {
  profile: Type.Object({
    name: Type.Union([Type.String(), Type.Null()]),
    /** Where the logo is fetched from; null without one. */
    logo: Type.Union([Type.String(), Type.Null()]),
  }),
};
/**
 * Multipart fields arrive as text, so `removeLogo` is a string, and the handler acts only on
 * exactly 'true'. The file is not declared here and is checked in the handler.
 */
const PROFILE_BODY = {
  body: Type.Object({
    token: Type.Optional(Type.String()),
    name: Type.Optional(Type.String()),
    removeLogo: Type.Optional(Type.String()),
  }),
};

/** The list's upload (or the logo's): the session's token, a few fields and one file, `file`. */
async function readImportForm(request: FastifyRequest, payload: Readable) {
  // `readPhotoForm` was named for photos, but here its photo is whichever upload comes under
  // `file`. The limits are the import's even for a logo, whose smaller limit is applied later in
  // the handler.
  const form = await readPhotoForm(request, payload, {
    photoBytes: MAX_IMPORT_BYTES,
    bodyBytes: IMPORT_BODY_BYTES,
    fields: 4,
    fieldBytes: 1024,
    photoTooLarge: FILE_TOO_LARGE,
    fileField: 'file',
  });
  // No prototype, so a field named like a built-in member, such as `__proto__`, is stored as a
  // plain key and changes nothing else.
  const body: Record<string, unknown> = Object.create(null);
  for (const [name, value] of Object.entries(form.fields)) {
    // A cut-off value is refused rather than used in part. A text field called `file` is refused
    // as well, so that in a body from this parser `file` can only be the uploaded bytes.
    if (form.truncated.has(name) || value.includes('\0') || name === 'file') {
      throw new Refusal(400, MESSAGES.badRequest);
    }
    body[name] = value;
  }
  // An empty upload, which browsers send when no file was chosen, is left out and so counts as no
  // file at all.
  if (form.photo && form.photo.length > 0) body.file = form.photo;
  return body;
}

const count = Type.Integer();
/**
 * Filled by `planJson` for the preview and the save alike, so the screen can show both answers
 * with the same code.
 */
const IMPORT_MEMBERS = {
  summary: Type.Object({
    new: count,
    updated: count,
    unchanged: count,
    problems: count,
    newParents: count,
  }),
  problems: Type.Array(
    Type.Object({ line: count, nis: Type.String(), name: Type.String(), reason: Type.String() }),
  ),
  pupils: Type.Array(
    Type.Object({
      line: count,
      nis: Type.String(),
      name: Type.String(),
      class: Type.String(),
      action: Type.String(),
      parent: Type.Union([
        Type.Object({ name: Type.String(), phone: Type.String(), isNew: Type.Boolean() }),
        Type.Null(),
      ]),
    }),
  ),
};
const nullableText = Type.Union([Type.String(), Type.Null()]);
const IMPORT_PREVIEW_REPLY = {
  response: {
    200: Type.Object({ status: Type.String(), message: Type.String(), ...IMPORT_MEMBERS }),
  },
};
const IMPORT_SAVE_REPLY = {
  response: {
    200: Type.Object({
      status: Type.String(),
      message: Type.String(),
      ...IMPORT_MEMBERS,
      appAddress: Type.String(),
      /** The families' "Surat akun" as a printable page (empty when no account was made). */
      lettersPage: Type.String(),
      letters: Type.Array(
        Type.Object({
          parent: Type.Union([
            Type.Object({
              name: Type.String(),
              phone: Type.String(),
              username: Type.String(),
              password: nullableText,
            }),
            Type.Null(),
          ]),
          pupils: Type.Array(
            Type.Object({
              nis: Type.String(),
              name: Type.String(),
              className: Type.String(),
              username: Type.String(),
              password: nullableText,
            }),
          ),
        }),
      ),
    }),
  },
};
/**
 * Declares only the token: the file is a Buffer put into the body by the parser, and `importPlan`
 * checks for it by hand.
 */
const IMPORT_BODY = { body: Type.Object({ token: Type.Optional(Type.String()) }) };

/**
 * Turns the plan's Maps and row ids into plain JSON. A plan's pupils point to their parent by
 * phone number and `plan.parents` holds each parent once, so siblings listed with the same phone
 * show the same name and the same `isNew`.
 */
function planJson(plan: ImportPlan) {
  return {
    summary: plan.counts,
    problems: plan.problems,
    pupils: plan.pupils.map((p) => {
      // A pupil without a parent, or with a phone that has no entry in the map, ends up with
      // `parent: null` in the reply.
      const parent = p.parent ? plan.parents.get(p.parent.phone) : undefined;
      return {
        line: p.line,
        nis: p.nis,
        name: p.name,
        class: p.className,
        action: p.action,
        parent: parent
          ? { name: parent.name, phone: parent.phone, isNew: parent.existingId === null }
          : null,
      };
    }),
  };
}

/**
 * The school office's own operations on the school's screen: only an `operator` may run them;
 * a wali kelas is refused (403), and pupils' and parents' sessions as on every staff operation.
 */
export async function officeRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { auth, config } = app;
  const { staff, attendance } = app.repos;
  const session = auth.requireRole('staff');
  // Carries the staff row from `operator` to the handler without a second query. The keys are
  // weak, so an entry goes when its request does and nothing has to be cleaned up.
  const members = new WeakMap<FastifyRequest, StaffMember>();
  // Runs before validation but after the body has been parsed, which is when the form's token can
  // be read. The session check must come first, as `staffOf` relies on the session it found.
  const operator = async (request: FastifyRequest) => {
    await session(request);
    // The role is looked up on each request instead of being taken from the session, so a session
    // that outlives its staff row gets 401 and a member with another role gets 403.
    const member = await staff.member(staffOf(request).staffId);
    if (!member) throw new Refusal(401, MESSAGES.noSession);
    if (member.role !== 'operator') throw new Refusal(403, MESSAGES.forbidden);
    members.set(request, member);
  };
  // The cast holds only on routes with `operator` as their preValidation; on any other this would
  // return undefined.
  const memberOf = (request: FastifyRequest) => members.get(request) as StaffMember;
  // A function, not a value: the server runs for many days, and the date must follow the school's
  // time zone and not the machine's.
  const today = () => localDate(app.clock(), config.timeZone);

  // The pattern of the routes below: the form is spread for its other options, and its schema is
  // spread again inside `schema`, because the second key replaces the first and the body rules
  // would be lost.
  app.post(
    '/api/staff/classes',
    { ...TOKEN_ONLY, schema: { ...TOKEN_ONLY.schema, ...CLASSES_REPLY }, preValidation: operator },
    async () => {
      const [current, walis] = await Promise.all([app.repos.students.current(), staff.walis()]);
      type Listed = { id: number; name: string };
      const classes = new Map<
        string,
        { name: string; pupils: Array<Listed & { nis: string }>; wali: Listed[] }
      >();
      // Makes a class at its first mention by either query. A class with a wali but no pupils is
      // therefore still listed, with an empty list, and so is one with pupils but no wali.
      const classOf = (name: string) => {
        let found = classes.get(name);
        if (!found) {
          found = { name, pupils: [], wali: [] };
          classes.set(name, found);
        }
        return found;
      };
      for (const p of current)
        classOf(p.class_name).pupils.push({ id: p.id, nis: p.nis, name: p.name });
      for (const w of walis) classOf(w.class_name).wali.push({ id: w.id, name: w.name });
      // Numeric comparison puts 7A before 10A; compared as plain text, 10A would come first.
      return success('Daftar kelas berhasil dimuat', {
        classes: [...classes.values()].sort((a, b) =>
          a.name.localeCompare(b.name, 'id', { numeric: true }),
        ),
      });
    },
  );

  app.post(
    '/api/staff/promotion',
    {
      ...TOKEN_ONLY,
      schema: { ...TOKEN_ONLY.schema, ...PROMOTION_REPLY },
      preValidation: operator,
    },
    async () => {
      // Only shows the table. The `key` goes to the screen and must come back with the
      // confirmation, where `/api/staff/promote` compares it with that of a new plan.
      const plan = await promotionPlan(app.repos);
      return success('Tabel naik kelas berhasil dimuat', { moves: plan.moves, key: plan.key });
    },
  );

  app.post(
    '/api/staff/promote',
    { ...PROMOTE, schema: { ...PROMOTE.schema, ...PROMOTED_REPLY }, preValidation: operator },
    async (request) => {
      // The plan is built again from `tx`, so the comparison and the moves belong to one
      // transaction; a refusal thrown inside leaves nothing moved.
      const done = await transaction(app.database, async (tx) => {
        const plan = await promotionPlan(tx);
        // The table confirmed must be the school as it is: a pupil added or moved since
        // would be moved unseen.
        if (plan.key !== request.body.key) {
          throw new Refusal(
            409,
            'Data kelas berubah sejak tabel ditampilkan; periksa tabelnya lagi',
          );
        }
        return promote(tx, plan, today());
      });
      return success(
        `Naik kelas selesai: ${done.moved} siswa naik kelas, ${done.left} siswa lulus`,
        done,
      );
    },
  );

  app.post(
    '/api/staff/pupil-leave',
    { ...STUDENT, schema: { ...STUDENT.schema, ...LEFT_REPLY }, preValidation: operator },
    async (request) => {
      // Taken once, so the day stored and the day in the reply agree even if midnight passes in
      // between.
      const day = today();
      // The check and the write share a transaction. The row returned was read before the pupil
      // left, which is why the reply takes `leftOn` from `day` and not from the row.
      const student = await transaction(app.database, async (tx) => {
        const found = await tx.students.student(request.body.pupil);
        if (!found) throw new Refusal(404, NO_STUDENT);
        if (found.left_on !== null) throw new Refusal(409, 'Siswa ini sudah keluar dari sekolah');
        await tx.students.leave([found.id], day);
        return found;
      });
      return success(`${student.name} keluar dari sekolah; riwayatnya tetap tersimpan`, {
        pupil: { id: student.id, nis: student.nis, name: student.name, leftOn: day },
      });
    },
  );

  const importLimits = {
    bodyLimit: IMPORT_BODY_BYTES,
    // Turns away a request that announces too large a body before any of it is read. Without a
    // Content-Length header the number is NaN, the comparison is false and the request goes on;
    // the same limit is then given to `readPhotoForm`.
    onRequest: async (request: FastifyRequest) => {
      if (Number(request.headers['content-length']) > IMPORT_BODY_BYTES) {
        throw new Refusal(413, FILE_TOO_LARGE);
      }
    },
  };

  // The logo's address carries the time of the last change, so a new logo gets a new address and a
  // copy the browser cached under the old one is not shown.
  const profileJson = async () => {
    const profile = await app.repos.profile.get();
    return {
      name: profile?.name ?? null,
      logo: profile?.logo ? `/api/school/logo?v=${profile.updatedAt}` : null,
    };
  };

  // Public: the app's sign-in page and the station show the school by it, before anyone signs in.
  app.get('/api/school/profile', { schema: reply(PROFILE_MEMBERS) }, async () =>
    success('Profil sekolah berhasil dimuat', { profile: await profileJson() }),
  );

  // `nosniff` holds the browser to the stored type, which `profile-save` derived from the image's
  // own bytes.
  app.get('/api/school/logo', async (_request, res) => {
    const profile = await app.repos.profile.get();
    if (!profile?.logo) throw new Refusal(404, 'Logo sekolah belum diatur');
    return res
      .type(profile.logo.type)
      .header('x-content-type-options', 'nosniff')
      .send(Buffer.from(profile.logo.bytes));
  });

  // A logo makes this a multipart request, so the route depends on the content type parser
  // registered further down as well as on the import's size limits.
  app.post(
    '/api/staff/profile-save',
    {
      schema: { ...PROFILE_BODY, ...reply(PROFILE_MEMBERS) },
      preValidation: operator,
      ...importLimits,
    },
    async (request) => {
      const body = request.body as { name?: string; removeLogo?: string; file?: unknown };
      // A missing name and a blank one are the same here: both reach `profile.set` as null.
      const name = (body.name ?? '').trim();
      // Spreading counts whole code points, so an emoji made of two UTF-16 units counts as one
      // character where `name.length` would say two.
      if ([...name].length > LIMITS.name) {
        throw new Refusal(400, `Nama sekolah terlalu panjang (maksimal ${LIMITS.name} karakter)`);
      }
      if (name !== '' && hasUnsafeCharacters(name, false)) {
        throw new Refusal(400, 'Nama sekolah berisi karakter yang tidak diizinkan');
      }
      // Three states for `profile.set` to tell apart: an object is a new logo, null removes the
      // present one, and undefined means the form asked for neither. A file wins over `removeLogo`
      // when both are sent.
      let logo: { bytes: Uint8Array; type: string } | null | undefined;
      if (Buffer.isBuffer(body.file)) {
        if (body.file.length > MAX_LOGO_BYTES) {
          throw new Refusal(413, 'Logo terlalu besar (maksimal 512 KB)');
        }
        const type = isPng(body.file) ? 'image/png' : isJpeg(body.file) ? 'image/jpeg' : null;
        if (!type) throw new Refusal(400, 'Logo harus berupa gambar PNG atau JPEG');
        logo = { bytes: body.file, type };
      } else if (body.removeLogo === 'true') {
        logo = null;
      }
      await app.repos.profile.set(name === '' ? null : name, logo, app.clock());
      return success('Profil sekolah disimpan', { profile: await profileJson() });
    },
  );

  // A pupil wins over a class when both are sent. The route has no reply schema, since it answers
  // with an HTML page and not with JSON.
  app.post('/api/staff/cards', { ...CARDS, preValidation: operator }, async (request, res) => {
    const { class: wanted, pupil: student } = request.body;
    let students: Awaited<ReturnType<typeof app.repos.students.inClass>>;
    let title: string;
    if (student !== undefined) {
      // `CARDS` lets only digits through, so `Number` cannot give NaN. A pupil who has left is
      // answered like one who does not exist.
      const found = await app.repos.students.student(Number(student));
      if (!found || found.left_on !== null) throw new Refusal(404, NO_STUDENT);
      students = [found];
      title = `Kartu siswa ${found.name}`;
    } else if (wanted !== undefined) {
      students = await app.repos.students.inClass(wanted);
      if (students.length === 0) throw new Refusal(404, `Tidak ada siswa di kelas ${wanted}`);
      title = `Kartu siswa kelas ${wanted}`;
    } else {
      throw new Refusal(400, 'Pilih kelas atau siswa');
    }
    const html = await cardsPage(
      students,
      await profileJson(),
      publicOrigin(request, config),
      title,
    );
    return res.type('text/html; charset=utf-8').send(html);
  });

  // Times are stored as milliseconds: 1700000000000 becomes 2023-11-14T22:13:20.000Z. The null
  // test is needed because `Number(null)` is 0, which would show a station never seen as last seen
  // in 1970.
  const stationsJson = async () =>
    (await app.repos.stations.list()).map((s) => ({
      id: s.id,
      name: s.name,
      createdAt: new Date(Number(s.created_at)).toISOString(),
      lastSeenAt: s.last_seen_at === null ? null : new Date(Number(s.last_seen_at)).toISOString(),
    }));

  app.post(
    '/api/staff/stations',
    { ...TOKEN_ONLY, schema: { ...TOKEN_ONLY.schema, ...STATIONS_REPLY }, preValidation: operator },
    async () => success('Daftar stasiun berhasil dimuat', { stations: await stationsJson() }),
  );

  app.post(
    '/api/staff/station-add',
    { ...STATION, schema: { ...STATION.schema, ...STATION_ADDED_REPLY }, preValidation: operator },
    async (request) => {
      const { name } = request.body as unknown as { name: string };
      const { token: stationToken, hash } = newToken();
      try {
        // There is no look beforehand whether the name is free: the unique constraint decides, so
        // of two requests adding the same name at once only one succeeds and the other gets 409.
        await app.repos.stations.add(name, hash, app.clock());
      } catch (e) {
        if (uniqueViolation(e) === 'stations.name') {
          throw new Refusal(409, `Stasiun "${name}" sudah ada`);
        }
        throw e;
      }
      // Read back through the list to get the id and the times in the form the screen uses. It can
      // be missing only if the station went away in the meantime, which is an error and not a
      // refusal.
      const station = (await stationsJson()).find((s) => s.name === name);
      if (!station) throw new Error('the station just added is not listed');
      // The token goes in the fragment, which browsers never send to a server nor log; this
      // reply is the only time it is shown, as the station keeps only its hash.
      const setupAddress = `${publicOrigin(request, config)}/station#token=${stationToken}`;
      // The picture holds the same address as `setupAddress`, token included, as a data URL the
      // page can show without another request.
      const qrCode = await QRCode.toDataURL(setupAddress, { errorCorrectionLevel: 'M', margin: 2 });
      return success(`Stasiun ${name} ditambahkan`, { station, setupAddress, qrCode });
    },
  );

  app.post(
    '/api/staff/station-remove',
    { ...STATION, schema: { ...STATION.schema, ...STATIONS_REPLY }, preValidation: operator },
    async (request) => {
      const { name } = request.body as unknown as { name: string };
      if (!(await app.repos.stations.remove(name))) {
        throw new Refusal(404, 'Stasiun tidak ditemukan');
      }
      return success(`Stasiun ${name} dihapus; alamatnya tidak berlaku lagi`, {
        stations: await stationsJson(),
      });
    },
  );

  // Only here among the staff operations: a pupil list comes as a file.
  app.addContentTypeParser('multipart/form-data', readImportForm);
  // Preview and save both start here from an uploaded file: sheet, then school rows, then a plan
  // against the pupils as they are now. Nothing is kept between the two, so the file is sent again
  // to save, and the saved plan can differ from the previewed one if the school changed.
  const importPlan = async (request: FastifyRequest) => {
    const file = (request.body as { file?: unknown }).file;
    if (!Buffer.isBuffer(file)) throw new Refusal(400, NO_FILE);
    const rows = schoolRows(await readSheet(file));
    return planImport(app.repos, rows, today());
  };

  app.post(
    '/api/staff/import-preview',
    {
      schema: { ...IMPORT_BODY, ...IMPORT_PREVIEW_REPLY },
      preValidation: operator,
      ...importLimits,
    },
    async (request) => {
      // Writes nothing. Lines with problems are part of a normal 200 answer, so the office sees
      // them beside the lines that can be read.
      const plan = await importPlan(request);
      return success(planSummary(plan.counts), planJson(plan));
    },
  );

  app.post(
    '/api/staff/import-save',
    {
      schema: { ...IMPORT_BODY, ...IMPORT_SAVE_REPLY },
      preValidation: operator,
      ...importLimits,
    },
    async (request) => {
      const plan = await importPlan(request);
      // The letters come out of the save itself, so this must run before the page is made. With no
      // letters, the page stays an empty string.
      const letters = await saveImport(app.database, app.passwords, plan, today());
      const appAddress = `${publicOrigin(request, config)}/`;
      const lettersPage =
        letters.length === 0
          ? ''
          : await accountLettersPage(letters, appAddress, (await profileJson()).name);
      return success(`Disimpan: ${planSummary(plan.counts)}`, {
        ...planJson(plan),
        appAddress,
        lettersPage,
        letters,
      });
    },
  );

  // Reads the calendar anew, so a route that writes must call this after its write is complete, or
  // the reply would show the old state.
  const calendarReply = async (message: string) => {
    const [calendar, holidays] = await Promise.all([
      loadCalendar(app.repos, config),
      attendance.holidays(),
    ]);
    // One reading of the clock serves both `today` and the rules in force. `from` is set to that
    // day in `inForce`, so there it does not tell when those rules began.
    const day = today();
    return success(message, {
      today: day,
      inForce: changeJson({ ...calendar.rulesOn(day), from: day }),
      changes: calendar.changes.map(changeJson),
      holidays,
    });
  };

  app.post(
    '/api/staff/calendar',
    {
      ...TOKEN_ONLY,
      schema: { ...TOKEN_ONLY.schema, ...CALENDAR_REPLY },
      preValidation: operator,
    },
    () => calendarReply('Kalender sekolah berhasil dimuat'),
  );

  app.post(
    '/api/staff/calendar-change',
    {
      ...CALENDAR_CHANGE,
      schema: { ...CALENDAR_CHANGE.schema, ...CALENDAR_REPLY },
      preValidation: operator,
    },
    async (request) => {
      const { from, weeklyDaysOff, schoolStart, schoolEnd, notArrivedAt } = request.body;
      if (!isValidDate(from)) {
        throw new Refusal(400, 'Berlaku mulai tidak valid (format: tahun-bulan-tanggal)');
      }
      // Dates are compared as text, which works because year, month and day stand in that order
      // with fixed widths: 2024-09-30 sorts before 2024-10-01. The validity check above has to
      // come first.
      if (from < today()) throw new Refusal(400, NOT_BEFORE_TODAY('Berlaku mulai'));
      // Holds only the fields that were sent. A missing key means no change, while a null
      // `notArrivedAt` is a change that switches it off.
      const changes: Partial<DayRules> = {};
      // `none` gives an empty set, a week without days off. "0,6" becomes the numbers 0 and 6, and
      // a day given twice is kept once.
      if (weeklyDaysOff !== undefined) {
        changes.weeklyDaysOff = new Set(
          weeklyDaysOff === 'none' ? [] : weeklyDaysOff.split(',').map(Number),
        );
      }
      if (schoolStart !== undefined) changes.schoolStart = schoolStart;
      if (schoolEnd !== undefined) changes.schoolEnd = schoolEnd;
      if (notArrivedAt !== undefined) {
        changes.notArrivedAt = notArrivedAt === 'off' ? null : notArrivedAt;
      }
      // Counts keys and not values, so a request with only `notArrivedAt` set to `off` still
      // counts as a change although its value is null.
      if (Object.keys(changes).length === 0) {
        throw new Refusal(400, 'Tidak ada yang diubah');
      }
      const by = memberOf(request).name;
      await transaction(app.database, (tx) =>
        changeCalendar(tx, config, from, changes, by, app.clock()),
      );
      return calendarReply('Kalender sekolah disimpan');
    },
  );

  app.post(
    '/api/staff/holiday-add',
    {
      ...HOLIDAY_ADD,
      schema: { ...HOLIDAY_ADD.schema, ...CALENDAR_REPLY },
      preValidation: operator,
    },
    async (request) => {
      const { from, name } = request.body;
      // A holiday of one day is a range with equal ends, so the checks and the loop below need no
      // special case for it.
      const to = request.body.to ?? from;
      if (!isValidDate(from)) {
        throw new Refusal(400, 'Dari tanggal tidak valid (format: tahun-bulan-tanggal)');
      }
      if (!isValidDate(to)) {
        throw new Refusal(400, 'Sampai tanggal tidak valid (format: tahun-bulan-tanggal)');
      }
      if (to < from) throw new Refusal(400, 'Sampai tanggal tidak boleh sebelum dari tanggal');
      if (from < today()) throw new Refusal(400, NOT_BEFORE_TODAY('Dari tanggal'));
      // Counted after the order of the dates is checked. Exactly 60 days pass and 61 are refused.
      const dates = datesBetween(from, to);
      if (dates.length > MAX_HOLIDAY_DAYS) {
        throw new Refusal(400, `Libur paling lama ${MAX_HOLIDAY_DAYS} hari sekaligus`);
      }
      // All days or none: one date already taken refuses the whole range, and a failure halfway
      // undoes the days added before it.
      await transaction(app.database, async (tx) => {
        const taken = await tx.attendance.holidaysBetween(from, to);
        if (taken.length > 0) {
          const first = taken[0] as { date: string; name: string };
          throw new Refusal(409, `Tanggal ${first.date} sudah hari libur (${first.name})`);
        }
        for (const day of dates) await tx.attendance.addHoliday(day, name.trim());
      });
      return calendarReply('Hari libur disimpan');
    },
  );

  app.post(
    '/api/staff/holiday-remove',
    {
      ...HOLIDAY_REMOVE,
      schema: { ...HOLIDAY_REMOVE.schema, ...CALENDAR_REPLY },
      preValidation: operator,
    },
    async (request) => {
      const day = request.body.date;
      if (!isValidDate(day)) {
        throw new Refusal(400, 'Tanggal tidak valid (format: tahun-bulan-tanggal)');
      }
      if (day < today()) throw new Refusal(400, NOT_BEFORE_TODAY('Tanggal'));
      // Holidays are stored day by day, so this takes out a single date; a longer break keeps its
      // other days. The result tells whether there was one to remove.
      if (!(await attendance.removeHoliday(day))) {
        throw new Refusal(404, 'Tanggal tersebut bukan hari libur');
      }
      return calendarReply('Hari libur dihapus');
    },
  );
}
