import { isJsonObject, JsonReader } from './model/json_fields';
import { Parent } from './model/parent';
import { SessionKeys } from './model/session_keys';
import { Student } from './model/student';
import { User } from './model/user';
import { protectedStorage } from './platform/protected_storage';

/** The signed-in account's records; each is none until it has arrived. */
export interface AccountRecords {
  readonly user: User | null;
  readonly student: Student | null;
  readonly parent: Parent | null;
}

// Writes and removals run one after the other, in the order asked: a save still sealing its value
// must not land after the removal that logout asked for next.
let queue: Promise<unknown> = Promise.resolve();

function inTurn<T>(work: () => Promise<T>): Promise<T> {
  const run = queue.then(work, work);
  queue = run.catch(() => {});
  return run;
}

/**
 * The last records of the signed-in account, kept on the device so that a start without network
 * still shows whose app it is. Sealed in protected storage: a pupil's record holds an address, a
 * phone number and a birth date.
 */
export const accountStore = {
  save(records: AccountRecords): Promise<void> {
    return inTurn(() => protectedStorage.write(SessionKeys.account, JSON.stringify(records)));
  },

  /** The records kept, each none when it was not kept or cannot be read back. */
  load(): Promise<AccountRecords> {
    return inTurn(async () => {
      const text = await protectedStorage.read(SessionKeys.account);
      const kept: unknown = text === null ? null : JSON.parse(text);
      const json = isJsonObject(kept) ? kept : {};
      return {
        user: readBack(json.user, toUser),
        student: readBack(json.student, toStudent),
        parent: readBack(json.parent, toParent),
      };
    });
  },

  remove(): Promise<void> {
    return inTurn(() => protectedStorage.delete(SessionKeys.account));
  },
};

// Kept as the records' own fields (JSON.stringify of the records), read back the same way.
function readBack<T>(json: unknown, read: (r: JsonReader) => T): T | null {
  if (json === null || json === undefined) return null;
  try {
    return read(new JsonReader(json, 'kept record'));
  } catch {
    // Written by an older version of the app: the next reload brings the record anyway.
    return null;
  }
}

const toUser = (r: JsonReader) =>
  new User(r.text('id'), r.text('name'), r.textOrNone('email'), r.text('role'), r.text('username'));

const toStudent = (r: JsonReader) =>
  new Student(
    r.text('id'),
    r.text('nis'),
    r.text('name'),
    r.text('gender'),
    r.text('birthplace'),
    r.text('birthdate'),
    r.text('address'),
    r.text('photoUrl'),
    r.text('phoneNumber'),
  );

const toParent = (r: JsonReader) => new Parent(r.text('id'), r.text('name'), r.text('phoneNumber'));
