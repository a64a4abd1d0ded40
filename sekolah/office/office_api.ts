/*
 * Sends the office pages' requests to the school's service and shapes each reply into a typed
 * outcome. `createOfficeApi` builds the methods; all but `profile` go through its inner `call`,
 * which posts a form holding the token, then hands the status, the JSON and a `pick` function to
 * `readReply`. The reply types are asserted by casts and not checked at run time, so the
 * interfaces must match what the service sends. `failureText` turns an outcome that is not a
 * success into words for the page.
 */
import { type Outcome, REQUEST_TIMEOUT_MS, readReply } from '../sekolah_api';

/**
 * The school office's operations, for its pages on the school's screen. Like the rest of the
 * screen's calls, each resolves to an outcome and never throws.
 */

export interface CalendarRules {
  /**
   * First day these rules apply, as `YYYY-MM-DD`. The view shows `0001-01-01` as the beginning,
   * and keys its list of changes by this date.
   */
  from: string;
  /**
   * Day numbers that index the view's `WEEKDAYS`, with 0 for Sunday, so `[0, 6]` is Sunday and
   * Saturday.
   */
  weeklyDaysOff: number[];
  schoolStart: string;
  schoolEnd: string;
  /**
   * Null means the notice is off; the calendar form sends that state as the text `off`.
   */
  notArrivedAt: string | null;
}

export interface SchoolCalendar {
  /**
   * The date the pages compare with, taken from the reply so that the browser's clock plays no
   * part.
   */
  today: string;
  inForce: CalendarRules;
  changes: CalendarRules[];
  holidays: Array<{ date: string; name: string }>;
}

export interface ImportProblem {
  line: number;
  nis: string;
  name: string;
  reason: string;
}

export interface ImportPreview {
  message: string;
  summary: {
    new: number;
    updated: number;
    unchanged: number;
    problems: number;
    newParents: number;
  };
  problems: ImportProblem[];
  pupils: Array<{
    line: number;
    nis: string;
    name: string;
    class: string;
    action: 'new' | 'updated' | 'unchanged';
    parent: { name: string; phone: string; isNew: boolean } | null;
  }>;
}

export interface ImportSaved extends ImportPreview {
  lettersPage: string;
  /**
   * The view reads only the length, to decide whether to offer printing; the page to print is
   * `lettersPage`.
   */
  letters: unknown[];
}

export interface SchoolClass {
  name: string;
  pupils: Array<{ id: number; nis: string; name: string }>;
  wali: Array<{ id: number; name: string }>;
}

export interface Promotion {
  /**
   * `to` is null for pupils who graduate, which the view shows as `Lulus`.
   */
  moves: Array<{ from: string; to: string | null; pupils: number }>;
  key: string;
}

export interface Station {
  id: number;
  name: string;
  createdAt: string;
  lastSeenAt: string | null;
}

export interface SchoolProfile {
  name: string | null;
  logo: string | null;
}

export interface OfficeApi {
  profile(): Promise<Outcome<SchoolProfile>>;
  saveProfile(
    token: string,
    fields: { name: string; logo: File | null; removeLogo: boolean },
  ): Promise<Outcome<SchoolProfile>>;
  calendar(token: string): Promise<Outcome<SchoolCalendar>>;
  changeCalendar(token: string, fields: Record<string, string>): Promise<Outcome<SchoolCalendar>>;
  addHoliday(
    token: string,
    fields: { from: string; to: string; name: string },
  ): Promise<Outcome<SchoolCalendar>>;
  removeHoliday(token: string, date: string): Promise<Outcome<SchoolCalendar>>;
  previewImport(token: string, file: File): Promise<Outcome<ImportPreview>>;
  saveImport(token: string, file: File): Promise<Outcome<ImportSaved>>;
  classes(token: string): Promise<Outcome<SchoolClass[]>>;
  promotion(token: string): Promise<Outcome<Promotion>>;
  promote(token: string, key: string): Promise<Outcome<{ moved: number; left: number }>>;
  stations(token: string): Promise<Outcome<Station[]>>;
  addStation(
    token: string,
    name: string,
  ): Promise<Outcome<{ station: Station; setupAddress: string; qrCode: string }>>;
  removeStation(token: string, name: string): Promise<Outcome<Station[]>>;
}

/** An import sends the whole file; a thousand pupils' passwords take a while to make. */
const IMPORT_TIMEOUT_MS = 60_000;

