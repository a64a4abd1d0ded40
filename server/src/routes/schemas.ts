import { type TProperties, Type } from 'typebox';
import { DAY_KINDS, MONTH_DAY_KINDS } from '../plugins/app/attendance/day_status.ts';

/**
 * Reply shapes of the operations. Fastify compiles them into serialisers, which pin every
 * member to the JSON type the app's records require (a number where a text is due would make
 * the app reject the whole reply), and the type provider holds each handler to its shape.
 */

const text = Type.String();
const textOrNull = Type.Union([Type.String(), Type.Null()]);
const id = Type.Integer();

const user = Type.Object({ id, name: text, email: textOrNull, role: text, username: text });

const student = Type.Object({
  id,
  nis: text,
  name: text,
  gender: text,
  birthplace: text,
  birthdate: text,
  address: text,
  photo: text,
  phone_number: text,
  class: text,
  schoolYear: text,
});

const parent = Type.Object({ id, name: text, phone_number: text });

const attendance = Type.Object({
  nis: text,
  name: text,
  schoolYear: text,
  class: text,
  date: text,
  clockIn: text,
  clockOut: textOrNull,
  photoClockIn: text,
  photoClockOut: textOrNull,
});

const attendanceOrNull = Type.Union([attendance, Type.Null()]);

const historyRow = Type.Object({
  ...attendance.properties,
  kind: Type.Union([Type.Literal('present'), Type.Literal('late')]),
});

const note = Type.Object({
  id,
  type: Type.Union([Type.Literal('sakit'), Type.Literal('izin')]),
  from: text,
  to: text,
  reason: text,
  status: Type.Union([Type.Literal('pending'), Type.Literal('approved'), Type.Literal('declined')]),
  declineReason: textOrNull,
  photo: Type.Boolean(),
});

const noteOrNull = Type.Union([note, Type.Null()]);

/** A month's day: today still to come stays `future` there, as it always was. */
const day = Type.Object({
  date: text,
  kind: Type.Enum(MONTH_DAY_KINDS),
  attendance: attendanceOrNull,
  holidayName: textOrNull,
  note: noteOrNull,
});

/** Today, as the dashboard and the parent's cards show it. */
const today = Type.Object({
  date: text,
  kind: Type.Enum(DAY_KINDS),
  attendance: attendanceOrNull,
  holidayName: textOrNull,
  note: noteOrNull,
});

/** Who a station recorded: what its screen shows the pupil at the gate. */
const stationPupil = Type.Object({ nis: text, name: text, className: text });

/** The envelope with the operation's own members, as the reply of a success. */
function reply<M extends TProperties>(members: M) {
  return { response: { 200: Type.Object({ status: text, message: text, ...members }) } };
}

export const SCHEMAS = {
  message: reply({}),
  login: reply({ token: text, user }),
  studentProfile: reply({ user, student }),
  info: reply({ holidays: Type.Boolean(), attendance: attendanceOrNull, today }),
  month: reply({ month: text, schoolStart: text, days: Type.Array(day) }),
  listAttendance: reply({ listAttendance: Type.Array(historyRow) }),
  parentProfile: reply({ user, parents: parent }),
  listStudent: reply({ listStudent: Type.Array(student) }),
  childrenInfo: reply({
    children: Type.Array(
      Type.Object({ student, holidays: Type.Boolean(), attendance: attendanceOrNull, today }),
    ),
  }),
  childAttendance: reply({ attendance: Type.Array(historyRow) }),
  note: reply({ data: Type.Object({ note }) }),
  notes: reply({ data: Type.Object({ notes: Type.Array(note) }) }),
  pushKey: reply({ publicKey: text, notArrivedAt: textOrNull }),
  stationClock: reply({
    attendance,
    pupil: stationPupil,
    type: Type.Union([Type.Literal('in'), Type.Literal('out')]),
    /** HH:mm:ss, as recorded. */
    time: text,
  }),
  stationSettings: reply({
    photo: Type.Union([Type.Literal('required'), Type.Literal('optional')]),
  }),
};
