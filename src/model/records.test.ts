import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setBaseUrl } from '../api/base_url';
import { readAbsenceNotes, readTodayInfo } from '../api/reply_members';
import { WebApiResponse } from '../api/web_api_response';
import {
  attendanceJson,
  noteJson,
  parentJson,
  studentJson,
  todayJson,
  userJson,
  without,
} from '../testing/fixtures';
import { AbsenceNote } from './absence_note';
import { Attendance } from './attendance';
import { DayStatus } from './day_status';
import { FormatError } from './json_fields';
import { Parent } from './parent';
import { Student } from './student';
import { User } from './user';

const base = 'https://sekolah.example';
// The address is set with a trailing slash, while the expected photo addresses have just one slash
// before "storage". As `studentPhotoPath` brings its own leading slash, the rows also require
// `getBaseUrl()` to give the address without the trailing one.
beforeAll(() => setBaseUrl(`${base}/`));
// The base address is held outside this suite, so it is taken back once the tests are done.
afterAll(() => setBaseUrl(null));

describe('records accept', () => {
  // Each row holds a function instead of a finished record, because the table is evaluated while
  // tests are collected, before `beforeAll` has set the base address. Members read by `textForm`
  // never fail: a numeric id 5 becomes "5", an absent id becomes the text "null", and a null photo
  // gives an address ending in "/null".
  it.each<[string, () => object, object]>([
    [
      'a user with a numeric id',
      () => User.fromJson(userJson({ id: 5, email: 'andi@sekolah.example' })),
      { id: '5', email: 'andi@sekolah.example' },
    ],
    ['a user without email', () => User.fromJson(without(userJson(), 'email')), { email: null }],
    ['a user with null email', () => User.fromJson(userJson({ email: null })), { email: null }],
    ['a user with a text id', () => User.fromJson(userJson({ id: 'u-5' })), { id: 'u-5' }],
    ['a user without id', () => User.fromJson(without(userJson(), 'id')), { id: 'null' }],
    [
      'a pupil with numeric id and nis',
      () => Student.fromJson(studentJson({ nis: 2025001 })),
      {
        id: '17',
        nis: '2025001',
        photoUrl: `${base}/storage/student_photos/andi.jpg`,
        phoneNumber: '0812',
      },
    ],
    [
      'a pupil with a fractional nis',
      () => Student.fromJson(studentJson({ nis: 12.5 })),
      { nis: '12.5' },
    ],
    [
      'a pupil with photo null',
      () => Student.fromJson(studentJson({ photo: null })),
      { photoUrl: `${base}/storage/student_photos/null` },
    ],
    [
      'a pupil without photo',
      () => Student.fromJson(without(studentJson(), 'photo')),
      { photoUrl: `${base}/storage/student_photos/null` },
    ],
    [
      'a pupil with an empty photo',
      () => Student.fromJson(studentJson({ photo: '' })),
      { photoUrl: `${base}/storage/student_photos/` },
    ],
    [
      'a parent with a numeric phone number',
      () => Parent.fromJson(parentJson({ phone_number: 8131234 })),
      { id: '3', name: 'Siti Rahayu', phoneNumber: '8131234' },
    ],
    [
      'a parent with phone number null',
      () => Parent.fromJson(parentJson({ phone_number: null })),
      { phoneNumber: 'null' },
    ],
    [
      'a whole attendance day',
      () => Attendance.fromJson(attendanceJson()),
      { className: '7A', clockOut: '13:30:00', photoClockOut: 'https://cdn.example/out.jpg' },
    ],
    [
      'a day without clock-out',
      () => Attendance.fromJson(without(without(attendanceJson(), 'clockOut'), 'photoClockOut')),
      { clockOut: null, photoClockOut: null },
    ],
    [
      'a day with clock-out null',
      () => Attendance.fromJson(attendanceJson({ clockOut: null, photoClockOut: null })),
      { clockOut: null, photoClockOut: null },
    ],
  ])('%s', (_case, build, fields) => {
    // `toMatchObject` compares just the listed fields, so a row names what its case is about and
    // the rest of the fixture may change freely.
    expect(build()).toMatchObject(fields);
  });
});

// Strictness differs between records for the same key: a numeric `phone_number` is accepted for a
// parent but refused for a pupil. In the last two rows the value is no JSON object at all, so the
// `JsonReader` constructor throws before any member is read, and the message names the record
// without a key.
describe('records reject', () => {
  it.each<[string, () => unknown, string]>([
    ['a user whose name is null', () => User.fromJson(userJson({ name: null })), 'User.name'],
    ['a user without role', () => User.fromJson(without(userJson(), 'role')), 'User.role'],
    [
      'a user whose username is a number',
      () => User.fromJson(userJson({ username: 7 })),
      'User.username',
    ],
    ['a user whose email is a number', () => User.fromJson(userJson({ email: 1 })), 'User.email'],
    [
      'a pupil whose name is null',
      () => Student.fromJson(studentJson({ name: null })),
      'Student.name',
    ],
    [
      'a pupil whose phone number is a number',
      () => Student.fromJson(studentJson({ phone_number: 812 })),
      'Student.phone_number',
    ],
    [
      'a pupil without birthdate',
      () => Student.fromJson(without(studentJson(), 'birthdate')),
      'Student.birthdate',
    ],
    [
      'a pupil whose gender is a boolean',
      () => Student.fromJson(studentJson({ gender: true })),
      'Student.gender',
    ],
    [
      'a pupil whose address is an object',
      () => Student.fromJson(studentJson({ address: {} })),
      'Student.address',
    ],
    [
      'a parent whose name is a number',
      () => Parent.fromJson(parentJson({ name: 1 })),
      'Parent.name',
    ],
    [
      'a day without clock-in',
      () => Attendance.fromJson(without(attendanceJson(), 'clockIn')),
      'Attendance.clockIn',
    ],
    [
      'a day whose class is a number',
      () => Attendance.fromJson(attendanceJson({ class: 7 })),
      'Attendance.class',
    ],
    [
      'a day whose clock-out is a number',
      () => Attendance.fromJson(attendanceJson({ clockOut: 1330 })),
      'Attendance.clockOut',
    ],
    [
      'a day whose clock-out photo is a list',
      () => Attendance.fromJson(attendanceJson({ photoClockOut: [] })),
      'Attendance.photoClockOut',
    ],
    [
      'a day without its clock-in photo',
      () => Attendance.fromJson(without(attendanceJson(), 'photoClockIn')),
      'Attendance.photoClockIn',
    ],
    [
      'a list where a pupil should be',
      () => Student.fromJson([studentJson()]),
      'Student must be an object',
    ],
    ['null where a day should be', () => Attendance.fromJson(null), 'Attendance must be an object'],
  ])('%s', (_case, build, named) => {
    // The function itself is handed over, since `toThrow` has to call it to catch the error. It
    // therefore runs twice, once for the class and once for the message.
    expect(build).toThrow(FormatError);
    // A text argument matches any part of the message, so "User.name" is found in "User.name must
    // be text, got null". This keeps the record and key in the message, which is what makes a
    // logged failure traceable.
    expect(build).toThrow(named);
  });
});

