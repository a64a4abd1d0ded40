import { AbsenceNote } from '../model/absence_note';
import { Attendance } from '../model/attendance';
import { AttendanceMonth } from '../model/attendance_month';
import { DayStatus } from '../model/day_status';
import { asJsonObject, FormatError, isJsonObject, jsonTypeName } from '../model/json_fields';
import { Parent } from '../model/parent';
import { Student } from '../model/student';
import { User } from '../model/user';
import type { JsonObject, WebApiResponse } from './web_api_response';

/**
 * What each operation's success reply carries, read in one place. A member of the wrong type
 * throws a FormatError, which ends the reading of that reply.
 */

/** The sign-in: the session token and, when the reply has one, the account. */
export interface SignIn {
  readonly token: string;
  readonly user: User | null;
}

export function readSignIn(reply: WebApiResponse): SignIn {
  const token = reply.data.token;
  if (typeof token !== 'string') {
    throw new FormatError(`sign-in token must be text, got ${jsonTypeName(token)}`);
  }
  return { token, user: optional(reply, 'user', User.fromJson) };
}

/** A pupil's own profile; each record is there only when the reply carries it. */
export interface StudentProfile {
  readonly user: User | null;
  readonly student: Student | null;
}

export function readStudentProfile(reply: WebApiResponse): StudentProfile {
  return {
    user: optional(reply, 'user', User.fromJson),
    student: optional(reply, 'student', Student.fromJson),
  };
}

/** A parent's profile (also asked for a pupil); each record only when the reply carries it. */
export interface ParentProfile {
  readonly user: User | null;
  readonly parent: Parent | null;
}

export function readParentProfile(reply: WebApiResponse): ParentProfile {
  return {
    user: optional(reply, 'user', User.fromJson),
    parent: optional(reply, 'parents', Parent.fromJson),
  };
}

/** Today for a pupil: whether it is a holiday, the attendance if one is recorded, and the answer. */
export interface TodayInfo {
  readonly holidays: boolean;
  readonly attendance: Attendance | null;
  /**
   * What the day is. From a service that does not say (no `today` member) it is made of the two
   * members above, as the app read them before: a holiday, else arrived, else not yet.
   */
  readonly today: DayStatus;
  /** The school's start time ("HH:mm"), after which a clock-in is late; null when not said. */
  readonly schoolStart: string | null;
}

export function readTodayInfo(reply: WebApiResponse): TodayInfo {
  return readToday(reply.data, reply.data);
}

function readToday(members: JsonObject, around: JsonObject): TodayInfo {
  const holidays = members.holidays;
  if (typeof holidays !== 'boolean') {
    throw new FormatError(`holidays must be a boolean, got ${jsonTypeName(holidays)}`);
  }
  const attendance = optionalMember(members, 'attendance', Attendance.fromJson);
  const today =
    optionalMember(members, 'today', DayStatus.fromJson) ??
    new DayStatus(
      '',
      holidays ? 'holiday' : attendance ? 'present' : 'not_yet',
      attendance,
      null,
      null,
    );
  const start = members.schoolStart ?? around.schoolStart;
  const schoolStart = typeof start === 'string' && TIME_OF_DAY.test(start) ? start : null;
  return { holidays, attendance: today.attendance ?? attendance, today, schoolStart };
}

/** One of a parent's children with today, as the pupil's own `get-info` tells it. */
export interface ChildToday extends TodayInfo {
  readonly student: Student;
  /** The child's class, from the child's record or else today's attendance; null when neither says. */
  readonly className: string | null;
}

/** A parent's children with today, in the service's order; one broken element fails the reply. */
export function readChildrenToday(reply: WebApiResponse): ChildToday[] {
  const children = reply.data.children;
  if (!Array.isArray(children)) {
    throw new FormatError(`children must be a list, got ${jsonTypeName(children)}`);
  }
  return children.map((element: unknown) => {
    const child = asJsonObject(element, 'child');
    const student = Student.fromJson(child.student);
    const today = readToday(child, reply.data);
    // The Student record has no class; the service's child record may carry one all the same.
    const named = asJsonObject(child.student, 'Student').class;
    const className = typeof named === 'string' && named !== '' ? named : null;
    return { student, className: className ?? today.attendance?.className ?? null, ...today };
  });
}

