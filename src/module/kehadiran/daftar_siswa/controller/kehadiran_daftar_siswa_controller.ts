import { signal } from '@preact/signals';
import { ParentWebApi } from '../../../../api/parent_web_api';
import { readChildren } from '../../../../api/reply_members';
import { callService, underOverlay } from '../../../../api/service_call';
import type { Student } from '../../../../model/student';
import { Controller } from '../../../../platform/controller';
import { navigator } from '../../../../platform/navigator';
import { loadFailureMessage } from '../../load_failure_message';

export const childAttendanceRoute = '/kehadiran_siswa';

/** Said for a refusal that came without a message of its own. */
export const CHILDREN_REFUSED = 'Daftar siswa tidak dapat dimuat.';

/** The signed-in parent's children, loaded once when the screen opens. */
export class KehadiranDaftarSiswaController extends Controller {
  /** The children in the order the service lists them. */
  readonly studentList = signal<readonly Student[]>([]);
  /**
   * Why the last load did not bring the whole list, shown in place of the list while it is empty
   * and after its rows otherwise; null when it did.
   */
  readonly loadError = signal<string | null>(null);
  /** Whether a reply has said how many children there are, so that none means none. */
  readonly loaded = signal(false);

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
      // Cancelled by Back: the screen is on its way out and nothing failed.
      if (outcome.kind === 'cancelled') return;
      const complete = outcome.kind === 'success' && outcome.value;
      // Children read before a broken one are shown, and the failure after them.
      if (complete || children.length > 0) this.studentList.value = children;
      if (complete) this.loaded.value = true;
      this.loadError.value = complete ? null : loadFailureMessage(outcome, CHILDREN_REFUSED);
    });
  }

  openAttendanceList(childStudent: Student): void {
    navigator.open(childAttendanceRoute, childStudent);
  }
}
