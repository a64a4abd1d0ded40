import { signal } from '@preact/signals';
import { ParentWebApi } from '../../../../api/parent_web_api';
import { FormatError, jsonTypeName } from '../../../../model/json_fields';
import { Student } from '../../../../model/student';
import { Controller } from '../../../../platform/controller';
import { loadingOverlay } from '../../../../platform/loading_overlay';
import { logError } from '../../../../platform/log';
import { navigator } from '../../../../platform/navigator';

export const childAttendanceRoute = '/kehadiran_siswa';

/** The signed-in parent's children, loaded once when the screen opens. */
export class KehadiranDaftarSiswaController extends Controller {
  /** The children in the order the service lists them. */
  readonly studentList = signal<readonly Student[]>([]);

  override onInit(): void {
    super.onInit();
    void this.getDaftarSiswa();
  }

  async getDaftarSiswa(): Promise<void> {
    loadingOverlay.show();
    try {
      const response = await new ParentWebApi().getChildrenList();
      if (!response.success || !Object.hasOwn(response.data, 'listStudent')) return;
      this.studentList.value = [];
      const elements = response.data.listStudent;
      if (!Array.isArray(elements)) {
        throw new FormatError(`listStudent must be a list, got ${jsonTypeName(elements)}`);
      }
      for (const element of elements) {
        this.studentList.value = [...this.studentList.value, Student.fromJson(element)];
      }
    } catch (error) {
      logError(error);
    } finally {
      loadingOverlay.hide();
    }
  }

  openAttendanceList(childStudent: Student): void {
    navigator.open(childAttendanceRoute, childStudent);
  }
}
