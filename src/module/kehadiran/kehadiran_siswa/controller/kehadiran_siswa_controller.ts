import { ParentWebApi } from '../../../../api/parent_web_api';
import { readChildAttendancePage } from '../../../../api/reply_members';
import type { WebApiResponse } from '../../../../api/web_api_response';
import type { Attendance } from '../../../../model/attendance';
import { Student } from '../../../../model/student';
import { navigator } from '../../../../platform/navigator';
import { AttendancePagingController } from '../../attendance_paging_controller';
import { rekapRoute } from '../../rekap/controller/rekap_kehadiran_controller';

/** One child's attendance history as the parent pages through it. */
export class KehadiranSiswaController extends AttendancePagingController {
  /** The child chosen in the children list, taken from the route before the first request. */
  readonly childStudent: Student;

  constructor() {
    super();
    const argument = navigator.currentArgument;
    if (!(argument instanceof Student)) {
      throw new TypeError('The child attendance list must be opened with a Student');
    }
    this.childStudent = argument;
  }

  protected get keptName(): string {
    return `history:${this.childStudent.id}`;
  }

  /** The child's month view. */
  openRekap(): void {
    navigator.open(rekapRoute, this.childStudent);
  }

  protected requestPage(page: string, signal: AbortSignal): Promise<WebApiResponse> {
    return new ParentWebApi(signal).getChildrenAttendanceList(page, this.childStudent.id);
  }

  protected readPage(reply: WebApiResponse, into: Attendance[]): boolean {
    return readChildAttendancePage(reply, into);
  }
}
