import {
  type ColumnDataType,
  type ColumnDefinitionBuilder,
  type CreateTableBuilder,
  type Expression,
  type Kysely,
  sql,
} from 'kysely';
import type { Engine } from '../migrations.ts';

/*
 * The school's tables, written once for both engines. Times are milliseconds since the epoch,
 * dates `YYYY-MM-DD` and times `HH:mm:ss` as text, flags 0 or 1. Where the engines differ, a
 * helper below says how; `tables.ts` holds the same tables as the queries' types, and a test
 * holds the two to each other.
 */

// biome-ignore lint/suspicious/noExplicitAny: a migration works on the tables as they are then
type Db = Kysely<any>;
// biome-ignore lint/suspicious/noExplicitAny: the tables being made have no types yet
type Table = CreateTableBuilder<any, any>;
type Column = (column: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;
// biome-ignore lint/suspicious/noExplicitAny: a type written out in SQL has no value type
type DataType = ColumnDataType | Expression<any>;

/** The column types and the few table options in which the engines differ. */
function dialect(engine: Engine) {
  const postgres = engine === 'postgres';
  return {
    /**
     * Text compared and sorted byte by byte ("C"), as SQLite does, whatever locale the
     * PostgreSQL database was created with.
     */
    text: (postgres ? sql`text collate "C"` : 'text') as DataType,
    /** Times in milliseconds need 64 bits; counts and identifiers fit in 32. */
    time: (postgres ? 'bigint' : 'integer') as DataType,
    bytes: (postgres ? 'bytea' : 'blob') as DataType,
    /**
     * A row id the database hands out: SQLite's rowid, PostgreSQL's identity. `kept` ids are
     * never handed out again once their row is deleted, which SQLite's rowid would do for the
     * highest one.
     */
    id(options: { big?: boolean; kept?: boolean } = {}): [DataType, Column] {
      if (postgres) {
        return [
          options.big ? 'bigint' : 'integer',
          (c) => c.generatedByDefaultAsIdentity().primaryKey(),
        ];
      }
      return ['integer', (c) => (options.kept ? c.primaryKey().autoIncrement() : c.primaryKey())];
    },
    /**
     * A table of small rows read by its primary key, which SQLite then keeps in the key's own
     * b-tree: no rowid beside it.
     */
    withoutRowid: (table: Table): Table => (postgres ? table : table.modifyEnd(sql`without rowid`)),
    /** On SQLite user names also compare without case (the service writes them in lower case). */
    noCase: (c: ColumnDefinitionBuilder) => (postgres ? c : c.modifyEnd(sql`collate nocase`)),
  };
}

/** The id of a table of one row at most. */
const single: Column = (c) => c.primaryKey().check(sql`id = 1`);
const required: Column = (c) => c.notNull();
const emptyByDefault: Column = (c) => c.notNull().defaultTo('');
/** A flag, 0 or 1. */
const flag =
  (name: string): Column =>
  (c) =>
    c.notNull().check(sql`${sql.ref(name)} in (0, 1)`);
const offByDefault =
  (name: string): Column =>
  (c) =>
    flag(name)(c).defaultTo(0);
const oneOf =
  (name: string, values: readonly string[]): Column =>
  (c) =>
    c.notNull().check(sql`${sql.ref(name)} in (${sql.join(values.map((v) => sql.lit(v)))})`);
/** A row that goes with one of another table, and goes when that one is removed. */
const partOf =
  (reference: string): Column =>
  (c) =>
    c.notNull().references(reference).onDelete('cascade');
/** An account's own pupil, parent or staff member, whose removal removes the account. */
const ownerOf =
  (reference: string): Column =>
  (c) =>
    c.unique().references(reference).onDelete('cascade');

const ROLES = ['student', 'parents', 'staff'];

export async function up(db: Db, engine: Engine): Promise<void> {
  const { text, time, bytes, id, withoutRowid, noCase } = dialect(engine);
  const table = (name: string) => db.schema.createTable(name);
  const index = (name: string, on: string, columns: string[]) =>
    db.schema.createIndex(name).on(on).columns(columns);

  await table('students')
    .addColumn('id', ...id())
    .addColumn('nis', text, (c) => c.notNull().unique())
    .addColumn('name', text, required)
    .addColumn('gender', text, oneOf('gender', ['Laki-laki', 'Perempuan']))
    .addColumn('birthplace', text, emptyByDefault)
    .addColumn('birthdate', text, emptyByDefault)
    .addColumn('address', text, emptyByDefault)
    .addColumn('phone_number', text, emptyByDefault)
    .addColumn('photo', text, emptyByDefault)
    .addColumn('class_name', text, required)
    .addColumn('school_year', text, required)
    // The day the pupil was added to the school (in its time zone): before it, a day without
    // a clock-in is no absence. No default: an insert that forgets it fails.
    .addColumn('enrolled_on', text, required)
    // The national pupil number, empty when unknown.
    .addColumn('nisn', text, emptyByDefault)
    // The day the pupil left: every record stays, only the sign-in ends.
    .addColumn('left_on', text)
    .execute();
  // A class's screen reads its pupils out of the whole school.
  await index('students_class', 'students', ['class_name']).execute();

  await table('parents')
    .addColumn('id', ...id())
    .addColumn('name', text, required)
    .addColumn('phone_number', text, emptyByDefault)
    .execute();
  // An imported list finds parents by their phone number.
  await index('parents_phone', 'parents', ['phone_number']).execute();

  await withoutRowid(
    table('parent_children')
      .addColumn('parent_id', 'integer', partOf('parents.id'))
      .addColumn('student_id', 'integer', partOf('students.id'))
      .addColumn('position', 'integer', required)
      .addPrimaryKeyConstraint('parent_children_pkey', ['parent_id', 'student_id']),
  ).execute();
  await index('parent_children_student', 'parent_children', ['student_id']).execute();

  /*
   * The school's own staff: a homeroom teacher (`wali`) keeps the attendance of the classes in
   * `staff_classes`, the office (`operator`) of every class.
   */
  await table('staff')
    .addColumn('id', ...id())
    .addColumn('name', text, required)
    .addColumn('role', text, oneOf('role', ['wali', 'operator']))
    .addColumn('created_at', time, required)
    .execute();
  await withoutRowid(
    table('staff_classes')
      .addColumn('staff_id', 'integer', partOf('staff.id'))
      .addColumn('class_name', text, required)
      .addPrimaryKeyConstraint('staff_classes_pkey', ['staff_id', 'class_name']),
  ).execute();
  await index('staff_classes_class', 'staff_classes', ['class_name']).execute();

  /*
   * Everyone signs in through an account: a pupil, a parent or a staff member. A password's
   * version lets a sign-in that checked the old one see that it changed meanwhile.
   */
  await table('users')
    .addColumn('id', ...id())
    .addColumn('username', text, (c) => noCase(c.notNull().unique()))
    .addColumn('email', text)
    .addColumn('role', text, oneOf('role', ROLES))
    .addColumn('password_hash', text, required)
    .addColumn('student_id', 'integer', ownerOf('students.id'))
    .addColumn('parent_id', 'integer', ownerOf('parents.id'))
    .addColumn('password_version', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('last_sign_in_at', time)
    .addColumn('staff_id', 'integer', ownerOf('staff.id'))
    .addCheckConstraint(
      'users_check',
      sql`(role = 'student' and student_id is not null and parent_id is null and staff_id is null)
        or (role = 'parents' and parent_id is not null and student_id is null and staff_id is null)
        or (role = 'staff' and staff_id is not null and student_id is null and parent_id is null)`,
    )
    .execute();

  // A session copies its account's role and person, which never change, since every request
  // checks them.
  await withoutRowid(
    table('sessions')
      .addColumn('token_hash', bytes, (c) => c.primaryKey())
      .addColumn('user_id', 'integer', partOf('users.id'))
      .addColumn('created_at', time, required)
      .addColumn('last_used_at', time, required)
      .addColumn('role', text, oneOf('role', ROLES))
      .addColumn('student_id', 'integer')
      .addColumn('parent_id', 'integer')
      .addColumn('staff_id', 'integer'),
  ).execute();
  await index('sessions_user_created', 'sessions', ['user_id', 'created_at']).execute();
  // A pupil's sessions and a parent's, looked up for each of the pupil's alerts.
  await index('sessions_student', 'sessions', ['student_id'])
    .where('student_id', 'is not', null)
    .execute();
  await index('sessions_parent', 'sessions', ['parent_id'])
    .where('parent_id', 'is not', null)
    .execute();

  await table('attendance')
    .addColumn('id', ...id())
    .addColumn('student_id', 'integer', partOf('students.id'))
    .addColumn('date', text, required)
    .addColumn('clock_in', text, required)
    .addColumn('clock_out', text)
    .addColumn('photo_in', text, required)
    .addColumn('photo_out', text)
    .addColumn('class_name', text, required)
    .addColumn('school_year', text, required)
    // Whether a correction touched it, which the pupils' and parents' day detail shows.
    .addColumn('corrected', 'integer', offByDefault('corrected'))
    .addUniqueConstraint('attendance_student_id_date_key', ['student_id', 'date'])
    .addCheckConstraint('attendance_check', sql`(clock_out is null) = (photo_out is null)`)
    .execute();

  /*
   * The trail of corrections to pupils' days, by the school's staff or the admin commands: who
   * (`by_name` as they were called then, `staff_id` of no table, so that neither removing the
   * member nor anything else edits a row), when, what the day held before and after (JSON of
   * the record, or null where there was none), and why. Triggers below refuse any change or
   * removal of a row, whoever asks.
   */
  await table('attendance_corrections')
    .addColumn('id', ...id())
    .addColumn('student_id', 'integer', (c) =>
      // No cascade: the trail's rows are never deleted, not even with their pupil.
      c.references('students.id').notNull(),
    )
    .addColumn('date', text, required)
    .addColumn(
      'action',
      text,
      oneOf('action', ['clock_in', 'clock_out', 'remove', 'sakit', 'izin']),
    )
    .addColumn('before_value', text)
    .addColumn('after_value', text)
    .addColumn('reason', text, required)
    .addColumn('staff_id', 'integer')
    .addColumn('by_name', text, required)
    .addColumn('created_at', time, required)
    .execute();
  await index('attendance_corrections_day', 'attendance_corrections', [
    'student_id',
    'date',
  ]).execute();
  await keepCorrections(db, engine);

  await withoutRowid(
    table('holidays')
      .addColumn('date', text, (c) => c.primaryKey())
      .addColumn('name', text, required),
  ).execute();

  /*
   * The school's week and hours, kept as changes that each hold from their date on until the
   * next one: a change never reaches back into the days before it. `weekly_days_off` lists
   * weekdays as digits (0 = Sunday), comma-separated, or is empty; `not_arrived_at` null is no
   * alert. A database without a row goes by the settings of the start.
   */
  await withoutRowid(
    table('calendar_rules')
      .addColumn('effective_from', text, (c) => c.primaryKey())
      .addColumn('weekly_days_off', text, required)
      .addColumn('school_start', text, required)
      .addColumn('school_end', text, required)
      .addColumn('not_arrived_at', text)
      .addColumn('changed_at', time, required)
      .addColumn('changed_by', text, required),
  ).execute();

  // Sign-in attempts are counted from the moment their hash starts, so that parallel guesses
  // cannot overtake the count. `device` is the nonce of the device cookie it came with.
  await table('login_attempts')
    .addColumn('id', ...id({ big: true }))
    .addColumn('username', text, required)
    .addColumn('address', text, required)
    .addColumn('started_at', time, required)
    .addColumn('failed', 'integer', offByDefault('failed'))
    .addColumn('device', text)
    .execute();
  await index('login_attempts_username', 'login_attempts', ['username', 'started_at']).execute();
  await index('login_attempts_address', 'login_attempts', ['address', 'started_at']).execute();
  await index('login_attempts_started', 'login_attempts', ['started_at']).execute();
  await index('login_attempts_device', 'login_attempts', ['device', 'started_at'])
    .where('device', 'is not', null)
    .execute();

  // The addresses each user name signed in from, with its latest success there: from those, a
  // guessing attack on the account does not slow its owner down.
  await withoutRowid(
    table('sign_in_addresses')
      .addColumn('username', text, required)
      .addColumn('address', text, required)
      .addColumn('signed_in_at', time, required)
      .addPrimaryKeyConstraint('sign_in_addresses_pkey', ['username', 'address']),
  ).execute();
  await index('sign_in_addresses_signed_in', 'sign_in_addresses', ['signed_in_at']).execute();

  // That the first start set the database up (with the demo school or empty), written in the
  // transaction that did it.
  await table('school')
    .addColumn('id', 'integer', single)
    .addColumn('created_at', time, required)
    .addColumn('demo', 'integer', flag('demo'))
    .execute();

  // The service's one web push identity, made at the first start.
  await table('push_keys')
    .addColumn('id', 'integer', single)
    .addColumn('public_key', text, required)
    .addColumn('private_key', text, required)
    .addColumn('created_at', time, required)
    .execute();

  // A subscription belongs to the session that registered it and ends with it.
  await table('push_subscriptions')
    .addColumn('id', ...id())
    .addColumn('token_hash', bytes, (c) => partOf('sessions.token_hash')(c).unique())
    .addColumn('endpoint', text, (c) => c.notNull().unique())
    .addColumn('p256dh', text, required)
    .addColumn('auth', text, required)
    .addColumn('created_at', time, required)
    .execute();

  // One alert for one subscription, queued in the transaction that recorded it; `due_at` is
  // when it may next be tried, which a sender claiming it moves past its lease.
  await table('push_deliveries')
    .addColumn('id', ...id({ big: true }))
    .addColumn('event', text, required)
    .addColumn('subscription_id', 'integer', partOf('push_subscriptions.id'))
    .addColumn('payload', text, required)
    .addColumn('created_at', time, required)
    .addColumn('due_at', time, required)
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addUniqueConstraint('push_deliveries_event_subscription_id_key', ['event', 'subscription_id'])
    .execute();
  await index('push_deliveries_due', 'push_deliveries', ['due_at']).execute();
  await index('push_deliveries_subscription', 'push_deliveries', ['subscription_id']).execute();

  // The pupils and school days whose not-arrived alert has been queued: the deliveries are
  // deleted once sent, so this tells a host that starts later that the alert went out already.
  await withoutRowid(
    table('not_arrived_alerts')
      .addColumn('student_id', 'integer', partOf('students.id'))
      .addColumn('date', text, required)
      .addColumn('queued_at', time, required)
      .addPrimaryKeyConstraint('not_arrived_alerts_pkey', ['student_id', 'date']),
  ).execute();

  // The gate devices that record arrivals, known by their token's hash; `last_seen_at` is when
  // one last called the service.
  await table('stations')
    .addColumn('id', ...id())
    .addColumn('name', text, (c) => c.notNull().unique())
    .addColumn('token_hash', bytes, (c) => c.notNull().unique())
    .addColumn('created_at', time, required)
    .addColumn('last_seen_at', time)
    .execute();

  // What a station was answered, by the request id it sends with every try of one capture: a
  // try whose answer was lost is answered the same again rather than recorded twice. Written
  // with the attendance, dropped after a couple of days.
  await table('station_requests')
    .addColumn('station_id', 'integer', partOf('stations.id'))
    .addColumn('request_id', text, required)
    .addColumn('status', 'integer', required)
    .addColumn('reply', text, required)
    .addColumn('created_at', time, required)
    .addPrimaryKeyConstraint('station_requests_pkey', ['station_id', 'request_id'])
    .execute();
  await index('station_requests_created', 'station_requests', ['created_at']).execute();

  // The photos themselves, kept with the rows that name them so that a record and its photo are
  // written in one transaction and every host serves them. The bytes come last: SQLite then
  // reads the other columns without touching the blob's pages.
  await table('photos')
    .addColumn('folder', text, oneOf('folder', ['student_photos', 'attendance']))
    .addColumn('name', text, required)
    .addColumn('content_type', text, required)
    .addColumn('size', 'integer', required)
    .addColumn('created_at', time, required)
    .addColumn('bytes', bytes, required)
    .addPrimaryKeyConstraint('photos_pkey', ['folder', 'name'])
    .execute();
  await storedAsIs(db, engine, 'photos');

  /*
   * The parents' sick and leave notes, `from_date` to `to_date` (both included), `pending`
   * until the school decides. A note taken back while pending is deleted, and its id is not
   * handed out again. The photo of the letter is kept apart, one per note and gone with it.
   */
  await table('absence_notes')
    .addColumn('id', ...id({ kept: true }))
    .addColumn('student_id', 'integer', partOf('students.id'))
    .addColumn('parent_id', 'integer', (c) => c.references('parents.id').onDelete('set null'))
    .addColumn('type', text, oneOf('type', ['sakit', 'izin']))
    .addColumn('from_date', text, required)
    .addColumn('to_date', text, required)
    .addColumn('reason', text, required)
    .addColumn('status', text, oneOf('status', ['pending', 'approved', 'declined']))
    .addColumn('decline_reason', text)
    .addColumn('created_at', time, required)
    .addColumn('decided_at', time)
    .execute();
  await index('absence_notes_student', 'absence_notes', ['student_id', 'from_date']).execute();
  await index('absence_notes_status', 'absence_notes', ['status', 'from_date']).execute();
  await table('absence_note_photos')
    .addColumn('note_id', 'integer', (c) => partOf('absence_notes.id')(c).primaryKey())
    .addColumn('content_type', text, required)
    .addColumn('size', 'integer', required)
    .addColumn('created_at', time, required)
    .addColumn('bytes', bytes, required)
    .execute();
  await storedAsIs(db, engine, 'absence_note_photos');

  // The school's own name and logo, one row, none until the office sets them.
  await table('school_profile')
    .addColumn('id', 'integer', single)
    .addColumn('name', text)
    .addColumn('logo', bytes)
    .addColumn('logo_type', text)
    .addColumn('updated_at', time, required)
    .execute();

  // What a password change was answered, by the request id the app sends with every try of one
  // change: a try whose reply was lost is told it is done, rather than checked again against
  // what is now the old password.
  await withoutRowid(
    table('password_requests')
      .addColumn('user_id', 'integer', partOf('users.id'))
      .addColumn('request_id', text, required)
      .addColumn('created_at', time, required)
      .addPrimaryKeyConstraint('password_requests_pkey', ['user_id', 'request_id']),
  ).execute();
  await index('password_requests_created', 'password_requests', ['created_at']).execute();

  // The key device cookies are signed with, made at the first start, the same on every host.
  await table('device_keys')
    .addColumn('id', 'integer', single)
    .addColumn('secret', bytes, required)
    .execute();
}

/** The database itself refuses to change or remove a correction, whoever asks. */
async function keepCorrections(db: Db, engine: Engine): Promise<void> {
  // Triggers are beyond the schema builder.
  if (engine === 'postgres') {
    await sql`create function attendance_corrections_kept() returns trigger language plpgsql as $$
      begin raise exception 'the corrections trail is only added to'; end $$`.execute(db);
    await sql`create trigger attendance_corrections_kept
      before update or delete on attendance_corrections
      for each row execute function attendance_corrections_kept()`.execute(db);
    return;
  }
  for (const event of ['update', 'delete']) {
    await sql`create trigger ${sql.id(`attendance_corrections_kept_on_${event}`)}
      before ${sql.raw(event)} on attendance_corrections
      begin select raise(abort, 'the corrections trail is only added to'); end`.execute(db);
  }
}

/** Photos are compressed already: PostgreSQL's own compression would only cost time. */
async function storedAsIs(db: Db, engine: Engine, table: string): Promise<void> {
  if (engine !== 'postgres') return;
  await sql`alter table ${sql.table(table)} alter column bytes set storage external`.execute(db);
}
