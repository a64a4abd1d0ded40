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
  corrected: Type.Boolean(),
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
const stationStudent = Type.Object({ nis: text, name: text, className: text });

/** A staff member as the school's screen shows them, with the classes they can open. */
const staffMember = Type.Object({
  id,
  username: text,
  name: text,
  role: Type.Union([Type.Literal('wali'), Type.Literal('operator')]),
  classes: Type.Array(text),
});

const times = Type.Union([Type.Object({ clockIn: text, clockOut: textOrNull }), Type.Null()]);

/** A correction of a pupil's day, in the trail. */
const correction = Type.Object({
  id,
  action: text,
  by: text,
  /** ISO 8601, UTC. */
  at: text,
  reason: text,
  before: times,
  after: times,
  beforeKind: Type.Union([Type.Enum(DAY_KINDS), Type.Null()]),
  afterKind: Type.Union([Type.Enum(DAY_KINDS), Type.Null()]),
  /** "Diubah oleh Rina Wati, 4 Jan 08:10: salah tekan Pulang". */
  text,
});

const classStudent = Type.Object({ id, nis: text, name: text, class: text });

const totals = Type.Object({
  H: id,
  T: id,
  S: id,
  I: id,
  A: id,
  L: id,
  attendedPercent: Type.Union([Type.Integer(), Type.Null()]),
});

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
    pupil: stationStudent,
    type: Type.Union([Type.Literal('in'), Type.Literal('out')]),
    /** HH:mm:ss, as recorded. */
    time: text,
  }),
  staffLogin: reply({ token: text, staff: staffMember }),
  staffMe: reply({ staff: staffMember }),
  staffDay: reply({
    pupil: classStudent,
    date: text,
    kind: Type.Enum(DAY_KINDS),
    attendance: attendanceOrNull,
    holidayName: textOrNull,
    note: noteOrNull,
    history: Type.Array(correction),
  }),
  staffToday: reply({
    date: text,
    class: text,
    schoolStart: text,
    counts: Type.Object({
      present: id,
      late: id,
      not_yet: id,
      sick: id,
      excused: id,
      absent: id,
    }),
    pupils: Type.Array(Type.Object({ id, nis: text, name: text, day: today })),
  }),
  staffMonth: reply({
    class: text,
    month: text,
    dates: Type.Array(text),
    pupils: Type.Array(
      Type.Object({
        id,
        nis: text,
        name: text,
        marks: Type.Array(text),
        kinds: Type.Array(Type.Enum(DAY_KINDS)),
        totals,
      }),
    ),
  }),
  staffNotes: reply({
    data: Type.Object({
      notes: Type.Array(
        Type.Object({ ...note.properties, pupil: Type.Object({ id, nis: text, name: text }) }),
      ),
    }),
  }),
  staffNote: reply({
    data: Type.Object({
      note: Type.Object({ ...note.properties, pupil: Type.Object({ id, nis: text, name: text }) }),
    }),
  }),
  staffSemester: reply({
    class: text,
    from: text,
    to: text,
    pupils: Type.Array(Type.Object({ id, nis: text, name: text, totals })),
  }),
  stationSettings: reply({
    photo: Type.Union([Type.Literal('required'), Type.Literal('optional')]),
    /** The station's own name, as `station add` was given it. */
    station: text,
  }),
  stationRoster: reply({ pupils: Type.Array(stationStudent) }),
};