/**
 * The records of one page of the pupil's own history, appended to `into` one by one, so that
 * those before a broken one are there when it throws. False when the reply has no records member.
 */
export function readOwnAttendancePage(reply: WebApiResponse, into: Attendance[]): boolean {
  return readList(reply, 'listAttendance', Attendance.fromJson, into);
}

/** As readOwnAttendancePage, for one page of a child's history. */
export function readChildAttendancePage(reply: WebApiResponse, into: Attendance[]): boolean {
  return readList(reply, 'attendance', Attendance.fromJson, into);
}

/** A pupil's month day by day: the members `month`, `schoolStart` and `days` of the reply. */
export function readAttendanceMonth(reply: WebApiResponse): AttendanceMonth {
  return AttendanceMonth.fromJson(reply.data);
}

/** A parent's children, appended to `into` one by one; false without a `listStudent` member. */
export function readChildren(reply: WebApiResponse, into: Student[]): boolean {
  return readList(reply, 'listStudent', Student.fromJson, into);
}

/** A child's notes, newest first as the service sends them; one broken element fails the reply. */
export function readAbsenceNotes(reply: WebApiResponse): AbsenceNote[] {
  const notes = inData(reply).notes;
  if (!Array.isArray(notes)) {
    throw new FormatError(`notes must be a list, got ${jsonTypeName(notes)}`);
  }
  return notes.map((note: unknown) => AbsenceNote.fromJson(note));
}

/** The note just sent, as the service stored it; null when the reply leaves it out. */
export function readSentNote(reply: WebApiResponse): AbsenceNote | null {
  return optionalMember(inData(reply), 'note', AbsenceNote.fromJson);
}

/**
 * The members of a note operation's reply, which come in a `data` object; beside the status, as
 * the other operations send them, they are read as well.
 */
function inData(reply: WebApiResponse): JsonObject {
  const data = reply.data.data;
  return isJsonObject(data) ? data : reply.data;
}

/** What the service says about its attendance alerts when asked for the key to subscribe with. */
export interface PushKey {
  /** The service's public key for push subscriptions (base64url). */
  readonly publicKey: string;
  /**
   * When a pupil not arrived by then is reported ("HH:mm"); null when the school sends no such
   * alert; undefined from a service that does not say (one from before those alerts).
   */
  readonly notArrivedAt: string | null | undefined;
}

const TIME_OF_DAY = /^([01]\d|2[0-3]):[0-5]\d$/;

export function readPushKey(reply: WebApiResponse): PushKey {
  const key = reply.data.publicKey;
  if (typeof key !== 'string' || key === '') {
    throw new FormatError(`push key must be text, got ${jsonTypeName(key)}`);
  }
  const at = reply.data.notArrivedAt;
  if (at !== undefined && at !== null && !(typeof at === 'string' && TIME_OF_DAY.test(at))) {
    throw new FormatError(`notArrivedAt must be HH:mm or null, got ${jsonTypeName(at)}`);
  }
  return { publicKey: key, notArrivedAt: at };
}

/** A member read by `fromJson`, or null when the reply leaves it out or sends null. */
function optional<T>(reply: WebApiResponse, key: string, fromJson: (json: unknown) => T): T | null {
  return optionalMember(reply.data, key, fromJson);
}

function optionalMember<T>(
  members: JsonObject,
  key: string,
  fromJson: (json: unknown) => T,
): T | null {
  const value = members[key];
  return value === undefined || value === null ? null : fromJson(value);
}

function readList<T>(
  reply: WebApiResponse,
  key: string,
  fromJson: (json: unknown) => T,
  into: T[],
): boolean {
  if (!Object.hasOwn(reply.data, key)) return false;
  const elements = reply.data[key];
  if (!Array.isArray(elements)) {
    throw new FormatError(`${key} must be a list, got ${jsonTypeName(elements)}`);
  }
  for (const element of elements) into.push(fromJson(element));
  return true;
}
