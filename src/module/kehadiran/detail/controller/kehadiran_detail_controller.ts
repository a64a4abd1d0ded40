import type { AbsenceNote } from '../../../../model/absence_note';
import { Attendance } from '../../../../model/attendance';
import { MonthDay } from '../../../../model/attendance_month';
import { type DayKind, DayStatus } from '../../../../model/day_status';
import { Controller } from '../../../../platform/controller';
import { navigator } from '../../../../platform/navigator';

/**
 * One day, passed in by the screen that opened it: a history row's record, or a day of the month
 * view or today, which also say what the day was and carry its note. The photos to page through
 * come from the record.
 */
export class KehadiranDetailController extends Controller {
  /** The day's record; null for a day with only a note (sick, on leave). */
  readonly attendanceRecord: Attendance | null;
  /** What the day was; from a history row only as the record says (late or on time), if at all. */
  readonly kind: DayKind | null;
  readonly note: AbsenceNote | null;
  readonly holidayName: string | null;
  /** "YYYY-MM-DD" where the opener knows it; a record's own date is as the service writes it. */
  readonly date: string | null;
  /** Photo addresses as the record carries them, clock-in first. */
  readonly photoUrls: string[] = [];

  constructor() {
    super();
    const argument = navigator.currentArgument;
    if (argument instanceof Attendance) {
      this.attendanceRecord = argument;
      this.kind = argument.kind;
      this.note = null;
      this.holidayName = null;
      this.date = null;
    } else if (argument instanceof MonthDay || argument instanceof DayStatus) {
      this.attendanceRecord = argument.attendance;
      this.kind = argument.kind;
      this.note = argument.note;
      this.holidayName = argument.holidayName;
      this.date = argument.date === '' ? null : argument.date;
    } else {
      throw new TypeError('The attendance detail must be opened with an Attendance or a day');
    }
  }

  override onInit(): void {
    super.onInit();
    const record = this.attendanceRecord;
    if (!record) return;
    this.photoUrls.push(record.photoClockIn);
    if (record.photoClockOut !== null) this.photoUrls.push(record.photoClockOut);
  }
}
