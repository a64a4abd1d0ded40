/*
 * Turns staff operations into form-encoded POST requests and sorts what comes back into one of
 * four outcomes. Most operations go through a shared helper that sends the fields, parses the JSON
 * and hands status and body to readReply, with a small picker that takes the value out of a
 * successful reply. File downloads take their own path, because a success there is binary and only
 * a failure is JSON. No state is kept between calls: the caller passes the session token each
 * time. Reply shapes are cast to the declared types and not checked at run time.
 */
import type { DayKind } from '../src/model/day_status';

/**
 * The school service's staff operations, for the school's screen. Every call resolves to an
 * outcome and never throws: the controller says each in Indonesian and offers a way on.
 */

export type StaffRole = 'wali' | 'operator';

export interface Staff {
  name: string;
  username: string;
  role: StaffRole;
  classes: string[];
}

export interface Times {
  clockIn: string;
  clockOut: string | null;
}

export interface DayAttendance extends Times {
  photoClockIn: string;
  photoClockOut: string | null;
  corrected: boolean;
}

export type NoteType = 'sakit' | 'izin';
export type NoteStatus = 'pending' | 'approved' | 'declined';

export interface Note {
  id: number;
  type: NoteType;
  from: string;
  to: string;
  reason: string;
  status: NoteStatus;
  declineReason: string | null;
  photo: boolean;
}

export interface Day {
  date: string;
  kind: DayKind;
  attendance: DayAttendance | null;
  holidayName: string | null;
  note: Note | null;
}

export interface TodayPupil {
  id: number;
  nis: string;
  name: string;
  day: Day;
}

export interface Today {
  date: string;
  class: string;
  counts: Record<'present' | 'late' | 'not_yet' | 'sick' | 'excused' | 'absent', number>;
  pupils: TodayPupil[];
}

export interface Correction {
  id: number;
  action: string;
  by: string;
  at: string;
  reason: string;
  before: Times | null;
  after: Times | null;
  /** For a day marked Sakit or Izin: its kind before and after. */
  beforeKind: DayKind | null;
  afterKind: DayKind | null;
  text: string;
}

export interface PupilDay extends Day {
  pupil: { id: number; nis: string; name: string; class: string };
  history: Correction[];
}

export interface Totals {
  H: number;
  T: number;
  S: number;
  I: number;
  A: number;
  L: number;
  attendedPercent: number | null;
}

export interface MonthRow {
  id: number;
  nis: string;
  name: string;
  marks: string[];
  kinds: DayKind[];
  totals: Totals;
}

export interface Month {
  class: string;
  month: string;
  dates: string[];
  pupils: MonthRow[];
}

export interface Semester {
  class: string;
  from: string;
  to: string;
  pupils: Array<{ id: number; nis: string; name: string; totals: Totals }>;
}

export interface ClassNote extends Note {
  pupil: { id: number; nis: string; name: string };
}

export type CorrectionAction =
  'clock_in' | 'clock_out' | 'remove_clock_out' | 'remove' | 'sakit' | 'izin';

/**
 * Narrow on `kind` before reading anything else: `value` exists only on 'ok', and 'unanswered'
 * carries no message, so the caller must bring its own words for it.
 */
export type Outcome<T> =
  | { kind: 'ok'; value: T; message: string }
  /** The service read the request and said no, in its words. */
  | { kind: 'refused'; message: string }
  /** The session is no longer valid: sign in again. */
  | { kind: 'signed-out'; message: string }
  /** No answer, or none the service gave (no network, time-out, a proxy's page). */
  | { kind: 'unanswered' };

