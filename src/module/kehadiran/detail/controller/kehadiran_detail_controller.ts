import { Attendance } from '../../../../model/attendance';
import { Controller } from '../../../../platform/controller';
import { navigator } from '../../../../platform/navigator';

/** One attendance day, passed in by the screen that opened it, and the photos to page through. */
export class KehadiranDetailController extends Controller {
  readonly attendanceRecord: Attendance;
  /** Photo addresses as the record carries them, clock-in first. */
  readonly photoUrls: string[] = [];

  constructor() {
    super();
    const argument = navigator.currentArgument;
    if (!(argument instanceof Attendance)) {
      throw new TypeError('The attendance detail must be opened with an Attendance');
    }
    this.attendanceRecord = argument;
  }

  override onInit(): void {
    super.onInit();
    this.photoUrls.push(this.attendanceRecord.photoClockIn);
    if (this.attendanceRecord.photoClockOut !== null) {
      this.photoUrls.push(this.attendanceRecord.photoClockOut);
    }
  }
}