export function createOfficeApi(fetchImpl: typeof fetch = fetch): OfficeApi {
  async function call<T>(
    operation: string,
    body: URLSearchParams | FormData,
    pick: (reply: Record<string, unknown>) => T,
    timeoutMs = REQUEST_TIMEOUT_MS,
  ): Promise<Outcome<T>> {
    try {
      // No content type is set because `fetch` derives it from the body; a hand-written one would
      // lack the boundary that multipart uploads need.
      const response = await fetchImpl(`/api/staff/${operation}`, {
        method: 'POST',
        headers: { accept: 'application/json' },
        body,
        signal: AbortSignal.timeout(timeoutMs),
      });
      // A body that is not JSON becomes null, yet the status still reaches `readReply`. Without
      // this inner catch, an error page sent as HTML would be reported as no answer at all.
      let reply: unknown = null;
      try {
        reply = await response.json();
      } catch {
        reply = null;
      }
      return readReply(response.status, reply, pick);
    } catch {
      return { kind: 'unanswered' };
    }
  }
  const form = (fields: Record<string, string>) => new URLSearchParams(fields);
  // Takes the whole reply as the value. It changes only the type, so a missing field shows up
  // later, where it is read.
  const whole =
    <T>() =>
    (reply: Record<string, unknown>) =>
      reply as unknown as T;
  const upload = (token: string, file: File) => {
    const data = new FormData();
    data.append('token', token);
    data.append('file', file, file.name);
    return data;
  };
  return {
    profile: async () => {
      try {
        // Needs no token and is a GET. A body that is not JSON lands in the catch and counts as
        // unanswered, unlike in `call`.
        const response = await fetchImpl('/api/school/profile', {
          headers: { accept: 'application/json' },
          signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
        });
        return readReply(response.status, await response.json(), (r) => r.profile as SchoolProfile);
      } catch {
        return { kind: 'unanswered' };
      }
    },
    saveProfile: (token, { name, logo, removeLogo }) => {
      const data = new FormData();
      data.append('token', token);
      data.append('name', name);
      // A new logo wins over removal: with both given, only the file is sent. With neither, no
      // logo field goes out.
      if (logo) data.append('file', logo, logo.name);
      else if (removeLogo) data.append('removeLogo', 'true');
      return call('profile-save', data, (r) => r.profile as SchoolProfile);
    },
    calendar: (token) => call('calendar', form({ token }), whole<SchoolCalendar>()),
    changeCalendar: (token, fields) =>
      call('calendar-change', form({ token, ...fields }), whole<SchoolCalendar>()),
    // An empty `to` is left out of the form altogether instead of being sent as a blank date.
    addHoliday: (token, { from, to, name }) =>
      call(
        'holiday-add',
        form({ token, from, name, ...(to !== '' ? { to } : {}) }),
        whole<SchoolCalendar>(),
      ),
    removeHoliday: (token, date) =>
      call('holiday-remove', form({ token, date }), whole<SchoolCalendar>()),
    previewImport: (token, file) =>
      call('import-preview', upload(token, file), whole<ImportPreview>(), IMPORT_TIMEOUT_MS),
    // Uploads the file again, since nothing from the preview is passed along.
    saveImport: (token, file) =>
      call('import-save', upload(token, file), whole<ImportSaved>(), IMPORT_TIMEOUT_MS),
    classes: (token) => call('classes', form({ token }), (r) => r.classes as SchoolClass[]),
    promotion: (token) => call('promotion', form({ token }), whole<Promotion>()),
    promote: (token, key) =>
      call('promote', form({ token, key }), (r) => ({
        moved: r.moved as number,
        left: r.left as number,
      })),
    stations: (token) => call('stations', form({ token }), (r) => r.stations as Station[]),
    addStation: (token, name) =>
      call('station-add', form({ token, name }), (r) => ({
        station: r.station as Station,
        setupAddress: r.setupAddress as string,
        qrCode: r.qrCode as string,
      })),
    removeStation: (token, name) =>
      call('station-remove', form({ token, name }), (r) => r.stations as Station[]),
  };
}

/** What an outcome that is not a success says to the office, in the screen's words. */
export function failureText(outcome: Exclude<Outcome<unknown>, { kind: 'ok' }>): string {
  // No reply means no message to repeat, so this case alone has its own text.
  if (outcome.kind === 'unanswered') {
    return 'Layanan sekolah tidak menjawab. Periksa koneksi, lalu coba lagi.';
  }
  return outcome.message;
}