// Roles are compared exactly, letter case included. "Student" is the text stored on the device,
// not the service's value, and "parent" lacks the final s, so both give neither role.
describe('user roles', () => {
  it.each([
    ['student', true, false],
    ['parents', false, true],
    ['Student', false, false],
    ['parent', false, false],
  ])('role %s', (role, isStudent, isParent) => {
    const record = User.fromJson(userJson({ role }));
    // Checking both getters as a pair also proves that the other one stays false.
    expect([record.isRoleStudent, record.isRoleParent]).toEqual([isStudent, isParent]);
  });
});

describe('days and notes', () => {
  const reply = (members: object) => WebApiResponse.fromJson({ status: 'success', ...members });

  it.each<[string, object, object]>([
    ['a waiting note without photo', noteJson(), { id: '12', type: 'sakit', hasPhoto: false }],
    [
      'a declined note with its reason and a photo',
      noteJson({ status: 'declined', declineReason: 'Surat tidak jelas', photo: true }),
      { status: 'declined', declineReason: 'Surat tidak jelas', hasPhoto: true },
    ],
    ['a one-day leave', noteJson({ type: 'izin', to: '2026-01-13' }), { from: '2026-01-13' }],
  ])('reads %s', (_case, json, expected) => {
    expect(AbsenceNote.fromJson(json)).toMatchObject(expected);
  });

  it.each<[string, object, string]>([
    ['an unknown type', noteJson({ type: 'alpa' }), 'AbsenceNote.type'],
    ['an unknown status', noteJson({ status: 'maybe' }), 'AbsenceNote.status'],
    ['a date not written YYYY-MM-DD', noteJson({ from: '13/01/2026' }), 'AbsenceNote.from'],
    ['an end before its start', noteJson({ to: '2026-01-12' }), 'AbsenceNote.to'],
    ['an unknown day kind', todayJson({ kind: 'alpa' }), 'DayStatus.kind'],
  ])('refuses %s', (_case, json, named) => {
    const build = () =>
      'type' in json ? AbsenceNote.fromJson(json) : DayStatus.fromJson(json as object);
    expect(build).toThrow(FormatError);
    expect(build).toThrow(named);
  });

  it('reads today as the service says it, with its record and note', () => {
    const today = readTodayInfo(
      reply({
        holidays: true,
        attendance: attendanceJson(),
        today: todayJson({
          kind: 'late',
          attendance: attendanceJson({ kind: 'late' }),
          holidayName: 'Tahun Baru',
          note: noteJson({ status: 'approved' }),
        }),
      }),
    );
    expect(today.today).toMatchObject({ kind: 'late', holidayName: 'Tahun Baru' });
    expect(today.today.note?.status).toBe('approved');
    expect(today.attendance?.kind).toBe('late');
  });

  it.each([
    [{ holidays: true }, 'holiday'],
    [{ holidays: false, attendance: attendanceJson() }, 'present'],
    [{ holidays: false, attendance: null }, 'not_yet'],
  ])('makes today of a reply without it: %o is %s', (members, kind) => {
    expect(readTodayInfo(reply(members)).today.kind).toBe(kind);
  });

  it.each([
    ['under data', { data: { notes: [noteJson(), noteJson({ id: 13 })] } }],
    ['beside the status', { notes: [noteJson(), noteJson({ id: 13 })] }],
  ])('reads the notes %s', (_case, members) => {
    expect(readAbsenceNotes(reply(members)).map((note) => note.id)).toEqual(['12', '13']);
  });

  it('fails a list of notes with one broken note', () => {
    expect(() => readAbsenceNotes(reply({ data: { notes: [noteJson(), { id: 13 }] } }))).toThrow(
      FormatError,
    );
  });

  it.each([
    ['a late clock-in', { kind: 'late' }, 'late'],
    ['a record from a service that does not judge it', {}, null],
  ])('reads %s', (_case, over, kind) => {
    expect(Attendance.fromJson(attendanceJson(over)).kind).toBe(kind);
  });

  it('refuses a record judged as something a clock-in cannot be', () => {
    expect(() => Attendance.fromJson(attendanceJson({ kind: 'sick' }))).toThrow('Attendance.kind');
  });
});
