import { FormatError, JsonReader } from './json_fields';

/** How the service judged the clock-in; null from a service that does not say. */
export type ClockInKind = 'present' | 'late';

function clockInKind(r: JsonReader): ClockInKind | null {
  const kind = r.textOrNone('kind');
  if (kind === null) return null;
  if (kind !== 'present' && kind !== 'late') {
    throw new FormatError(`Attendance.kind must be present or late, got ${kind}`);
  }
  return kind;
}

/** One school day of a pupil's attendance; the photo addresses are complete and used as sent. */
export class Attendance {
  constructor(
    readonly nis: string,
    readonly name: string,
    readonly schoolYear: string,
    readonly className: string,
    readonly date: string,
    readonly clockIn: string,
    readonly clockOut: string | null,
    readonly photoClockIn: string,
    readonly photoClockOut: string | null,
    readonly kind: ClockInKind | null = null,
    /** The school corrected the day's times; false from a service that does not say. */
    readonly corrected = false,
  ) {}

  static fromJson(json: unknown): Attendance {
    const r = new JsonReader(json, 'Attendance');
    return new Attendance(
      r.text('nis'),
      r.text('name'),
      r.text('schoolYear'),
      r.text('class'),
      r.text('date'),
      r.text('clockIn'),
      r.textOrNone('clockOut'),
      r.text('photoClockIn'),
      r.textOrNone('photoClockOut'),
      clockInKind(r),
      r.member('corrected') === true,
    );
  }
}
