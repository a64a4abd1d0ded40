import { Attendance } from '../model/attendance';
import { AttendanceMonth } from '../model/attendance_month';
import { asJsonObject, FormatError, jsonTypeName } from '../model/json_fields';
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

/** Today for a pupil: whether it is a holiday, and the attendance if one is recorded. */
export interface TodayInfo {
  readonly holidays: boolean;
  readonly attendance: Attendance | null;
}

export function readTodayInfo(reply: WebApiResponse): TodayInfo {
  return readToday(reply.data);
}

function readToday(members: JsonObject): TodayInfo {
  const holidays = members.holidays;
  if (typeof holidays !== 'boolean') {
    throw new FormatError(`holidays must be a boolean, got ${jsonTypeName(holidays)}`);
  }
  return { holidays, attendance: optionalMember(members, 'attendance', Attendance.fromJson) };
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
    const today = readToday(child);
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

/** The service's public key for push subscriptions (base64url). */
export function readPushKey(reply: WebApiResponse): string {
  const key = reply.data.publicKey;
  if (typeof key !== 'string' || key === '') {
    throw new FormatError(`push key must be text, got ${jsonTypeName(key)}`);
  }
  return key;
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
