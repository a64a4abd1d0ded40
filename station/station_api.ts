import type { Capture, ClockType } from './capture_queue';

/** What the gate screen shows for a recorded clock-in or clock-out. */
export interface Recorded {
  nis: string;
  name: string;
  className: string;
  type: ClockType;
  /** HH:mm:ss as the service recorded it. */
  time: string;
}

export type ClockOutcome =
  | { kind: 'recorded'; recorded: Recorded }
  /** The service read the capture and said no: never sent again. */
  | { kind: 'refused'; message: string }
  /** The token is no station's (removed, or a pupil's): the device needs setting up again. */
  | { kind: 'unauthorized' }
  /** Not answered (no network, time-out, busy, broken): kept and sent again later. */
  | { kind: 'unanswered'; retryAfterMs: number | null };

export type PhotoRule = 'required' | 'optional';

export type SettingsOutcome =
  { kind: 'settings'; photo: PhotoRule } | { kind: 'unauthorized' } | { kind: 'unanswered' };

/** A request the service has not answered by then is given up and, for a capture, kept. */
export const CLOCK_TIMEOUT_MS = 12_000;
const SETTINGS_TIMEOUT_MS = 8_000;

type Fetch = typeof fetch;

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** Retry-After in seconds or as a date, as a wait in milliseconds. */
function retryAfter(header: string | null, now: number): number | null {
  if (!header) return null;
  const seconds = Number(header);
  if (Number.isFinite(seconds) && seconds >= 0) return seconds * 1000;
  const date = Date.parse(header);
  return Number.isNaN(date) ? null : Math.max(0, date - now);
}

/**
 * What the gate shows from a success reply: the reply's `pupil`, `type` and `time` where it has
 * them, else the attendance record it has always carried.
 */
export function readRecorded(reply: Record<string, unknown>, capture: Capture): Recorded {
  const pupil = record(reply.pupil);
  const attendance = record(reply.attendance);
  const type: ClockType =
    reply.type === 'in' || reply.type === 'out'
      ? reply.type
      : capture.type !== 'auto'
        ? capture.type
        : text(attendance?.clockOut)
          ? 'out'
          : 'in';
  const fromRecord = text(type === 'in' ? attendance?.clockIn : attendance?.clockOut);
  return {
    nis: text(pupil?.nis) ?? text(attendance?.nis) ?? capture.nis,
    name: text(pupil?.name) ?? text(attendance?.name) ?? '',
    className: text(pupil?.className) ?? text(attendance?.class) ?? '',
    type,
    time: text(reply.time) ?? fromRecord ?? '',
  };
}

/**
 * Sorts a reply into what the station does next. Refusals are only those the service itself
 * gave, in its envelope: a 4xx page from a proxy in front of it says nothing about the capture,
 * which is kept rather than dropped.
 */
export function readClockReply(
  status: number,
  body: unknown,
  retryAfterHeader: string | null,
  capture: Capture,
  now = Date.now(),
): ClockOutcome {
  const reply = record(body);
  const envelope = reply && (reply.status === 'success' || reply.status === 'error');
  if (status >= 200 && status < 300 && reply?.status === 'success') {
    return { kind: 'recorded', recorded: readRecorded(reply, capture) };
  }
  if (status === 401 || status === 403) return { kind: 'unauthorized' };
  if (status >= 400 && status < 500 && status !== 408 && status !== 429 && envelope) {
    return { kind: 'refused', message: text(reply.message) || 'Ditolak oleh layanan sekolah' };
  }
  return { kind: 'unanswered', retryAfterMs: retryAfter(retryAfterHeader, now) };
}

function bearer(token: string): HeadersInit {
  return { authorization: `Bearer ${token}`, accept: 'application/json' };
}

async function json(response: Response): Promise<unknown> {
  try {
    return await response.json();
  } catch {
    return null;
  }
}

/** Sends one capture; never throws. */
export async function sendClock(
  token: string,
  capture: Capture,
  fetchImpl: Fetch = fetch,
  timeoutMs = CLOCK_TIMEOUT_MS,
): Promise<ClockOutcome> {
  const form = new FormData();
  form.append('nis', capture.nis);
  form.append('type', capture.type);
  form.append('captured_at', capture.captured_at);
  form.append('request_id', capture.request_id);
  if (capture.photo) form.append('photo', capture.photo, 'gerbang.jpg');
  try {
    const response = await fetchImpl('/api/station/clock', {
      method: 'POST',
      headers: bearer(token),
      body: form,
      signal: AbortSignal.timeout(timeoutMs),
    });
    return readClockReply(
      response.status,
      await json(response),
      response.headers.get('retry-after'),
      capture,
    );
  } catch {
    return { kind: 'unanswered', retryAfterMs: null };
  }
}

/**
 * Whether the school lets stations record without a photo. A service that does not know the
 * question (404) has always required one.
 */
export async function fetchSettings(
  token: string,
  fetchImpl: Fetch = fetch,
): Promise<SettingsOutcome> {
  try {
    const response = await fetchImpl('/api/station/settings', {
      headers: bearer(token),
      signal: AbortSignal.timeout(SETTINGS_TIMEOUT_MS),
    });
    if (response.status === 401 || response.status === 403) return { kind: 'unauthorized' };
    if (response.status === 404) return { kind: 'settings', photo: 'required' };
    if (!response.ok) return { kind: 'unanswered' };
    const reply = record(await json(response));
    return { kind: 'settings', photo: reply?.photo === 'optional' ? 'optional' : 'required' };
  } catch {
    return { kind: 'unanswered' };
  }
}
