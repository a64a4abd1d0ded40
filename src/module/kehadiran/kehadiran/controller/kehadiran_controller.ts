import { StudentWebApi } from '../../../../api/student_web_api';
import type { WebApiResponse } from '../../../../api/web_api_response';
import { AttendancePagingController } from '../../attendance_paging_controller';

/** The signed-in pupil's own attendance history, ten days a page. */
export class KehadiranController extends AttendancePagingController {
  protected readonly listMember = 'listAttendance';

  protected requestPage(page: string): Promise<WebApiResponse> {
    return new StudentWebApi().getAttendanceList(page);
  }
}
