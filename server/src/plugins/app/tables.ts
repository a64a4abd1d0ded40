import type { Generated, InsertType, Kysely, SelectType } from 'kysely';

/**
 * The tables as the query builder sees them, the same on either engine (made by
 * `migrations/0001_initial.ts`). Times are milliseconds since the epoch, dates `YYYY-MM-DD` and
 * times `HH:mm:ss` as text, flags 0 or 1. `Generated` is a column an insert may leave out (a
 * default, or an id the database hands out).
 */
export interface Tables {
  students: {
    id: Generated<number>;
    nis: string;
    name: string;
    gender: string;
    birthplace: Generated<string>;
    birthdate: Generated<string>;
    address: Generated<string>;
    phone_number: Generated<string>;
    photo: Generated<string>;
    class_name: string;
    school_year: string;
    /** The day the pupil was added to the school. */
    enrolled_on: string;
    /** The national pupil number; empty when unknown. */
    nisn: Generated<string>;
    /** The day the pupil left the school; null while in it. */
    left_on: string | null;
  };
  parents: {
    id: Generated<number>;
    name: string;
    phone_number: Generated<string>;
  };
  parent_children: {
    parent_id: number;
    student_id: number;
    position: number;
  };
  users: {
    id: Generated<number>;
    username: string;
    email: string | null;
    role: 'student' | 'parents' | 'staff';
    password_hash: string;
    student_id: number | null;
    parent_id: number | null;
    password_version: Generated<number>;
    last_sign_in_at: number | null;
    staff_id: number | null;
  };
  sessions: {
    token_hash: Uint8Array;
    user_id: number;
    created_at: number;
    last_used_at: number;
    role: 'student' | 'parents' | 'staff';
    student_id: number | null;
    parent_id: number | null;
    staff_id: number | null;
  };
  attendance: {
    id: Generated<number>;
    student_id: number;
    date: string;
    clock_in: string;
    clock_out: string | null;
    photo_in: string;
    photo_out: string | null;
    class_name: string;
    school_year: string;
    /** 1 once a correction touched it. */
    corrected: Generated<number>;
  };
  /** Corrections of pupils' days: only ever added to. */
  attendance_corrections: {
    id: Generated<number>;
    student_id: number;
    date: string;
    action: CorrectionAction;
    /** The day's record before and after, as JSON (`DayRecord`), null where there was none. */
    before_value: string | null;
    after_value: string | null;
    reason: string;
    staff_id: number | null;
    by_name: string;
    created_at: number;
  };
  holidays: {
    date: string;
    name: string;
  };
  calendar_rules: {
    effective_from: string;
    weekly_days_off: string;
    school_start: string;
    school_end: string;
    not_arrived_at: string | null;
    changed_at: number;
    changed_by: string;
  };
  login_attempts: {
    id: Generated<number>;
    username: string;
    address: string;
    started_at: number;
    failed: Generated<number>;
    /** The nonce of the device cookie the attempt came with, if any. */
    device: string | null;
  };
  sign_in_addresses: {
    username: string;
    address: string;
    signed_in_at: number;
  };
  school: {
    id: number;
    created_at: number;
    demo: number;
  };
  push_keys: {
    id: number;
    public_key: string;
    private_key: string;
    created_at: number;
  };
  push_subscriptions: {
    id: Generated<number>;
    token_hash: Uint8Array;
    endpoint: string;
    p256dh: string;
    auth: string;
    created_at: number;
  };
  push_deliveries: {
    id: Generated<number>;
    event: string;
    subscription_id: number;
    payload: string;
    created_at: number;
    due_at: number;
    attempts: Generated<number>;
  };
  /** A pupil's school day whose not-arrived alert has been queued. */
  not_arrived_alerts: {
    student_id: number;
    date: string;
    queued_at: number;
  };
  stations: {
    id: Generated<number>;
    name: string;
    token_hash: Uint8Array;
    created_at: number;
    /** When it last called the service (ms); null: not since this was kept. */
    last_seen_at: number | null;
  };
  school_profile: {
    id: number;
    name: string | null;
    logo: Uint8Array | null;
    logo_type: string | null;
    updated_at: number;
  };
  photos: {
    folder: PhotoFolder;
    name: string;
    content_type: string;
    size: number;
    created_at: number;
    bytes: Uint8Array;
  };
  password_requests: {
    user_id: number;
    request_id: string;
    created_at: number;
  };
  device_keys: {
    id: number;
    secret: Uint8Array;
  };
  /** A homeroom teacher (`wali`, of the classes in staff_classes) or the school office. */
  staff: {
    id: Generated<number>;
    name: string;
    role: StaffRole;
    created_at: number;
  };
  staff_classes: {
    staff_id: number;
    class_name: string;
  };
  /** A parent's sick or leave note for days of a pupil, and the school's decision on it. */
  absence_notes: {
    id: Generated<number>;
    student_id: number;
    /** Who sent it; null once that parent is removed. */
    parent_id: number | null;
    type: AbsenceNoteType;
    from_date: string;
    to_date: string;
    reason: string;
    status: AbsenceNoteStatus;
    decline_reason: string | null;
    created_at: number;
    decided_at: number | null;
  };
  /** The photo of a note's letter, served to nobody but the pupil's parents and staff. */
  absence_note_photos: {
    note_id: number;
    content_type: string;
    size: number;
    created_at: number;
    bytes: Uint8Array;
  };
  station_requests: {
    station_id: number;
    request_id: string;
    status: number;
    reply: string;
    created_at: number;
  };
}

