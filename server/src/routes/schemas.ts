/**
 * Reply shapes of the nine operations. Fastify compiles them into serialisers, which is faster
 * than JSON.stringify on the busy list routes and pins every member to the JSON type the app's
 * records require (a number where a text is due would make the app reject the whole reply).
 */

const text = { type: 'string' } as const;
const textOrNull = { type: ['string', 'null'] } as const;
const id = { type: 'integer' } as const;

function object(properties: Record<string, unknown>) {
  return { type: 'object', properties, required: Object.keys(properties) } as const;
}

function envelope(members: Record<string, unknown> = {}) {
  return object({ status: text, message: text, ...members });
}

const user = object({ id, name: text, email: textOrNull, role: text, username: text });

const student = object({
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

const parent = object({ id, name: text, phone_number: text });

const attendance = object({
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

const reply = (members?: Record<string, unknown>) => ({ response: { 200: envelope(members) } });

export const SCHEMAS = {
  message: reply(),
  login: reply({ token: text, user }),
  studentProfile: reply({ user, student }),
  info: reply({
    holidays: { type: 'boolean' },
    attendance: { anyOf: [attendance, { type: 'null' }] },
  }),
  listAttendance: reply({ listAttendance: { type: 'array', items: attendance } }),
  parentProfile: reply({ user, parents: parent }),
  listStudent: reply({ listStudent: { type: 'array', items: student } }),
  childAttendance: reply({ attendance: { type: 'array', items: attendance } }),
  pushKey: reply({ publicKey: text }),
  stationClock: reply({ attendance }),
};
