import { isValidDate } from './dates.ts';

/**
 * A station keeps what it could not send for as long as it is offline; a school day of that is
 * still the day's attendance, anything older is not. A station's clock running a little fast
 * is forgiven; much further ahead, it is wrong and its times would be too.
 */
export const CAPTURE_MAX_AGE_MS = 12 * 60 * 60 * 1000;
export const CAPTURE_MAX_AHEAD_MS = 2 * 60 * 1000;

const NOT_A_TIME =
  'Waktu pengambilan (captured_at) harus berupa waktu ISO 8601 dengan zona waktu, misalnya 2026-12-21T07:12:03+07:00';
const TOO_OLD = 'Waktu pengambilan lebih dari 12 jam yang lalu, kehadiran tidak dapat dicatat';
const TOO_FAR_AHEAD =
  'Waktu pengambilan lebih dari 2 menit di depan jam layanan, periksa jam perangkat stasiun';

// Date and time to the second (a fraction is allowed and dropped), and the offset it was read
// in: without one the moment is unknown, since the device's zone need not be the school's.
const ISO_WITH_OFFSET =
  /^(\d{4}-\d{2}-\d{2})T([01]\d|2[0-3]):([0-5]\d):([0-5]\d)(?:[.,]\d{1,9})?(?:(Z)|([+-])([01]\d|2[0-3]):?([0-5]\d))$/i;

export type CaptureTime =
  { kind: 'at'; ms: number } | { kind: 'refused'; status: 400 | 422; message: string };

/** When a station took a photo, from its `captured_at`, checked against the service's `now`. */
export function readCaptureTime(text: string, now: number): CaptureTime {
  const m = ISO_WITH_OFFSET.exec(text);
  if (!m || !isValidDate(m[1] as string)) {
    return { kind: 'refused', status: 400, message: NOT_A_TIME };
  }
  const [y, mo, d] = (m[1] as string).split('-').map(Number) as [number, number, number];
  const offsetMinutes = m[5] ? 0 : (m[6] === '-' ? -1 : 1) * (Number(m[7]) * 60 + Number(m[8]));
  const ms =
    Date.UTC(y, mo - 1, d, Number(m[2]), Number(m[3]), Number(m[4])) - offsetMinutes * 60_000;
  if (ms < now - CAPTURE_MAX_AGE_MS) return { kind: 'refused', status: 422, message: TOO_OLD };
  if (ms > now + CAPTURE_MAX_AHEAD_MS) {
    return { kind: 'refused', status: 422, message: TOO_FAR_AHEAD };
  }
  return { kind: 'at', ms };
}
