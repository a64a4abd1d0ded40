import { signal } from '@preact/signals';
import { ParentWebApi } from '../../../../api/parent_web_api';
import { readChildren } from '../../../../api/reply_members';
import { callService, underOverlay } from '../../../../api/service_call';
import type { Student } from '../../../../model/student';
import { whenBackOnline } from '../../../../platform/back_online';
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
  /** When the list shown arrived, while it is the one kept on the device; else null. */
  readonly keptAt = signal<number | null>(null);

  override onInit(): void {
    super.onInit();
    void this.getDaftarSiswa();
    this.onDispose(
      whenBackOnline(() => {
        if (this.keptAt.peek() !== null) void this.getDaftarSiswa(false);
      }),
    );
  }

  /**
   * Loads the children; a reply without a list leaves the list as it was. `covered` is false for
   * the quiet reload that replaces a kept list once the service can be reached again.
   */
  async getDaftarSiswa(covered = true): Promise<void> {
    const load = async (signal: AbortSignal) => {
      const children: Student[] = [];
      const outcome = await callService({
        send: () => new ParentWebApi(signal).getChildrenList(),
        read: (reply) => readChildren(reply, children),
        keep: 'children',
      });
      // Cancelled by Back: the screen is on its way out and nothing failed.
      if (outcome.kind === 'cancelled') return;
      // The kept list stays as it is while the service is still out of reach.
      if (!covered && (outcome.kind !== 'success' || outcome.keptAt !== undefined)) return;
      if (outcome.kind === 'success') this.keptAt.value = outcome.keptAt ?? null;
      const complete = outcome.kind === 'success' && outcome.value;
      // Children read before a broken one are shown, and the failure after them.
      if (complete || children.length > 0) this.studentList.value = children;
      if (complete) this.loaded.value = true;
      this.loadError.value = complete ? null : loadFailureMessage(outcome, CHILDREN_REFUSED);
    };
    if (covered) await underOverlay(load);
    else await load(new AbortController().signal);
  }

  openAttendanceList(childStudent: Student): void {
    navigator.open(childAttendanceRoute, childStudent);
  }
}