export interface SekolahApi {
  login(username: string, password: string): Promise<Outcome<{ token: string; staff: Staff }>>;
  logout(token: string): Promise<Outcome<null>>;
  me(token: string): Promise<Outcome<Staff>>;
  today(token: string, className: string): Promise<Outcome<Today>>;
  day(token: string, pupil: number, date: string): Promise<Outcome<PupilDay>>;
  correct(
    token: string,
    fields: { pupil: number; date: string; action: CorrectionAction; time: string; reason: string },
  ): Promise<Outcome<PupilDay>>;
  month(token: string, className: string, month: string): Promise<Outcome<Month>>;
  semester(token: string, className: string, from: string, to: string): Promise<Outcome<Semester>>;
  notes(token: string, className: string): Promise<Outcome<ClassNote[]>>;
  decide(
    token: string,
    note: number,
    decision: 'approve' | 'decline',
    reason: string,
  ): Promise<Outcome<ClassNote>>;
  /** A file the service sends (a workbook, a letter's photo). */
  file(
    path: string,
    fields: Record<string, string>,
  ): Promise<Outcome<{ blob: Blob; name: string }>>;
}

/**
 * Counted for each request on its own. When it runs out the fetch is aborted, and the caller sees
 * 'unanswered' like any other lost connection.
 */
export const REQUEST_TIMEOUT_MS = 15_000;

type Fetch = typeof fetch;

/**
 * Arrays and null also have typeof 'object', so both are ruled out by hand. The result is safe to
 * index, but its fields are still unknown and need their own checks.
 */
function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/**
 * A body that is not JSON becomes null, which readReply treats as having no envelope. The status
 * is therefore still sorted in one place, whatever the body held.
 */
async function json(response: Response): Promise<unknown> {
  try {
    return await response.json();
  } catch {
    return null;
  }
}

/**
 * Sorts a reply: a success, the service's own refusal (its envelope), an ended session, or
 * nothing the service said (a proxy's page, a 5xx without an envelope).
 */
export function readReply<T>(
  status: number,
  body: unknown,
  pick: (reply: Record<string, unknown>) => T,
): Outcome<T> {
  // For null or a string such as '<html>', `reply` is null and the optional chaining below gives
  // an empty message and no envelope status.
  const reply = record(body);
  const message = typeof reply?.message === 'string' ? reply.message : '';
  // Both the HTTP status and the envelope must say success. A 200 whose envelope says 'error'
  // passes on to the checks below and ends as 'unanswered'.
  if (status >= 200 && status < 300 && reply?.status === 'success') {
    return { kind: 'ok', value: pick(reply), message };
  }
  // This has to come before the 401 check: a 401 without the service's envelope, from a proxy for
  // instance, must not end the staff member's session.
  if (reply?.status !== 'error') return { kind: 'unanswered' };
  if (status === 401) return { kind: 'signed-out', message };
  // 408 and 429 are kept out of the refusals, since the same request may succeed later. A 429
  // saying 'Terlalu banyak' thus becomes 'unanswered' and its message is dropped.
  if (status >= 400 && status < 500 && status !== 408 && status !== 429) {
    return { kind: 'refused', message: message || 'Permintaan ditolak oleh layanan sekolah' };
  }
  // Reached with an error envelope on a 5xx, on 408 or 429, or on a status below 400.
  return { kind: 'unanswered' };
}

/**
 * Given a URLSearchParams body, fetch sets the form-urlencoded content type itself. Values must be
 * strings, which is why ids go through String() before they get here.
 */
function form(fields: Record<string, string>): URLSearchParams {
  return new URLSearchParams(fields);
}

/** The file name a reply's Content-Disposition gives, else `fallback`. */
export function fileName(header: string | null, fallback: string): string {
  // Matches only the quoted form, filename="...". A missing header, an unquoted name or an empty
  // one leaves `name` undefined, and the fallback is used.
  const name = /filename="([^"]+)"/.exec(header ?? '')?.[1];
  // The whole name must consist of ASCII letters, digits, underscores, dots and hyphens.
  // 'rekap-7A-2027-01.xlsx' passes; a slash or a space anywhere rejects the name outright, with no
  // attempt to repair it.
  return name && /^[\w.-]+$/.test(name) ? name : fallback;
}

