import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setBaseUrl } from '../api/base_url';
import { Attendance } from './attendance';
import { FormatError } from './json_fields';
import { Parent } from './parent';
import { Student } from './student';
import { User } from './user';

const base = 'https://sekolah.example';
beforeAll(() => setBaseUrl(`${base}/`));
afterAll(() => setBaseUrl(null));

const user = (over: object = {}) => ({
  id: 5,
  name: 'Andi Pratama',
  email: 'andi@sekolah.example',
  role: 'student',
  username: 'andi',
  ...over,
});
const student = (over: object = {}) => ({
  id: 17,
  nis: 2025001,
  name: 'Andi Pratama',
  gender: 'Laki-laki',
  birthplace: 'Bogor',
  birthdate: '2012-05-01',
  address: 'Jl. Melati 5',
  photo: 'andi.jpg',
  phone_number: '0812',
  ...over,
});
const parent = (over: object = {}) => ({
  id: 3,
  name: 'Siti Rahayu',
  phone_number: '0813',
  ...over,
});
const attendance = (over: object = {}) => ({
  nis: '2025001',
  name: 'Andi Pratama',
  schoolYear: '2025/2026',
  class: '7A',
  date: '2025-08-04',
  clockIn: '06:45:00',
  clockOut: '13:30:00',
  photoClockIn: 'https://cdn.example/in.jpg',
  photoClockOut: 'https://cdn.example/out.jpg',
  ...over,
});
const without = (record: object, key: string) =>
  Object.fromEntries(Object.entries(record).filter(([k]) => k !== key));

describe('records accept', () => {
  it.each<[string, () => object, object]>([
    [
      'a user with a numeric id',
      () => User.fromJson(user()),
      { id: '5', email: 'andi@sekolah.example' },
    ],
    ['a user without email', () => User.fromJson(without(user(), 'email')), { email: null }],
    ['a user with null email', () => User.fromJson(user({ email: null })), { email: null }],
    ['a user with a text id', () => User.fromJson(user({ id: 'u-5' })), { id: 'u-5' }],
    ['a user without id', () => User.fromJson(without(user(), 'id')), { id: 'null' }],
    [
      'a pupil with numeric id and nis',
      () => Student.fromJson(student()),
      {
        id: '17',
        nis: '2025001',
        photoUrl: `${base}/storage/student_photos/andi.jpg`,
        phoneNumber: '0812',
      },
    ],
    [
      'a pupil with a fractional nis',
      () => Student.fromJson(student({ nis: 12.5 })),
      { nis: '12.5' },
    ],
    [
      'a pupil with photo null',
      () => Student.fromJson(student({ photo: null })),
      { photoUrl: `${base}/storage/student_photos/null` },
    ],
    [
      'a pupil without photo',
      () => Student.fromJson(without(student(), 'photo')),
      { photoUrl: `${base}/storage/student_photos/null` },
    ],
    [
      'a pupil with an empty photo',
      () => Student.fromJson(student({ photo: '' })),
      { photoUrl: `${base}/storage/student_photos/` },
    ],
    [
      'a parent with a numeric phone number',
      () => Parent.fromJson(parent({ phone_number: 8131234 })),
      { id: '3', name: 'Siti Rahayu', phoneNumber: '8131234' },
    ],
    [
      'a parent with phone number null',
      () => Parent.fromJson(parent({ phone_number: null })),
      { phoneNumber: 'null' },
    ],
    [
      'a whole attendance day',
      () => Attendance.fromJson(attendance()),
      { className: '7A', clockOut: '13:30:00', photoClockOut: 'https://cdn.example/out.jpg' },
    ],
    [
      'a day without clock-out',
      () => Attendance.fromJson(without(without(attendance(), 'clockOut'), 'photoClockOut')),
      { clockOut: null, photoClockOut: null },
    ],
    [
      'a day with clock-out null',
      () => Attendance.fromJson(attendance({ clockOut: null, photoClockOut: null })),
      { clockOut: null, photoClockOut: null },
    ],
  ])('%s', (_case, build, fields) => {
    expect(build()).toMatchObject(fields);
  });
});

describe('records reject', () => {
  it.each<[string, () => unknown, string]>([
    ['a user whose name is null', () => User.fromJson(user({ name: null })), 'User.name'],
    ['a user without role', () => User.fromJson(without(user(), 'role')), 'User.role'],
    [
      'a user whose username is a number',
      () => User.fromJson(user({ username: 7 })),
      'User.username',
    ],
    ['a user whose email is a number', () => User.fromJson(user({ email: 1 })), 'User.email'],
    ['a pupil whose name is null', () => Student.fromJson(student({ name: null })), 'Student.name'],
    [
      'a pupil whose phone number is a number',
      () => Student.fromJson(student({ phone_number: 812 })),
      'Student.phone_number',
    ],
    [
      'a pupil without birthdate',
      () => Student.fromJson(without(student(), 'birthdate')),
      'Student.birthdate',
    ],
    [
      'a pupil whose gender is a boolean',
      () => Student.fromJson(student({ gender: true })),
      'Student.gender',
    ],
    [
      'a pupil whose address is an object',
      () => Student.fromJson(student({ address: {} })),
      'Student.address',
    ],
    ['a parent whose name is a number', () => Parent.fromJson(parent({ name: 1 })), 'Parent.name'],
    [
      'a day without clock-in',
      () => Attendance.fromJson(without(attendance(), 'clockIn')),
      'Attendance.clockIn',
    ],
    [
      'a day whose class is a number',
      () => Attendance.fromJson(attendance({ class: 7 })),
      'Attendance.class',
    ],
    [
      'a day whose clock-out is a number',
      () => Attendance.fromJson(attendance({ clockOut: 1330 })),
      'Attendance.clockOut',
    ],
    [
      'a day whose clock-out photo is a list',
      () => Attendance.fromJson(attendance({ photoClockOut: [] })),
      'Attendance.photoClockOut',
    ],
    [
      'a day without its clock-in photo',
      () => Attendance.fromJson(without(attendance(), 'photoClockIn')),
      'Attendance.photoClockIn',
    ],
    [
      'a list where a pupil should be',
      () => Student.fromJson([student()]),
      'Student must be an object',
    ],
    ['null where a day should be', () => Attendance.fromJson(null), 'Attendance must be an object'],
  ])('%s', (_case, build, named) => {
    expect(build).toThrow(FormatError);
    expect(build).toThrow(named);
  });
});

describe('user roles', () => {
  it.each([
    ['student', true, false],
    ['parents', false, true],
    ['Student', false, false],
    ['parent', false, false],
  ])('role %s', (role, isStudent, isParent) => {
    const record = User.fromJson(user({ role }));
    expect([record.isRoleStudent, record.isRoleParent]).toEqual([isStudent, isParent]);
  });
});
