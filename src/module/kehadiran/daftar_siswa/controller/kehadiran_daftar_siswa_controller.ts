import { signal } from '@preact/signals';
import { ParentWebApi } from '../../../../api/parent_web_api';
import { readChildren } from '../../../../api/reply_members';
import { callService, isLoadFailure, underOverlay } from '../../../../api/service_call';
import type { Student } from '../../../../model/student';
import { Controller } from '../../../../platform/controller';
import { navigator } from '../../../../platform/navigator';

export const childAttendanceRoute = '/kehadiran_siswa';

/** The signed-in parent's children, loaded once when the screen opens. */
export class KehadiranDaftarSiswaController extends Controller {
  /** The children in the order the service lists them. */
  readonly studentList = signal<readonly Student[]>([]);
  /** Why the children could not be loaded, while none are shown because of it; else null. */
  readonly loadError = signal<string | null>(null);

  override onInit(): void {
    super.onInit();
    void this.getDaftarSiswa();
  }

  /** Loads the children; a reply without a list leaves the list as it was. */
  async getDaftarSiswa(): Promise<void> {
    await underOverlay(async (signal) => {
      const children: Student[] = [];
      const outcome = await callService({
        send: () => new ParentWebApi(signal).getChildrenList(),
        read: (reply) => readChildren(reply, children),
      });
      // Children read before a broken one are shown, as if the list had ended there.
      if ((outcome.kind === 'success' && outcome.value) || children.length > 0) {
        this.studentList.value = children;
      }
      const empty = this.studentList.value.length === 0;
      this.loadError.value = isLoadFailure(outcome) && empty ? outcome.message : null;
    });
  }

  openAttendanceList(childStudent: Student): void {
    navigator.open(childAttendanceRoute, childStudent);
  }
}
