/*
 * Fills in what AttendancePagingController leaves open for the pupil's own list: how one page is
 * requested and how its reply is read into the records. Each request gets a StudentWebApi of its
 * own, because the abort signal is given at construction.
 */
import { readOwnAttendancePage } from '../../../../api/reply_members';
import { StudentWebApi } from '../../../../api/student_web_api';
import type { WebApiResponse } from '../../../../api/web_api_response';
import type { Attendance } from '../../../../model/attendance';
import { AttendancePagingController } from '../../attendance_paging_controller';

/** The signed-in pupil's own attendance history, ten days a page. */
export class KehadiranController extends AttendancePagingController {
  protected readonly keptName = 'history';

  protected requestPage(page: string, signal: AbortSignal): Promise<WebApiResponse> {
    return new StudentWebApi(signal).getAttendanceList(page);
  }

  protected readPage(reply: WebApiResponse, into: Attendance[]): boolean {
    return readOwnAttendancePage(reply, into);
  }
}