/**
 * A column as the types above say it, which the schema test holds the database to: what it
 * holds, ` null` where it may be null, ` default` where an insert may leave it out.
 */
type ColumnShape<C> =
  `${Holds<NonNullable<SelectType<C>>>}${null extends SelectType<C> ? ' null' : ''}${undefined extends InsertType<C> ? ' default' : ''}`;
type Holds<T> = [T] extends [string]
  ? 'text'
  : [T] extends [number]
    ? 'integer'
    : [T] extends [Uint8Array]
      ? 'blob'
      : never;

/**
 * Every table's columns in the database's order, as `Tables` says them: the type-check holds
 * this to `Tables` (a column missing, extra or said otherwise fails it), and the schema test
 * holds the migrated database to this.
 */
export const COLUMNS = {
  students: {
    id: 'integer default',
    nis: 'text',
    name: 'text',
    gender: 'text',
    birthplace: 'text default',
    birthdate: 'text default',
    address: 'text default',
    phone_number: 'text default',
    photo: 'text default',
    class_name: 'text',
    school_year: 'text',
    enrolled_on: 'text',
    nisn: 'text default',
    left_on: 'text null',
  },
  parents: {
    id: 'integer default',
    name: 'text',
    phone_number: 'text default',
  },
  parent_children: {
    parent_id: 'integer',
    student_id: 'integer',
    position: 'integer',
  },
  users: {
    id: 'integer default',
    username: 'text',
    email: 'text null',
    role: 'text',
    password_hash: 'text',
    student_id: 'integer null',
    parent_id: 'integer null',
    password_version: 'integer default',
    last_sign_in_at: 'integer null',
    staff_id: 'integer null',
  },
  sessions: {
    token_hash: 'blob',
    user_id: 'integer',
    created_at: 'integer',
    last_used_at: 'integer',
    role: 'text',
    student_id: 'integer null',
    parent_id: 'integer null',
    staff_id: 'integer null',
  },
  attendance: {
    id: 'integer default',
    student_id: 'integer',
    date: 'text',
    clock_in: 'text',
    clock_out: 'text null',
    photo_in: 'text',
    photo_out: 'text null',
    class_name: 'text',
    school_year: 'text',
    corrected: 'integer default',
  },
  attendance_corrections: {
    id: 'integer default',
    student_id: 'integer',
    date: 'text',
    action: 'text',
    before_value: 'text null',
    after_value: 'text null',
    reason: 'text',
    staff_id: 'integer null',
    by_name: 'text',
    created_at: 'integer',
  },
  holidays: {
    date: 'text',
    name: 'text',
  },
  calendar_rules: {
    effective_from: 'text',
    weekly_days_off: 'text',
    school_start: 'text',
    school_end: 'text',
    not_arrived_at: 'text null',
    changed_at: 'integer',
    changed_by: 'text',
  },
  login_attempts: {
    id: 'integer default',
    username: 'text',
    address: 'text',
    started_at: 'integer',
    failed: 'integer default',
    device: 'text null',
  },
  sign_in_addresses: {
    username: 'text',
    address: 'text',
    signed_in_at: 'integer',
  },
  school: {
    id: 'integer',
    created_at: 'integer',
    demo: 'integer',
  },
  push_keys: {
    id: 'integer',
    public_key: 'text',
    private_key: 'text',
    created_at: 'integer',
  },
  push_subscriptions: {
    id: 'integer default',
    token_hash: 'blob',
    endpoint: 'text',
    p256dh: 'text',
    auth: 'text',
    created_at: 'integer',
  },
  push_deliveries: {
    id: 'integer default',
    event: 'text',
    subscription_id: 'integer',
    payload: 'text',
    created_at: 'integer',
    due_at: 'integer',
    attempts: 'integer default',
  },
  not_arrived_alerts: {
    student_id: 'integer',
    date: 'text',
    queued_at: 'integer',
  },
  stations: {
    id: 'integer default',
    name: 'text',
    token_hash: 'blob',
    created_at: 'integer',
    last_seen_at: 'integer null',
  },
  school_profile: {
    id: 'integer',
    name: 'text null',
    logo: 'blob null',
    logo_type: 'text null',
    updated_at: 'integer',
  },
  photos: {
    folder: 'text',
    name: 'text',
    content_type: 'text',
    size: 'integer',
    created_at: 'integer',
    bytes: 'blob',
  },
  password_requests: {
    user_id: 'integer',
    request_id: 'text',
    created_at: 'integer',
  },
  device_keys: {
    id: 'integer',
    secret: 'blob',
  },
  staff: {
    id: 'integer default',
    name: 'text',
    role: 'text',
    created_at: 'integer',
  },
  staff_classes: {
    staff_id: 'integer',
    class_name: 'text',
  },
  absence_notes: {
    id: 'integer default',
    student_id: 'integer',
    parent_id: 'integer null',
    type: 'text',
    from_date: 'text',
    to_date: 'text',
    reason: 'text',
    status: 'text',
    decline_reason: 'text null',
    created_at: 'integer',
    decided_at: 'integer null',
  },
  absence_note_photos: {
    note_id: 'integer',
    content_type: 'text',
    size: 'integer',
    created_at: 'integer',
    bytes: 'blob',
  },
  station_requests: {
    station_id: 'integer',
    request_id: 'text',
    status: 'integer',
    reply: 'text',
    created_at: 'integer',
  },
} as const satisfies {
  readonly [T in keyof Tables]: { readonly [C in keyof Tables[T]]-?: ColumnShape<Tables[T][C]> };
};