export function createSekolahApi(fetchImpl: Fetch = fetch): SekolahApi {
  // The shared route for operations answered in JSON. `pick` runs inside the try, so an exception
  // in it also ends as 'unanswered' and does not reach the caller.
  async function call<T>(
    path: string,
    fields: Record<string, string>,
    pick: (reply: Record<string, unknown>) => T,
  ): Promise<Outcome<T>> {
    try {
      // fetch resolves for 4xx and 5xx too and rejects only when no response arrives, so refusals
      // are sorted by readReply and the catch handles lost connections and time-outs.
      const response = await fetchImpl(path, {
        method: 'POST',
        headers: { accept: 'application/json' },
        body: form(fields),
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
      return readReply(response.status, await json(response), pick);
    } catch {
      return { kind: 'unanswered' };
    }
  }
  // Picks one top-level key of the reply. The cast checks nothing: a missing key yields undefined
  // under the type T.
  const as =
    <T>(key: string) =>
    (reply: Record<string, unknown>) =>
      reply[key] as T;
  // Takes the reply itself as the value, for operations whose fields lie beside the envelope's
  // `status` and `message`. Those two stay on the object although T does not mention them.
  const whole =
    <T>() =>
    (reply: Record<string, unknown>) =>
      reply as unknown as T;

  return {
    login: (username, password) =>
      call('/api/staff/login', { username, password }, (r) => ({
        token: r.token as string,
        staff: r.staff as Staff,
      })),
    logout: (token) => call('/api/staff/logout', { token }, () => null),
    me: (token) => call('/api/staff/me', { token }, as<Staff>('staff')),
    today: (token, className) =>
      call('/api/staff/today', { token, class: className }, whole<Today>()),
    day: (token, pupil, date) =>
      call('/api/staff/day', { token, pupil: String(pupil), date }, whole<PupilDay>()),
    // `time` is sent only for the two actions that set a clock time, and only when filled in. With
    // 'remove_clock_out' and '07:00' the request carries no `time` field at all.
    correct: (token, { pupil, date, action, time, reason }) =>
      call(
        '/api/staff/correct',
        {
          token,
          pupil: String(pupil),
          date,
          action,
          reason,
          ...(time !== '' && (action === 'clock_in' || action === 'clock_out') ? { time } : {}),
        },
        whole<PupilDay>(),
      ),
    month: (token, className, month) =>
      call('/api/staff/month', { token, class: className, month }, whole<Month>()),
    semester: (token, className, from, to) =>
      call('/api/staff/semester', { token, class: className, from, to }, whole<Semester>()),
    notes: (token, className) =>
      call('/api/staff/notes', { token, class: className }, (r) => {
        // The list is nested under `data`, unlike the operations above. If `data` or `notes` is
        // absent the result is an empty list, not a failure.
        return (record(r.data)?.notes ?? []) as ClassNote[];
      }),
    // The decision is part of the path: 'approve' posts to /api/staff/approve-note. A reason is
    // sent only with a decline, so one typed before approving is left out.
    decide: (token, note, decision, reason) =>
      call(
        `/api/staff/${decision}-note`,
        { token, note: String(note), ...(decision === 'decline' ? { reason } : {}) },
        (r) => record(r.data)?.note as ClassNote,
      ),
    // Cannot use `call`, which would read the body as JSON and consume it. The content type has to
    // be looked at first to know how to read the body.
    async file(path, fields) {
      try {
        const response = await fetchImpl(path, {
          method: 'POST',
          body: form(fields),
          signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
        });
        const type = response.headers.get('content-type') ?? '';
        // A JSON reply is the service's envelope even when its status is 2xx, so it must not be
        // saved as if it were the file.
        if (response.ok && !type.startsWith('application/json')) {
          const name = fileName(response.headers.get('content-disposition'), 'unduhan');
          // The blob is awaited inside the try, so a connection lost halfway through a download
          // becomes 'unanswered' and not a rejected promise.
          return { kind: 'ok', value: { blob: await response.blob(), name }, message: '' };
        }
        const outcome = readReply(response.status, await json(response), () => null);
        // A JSON success brings no file, and passing it on would give the caller a null value
        // where a blob is expected.
        return outcome.kind === 'ok' ? { kind: 'unanswered' } : outcome;
      } catch {
        return { kind: 'unanswered' };
      }
    },
  };
}
