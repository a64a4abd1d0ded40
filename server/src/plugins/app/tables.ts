import type { Generated, Kysely } from 'kysely';

/**
 * The tables as the query builder sees them, the same on either engine. Times are milliseconds
 * since the epoch, dates `YYYY-MM-DD` and times `HH:mm:ss` as text, flags 0 or 1.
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
    left_on: Generated<string | null>;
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
    staff_id: Generated<number | null>;
  };
  sessions: {
    token_hash: Uint8Array;
    user_id: number;
    created_at: number;
    last_used_at: number;
    role: 'student' | 'parents' | 'staff';
    student_id: number | null;
    parent_id: number | null;
    staff_id: Generated<number | null>;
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
    last_seen_at: Generated<number | null>;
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
