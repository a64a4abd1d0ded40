import { signal } from '@preact/signals';
import type { WebApiResponse } from '../../api/web_api_response';
import { Attendance } from '../../model/attendance';
import { FormatError, jsonTypeName } from '../../model/json_fields';
import { Controller } from '../../platform/controller';
import { loadingOverlay } from '../../platform/loading_overlay';
import { logError } from '../../platform/log';
import { navigator } from '../../platform/navigator';
import { ScrollTracker } from '../../platform/scroll_tracker';

export const detailRoute = '/kehadiran_detail';

/**
 * A paged attendance history: the records loaded so far, the scroll tracker of the list they are
 * shown in, and the page counter that arriving at the very bottom of that list advances. The pupil's
 * own list and a child's list differ only in the service call and the reply member they read.
 */
export abstract class AttendancePagingController extends Controller {
  /** The records shown, in the order received; only ever appended to. */
  readonly attendanceList = signal<readonly Attendance[]>([]);
  readonly scrollTracker = new ScrollTracker();
  /** The page last loaded, or being loaded; sent to the service as decimal text. */
  currentPage = 1;
  /**
   * Records of a page that broke off part-way and are on screen already; when that page is asked
   * for again they are not appended a second time.
   */
  private brokenPage: { readonly page: number; readonly kept: number } | null = null;

  /** The reply member that holds the page's records. */
  protected abstract readonly listMember: string;

  /** Asks the service for one page, given as decimal text. */
  protected abstract requestPage(page: string): Promise<WebApiResponse>;

  override onInit(): void {
    super.onInit();
    void this.getAttendanceList();
    const onScroll = () => {
      if (this.scrollTracker.offset !== this.scrollTracker.maxExtent) return;
      this.currentPage += 1;
      void this.getAttendanceList();
    };
    this.scrollTracker.addListener(onScroll);
    this.onDispose(() => this.scrollTracker.dispose());
  }

  /**
   * Loads page `currentPage` and appends its records. A page that fails (an error, a refusal, or a
   * reply without records) puts the counter back, so the next arrival at the bottom asks for the
   * same page again instead of leaving its ten days out of the list.
   */
  async getAttendanceList(): Promise<void> {
    const page = this.currentPage;
    const skip = this.brokenPage?.page === page ? this.brokenPage.kept : 0;
    let read = 0;
    let complete = false;
    // Appended in one go: each new list is a copy of the whole history, and each a render.
    const added: Attendance[] = [];
    loadingOverlay.show();
    try {
      const response = await this.requestPage(String(page));
      if (response.success && Object.hasOwn(response.data, this.listMember)) {
        const elements = response.data[this.listMember];
        if (!Array.isArray(elements)) {
          throw new FormatError(`${this.listMember} must be a list, got ${jsonTypeName(elements)}`);
        }
        for (const element of elements) {
          const record = Attendance.fromJson(element);
          if (read >= skip) added.push(record);
          read += 1;
        }
        complete = true;
      }
    } catch (error) {
      logError(error);
    } finally {
      if (added.length > 0) this.attendanceList.value = [...this.attendanceList.value, ...added];
      if (complete) {
        this.brokenPage = null;
      } else {
        this.brokenPage = { page, kept: Math.max(skip, read) };
        if (this.currentPage === page) this.currentPage = page - 1;
      }
      loadingOverlay.hide();
    }
  }

  openDetail(attendanceRecord: Attendance): void {
    navigator.open(detailRoute, attendanceRecord);
  }
}