export type StaffRole = 'wali' | 'operator';

export type CorrectionAction = 'clock_in' | 'clock_out' | 'remove' | 'sakit' | 'izin';
export type AbsenceNoteType = 'sakit' | 'izin';
export type AbsenceNoteStatus = 'pending' | 'approved' | 'declined';

/** Where a photo is served: `/storage/<folder>/<name>`. */
export type PhotoFolder = 'student_photos' | 'attendance';

/**
 * Every table a school's data lives in, parents before children (the order an import fills
 * them in), each with the columns that order its rows in an export.
 */
export const SCHOOL_TABLES: ReadonlyArray<{ name: keyof Tables; key: readonly string[] }> = [
  { name: 'school', key: ['id'] },
  { name: 'students', key: ['id'] },
  { name: 'parents', key: ['id'] },
  { name: 'parent_children', key: ['parent_id', 'student_id'] },
  { name: 'staff', key: ['id'] },
  { name: 'staff_classes', key: ['staff_id', 'class_name'] },
  { name: 'users', key: ['id'] },
  { name: 'sessions', key: ['token_hash'] },
  { name: 'attendance', key: ['id'] },
  { name: 'attendance_corrections', key: ['id'] },
  { name: 'holidays', key: ['date'] },
  { name: 'calendar_rules', key: ['effective_from'] },
  { name: 'school_profile', key: ['id'] },
  { name: 'absence_notes', key: ['id'] },
  { name: 'absence_note_photos', key: ['note_id'] },
  { name: 'login_attempts', key: ['id'] },
  { name: 'password_requests', key: ['user_id', 'request_id'] },
  { name: 'device_keys', key: ['id'] },
  { name: 'sign_in_addresses', key: ['username', 'address'] },
  { name: 'stations', key: ['id'] },
  { name: 'station_requests', key: ['station_id', 'request_id'] },
  { name: 'push_keys', key: ['id'] },
  { name: 'push_subscriptions', key: ['id'] },
  { name: 'push_deliveries', key: ['id'] },
  { name: 'not_arrived_alerts', key: ['student_id', 'date'] },
  { name: 'photos', key: ['folder', 'name'] },
];

/** A handle on tables named at run time (an export's, an import's), from SCHOOL_TABLES only. */
// biome-ignore lint/suspicious/noExplicitAny: the rows' shapes are known only by name then
export type AnyTables = Kysely<any>;
