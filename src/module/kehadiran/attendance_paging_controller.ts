import { computed, effect, signal, untracked } from '@preact/signals';
import { callService, underOverlay } from '../../api/service_call';
import type { WebApiResponse } from '../../api/web_api_response';
import type { Attendance } from '../../model/attendance';
import { whenBackOnline } from '../../platform/back_online';
import { appContext } from '../../platform/build_context';
import { Controller } from '../../platform/controller';
import { navigator } from '../../platform/navigator';
import { ScrollTracker } from '../../platform/scroll_tracker';
import { loadFailureMessage } from './load_failure_message';

export const detailRoute = '/kehadiran_detail';

/** Said for a refusal that came without a message of its own. */
export const LIST_REFUSED = 'Data kehadiran tidak dapat dimuat.';

/**
 * What follows the last row: nothing yet (more may come), the failure of the page asked for last,
 * with a way to ask again, or the word that an empty page has come and nothing more is there.
 */
export type ListEnd =
  | { readonly kind: 'open' }
  | { readonly kind: 'failed'; readonly message: string }
  | { readonly kind: 'complete' };

const OPEN: ListEnd = { kind: 'open' };
const COMPLETE: ListEnd = { kind: 'complete' };

/**
 * A paged attendance history: the records loaded so far, the scroll tracker of the list they are
 * shown in, and the page counter that arriving at the very bottom of that list advances. The pupil's
 * own list and a child's list differ only in the service call and the reply member they read.
 */
export abstract class AttendancePagingController extends Controller {
  /** The records shown, in the order received; only ever appended to. */
  readonly attendanceList = signal<readonly Attendance[]>([]);
  readonly scrollTracker = new ScrollTracker();
  /** How the list ends after its last row, as of the page asked for last. */
  readonly listEnd = signal<ListEnd>(OPEN);
  /** Why the first page could not be loaded, while the list is empty because of it; else null. */
  readonly loadError = computed(() => {
    const end = this.listEnd.value;
    return end.kind === 'failed' && this.attendanceList.value.length === 0 ? end.message : null;
  });
  /** True once the list has nothing to show because the history has no records at all. */
  readonly isEmpty = computed(
    () => this.listEnd.value.kind === 'complete' && this.attendanceList.value.length === 0,
  );
  /**
   * When the first page on screen arrived, while it is the one kept on the device because the
   * service could not be reached; null while the list is the service's answer.
   */
  readonly keptAt = signal<number | null>(null);
  /** The page last loaded, or being loaded; sent to the service as decimal text. */
  currentPage = 1;
  /**
   * Records of a page that broke off part-way and are on screen already; when that page is asked
   * for again they are not appended a second time.
   */
  private brokenPage: { readonly page: number; readonly kept: number } | null = null;
  private replacing = false;
  /** Whether a page is being loaded under the overlay. */
  private loading = false;

  /** The name this history's first page is kept under on the device. */
  protected abstract readonly keptName: string;

  /** Asks the service for one page, given as decimal text; `signal` cancels the request. */
  protected abstract requestPage(page: string, signal: AbortSignal): Promise<WebApiResponse>;

  /**
   * Reads a page's records into `into` one by one; false when the reply has no records member.
   */
  protected abstract readPage(reply: WebApiResponse, into: Attendance[]): boolean;

  override onInit(): void {
    super.onInit();
    void this.getAttendanceList();
    const onScroll = () => {
      if (this.scrollTracker.offset !== this.scrollTracker.maxExtent) return;
      this.loadNextPage();
    };
    this.scrollTracker.addListener(onScroll);
    this.onDispose(() => this.scrollTracker.dispose());
    this.onDispose(whenBackOnline(() => void this.replaceKept()));
    // A snack bar takes room from the list while it shows. Once it goes the area is taller, and
    // rows that filled it may fill it no more: nothing could be scrolled to ask for the next page.
    this.onDispose(
      effect(() => {
        if (appContext.snackBars.current.value === null) untracked(() => this.refill());
      }),
    );
  }

  /** Asks for the next page when the rows shown no longer fill the list's area. */
  private refill(): void {
    if (this.loading || this.isDisposed || this.listEnd.peek().kind !== 'open') return;
    if (this.attendanceList.peek().length === 0) return;
    void this.fillArea();
  }

  /**
   * The first page again, quietly, while the list shown is the one kept on the device: the
   * service's answer replaces it whole once it comes.
   */
  private async replaceKept(): Promise<void> {
    if (this.keptAt.peek() === null || this.replacing) return;
    this.replacing = true;
    try {
      const read: Attendance[] = [];
      const outcome = await callService({
        send: () => this.requestPage('1', new AbortController().signal),
        read: (reply) => this.readPage(reply, read),
        keep: this.keptName,
      });
      if (this.isDisposed || outcome.kind !== 'success' || outcome.keptAt !== undefined) return;
      // Only while nothing beyond the kept page was loaded meanwhile: else the next arrival at
      // the bottom goes on from the rows shown.
      if (this.currentPage !== 1 || !outcome.value) return;
      this.attendanceList.value = read;
      this.brokenPage = null;
      this.listEnd.value = read.length === 0 ? COMPLETE : OPEN;
      this.keptAt.value = null;
    } finally {
      this.replacing = false;
    }
  }

  /** Advances the page counter and loads that page, as an arrival at the bottom does. */
  loadNextPage(): void {
    this.currentPage += 1;
    void this.getAttendanceList();
  }

  /**
   * Loads page `currentPage` and appends its records. A page that fails (an error, a refusal, or a
   * reply without records) puts the counter back, so the next arrival at the bottom asks for the
   * same page again instead of leaving its ten days out of the list.
   */
  async getAttendanceList(): Promise<void> {
    const page = this.currentPage;
    const skip = this.brokenPage?.page === page ? this.brokenPage.kept : 0;
    this.loading = true;
    // The rows are in before the overlay goes, so nothing can arrive at the old bottom between.
    const added = await underOverlay(async (signal) => {
      const read: Attendance[] = [];
      const outcome = await callService({
        send: () => this.requestPage(String(page), signal),
        read: (reply) => this.readPage(reply, read),
        keep: page === 1 ? this.keptName : undefined,
      });
      const complete = outcome.kind === 'success' && outcome.value;
      if (page === 1 && outcome.kind === 'success') this.keptAt.value = outcome.keptAt ?? null;
      // Appended in one go: each new list is a copy of the whole history, and each a render.
      const records = read.slice(skip);
      if (records.length > 0) {
        this.attendanceList.value = [...this.attendanceList.value, ...records];
      }
      if (complete) {
        this.brokenPage = null;
        this.listEnd.value = read.length === 0 ? COMPLETE : OPEN;
      } else {
        this.brokenPage = { page, kept: Math.max(skip, read.length) };
        if (this.currentPage === page) this.currentPage = page - 1;
        // Cancelled by Back: the screen is on its way out and nothing failed.
        if (outcome.kind !== 'cancelled') {
          this.listEnd.value = {
            kind: 'failed',
            message: loadFailureMessage(outcome, LIST_REFUSED),
          };
        }
      }
      return complete ? records.length : 0;
    }).finally(() => {
      this.loading = false;
    });
    if (added > 0) await this.fillArea();
  }

  /** Opens the detail of one day; a handler of its own, for the list's rows to share. */
  readonly openDetail = (attendanceRecord: Attendance): void => {
    navigator.open(detailRoute, attendanceRecord);
  };

  /**
   * Rows that do not fill the list leave nothing to scroll, so no arrival at its bottom could ever
   * come (a tall phone shows ten rows whole): the next page is asked for at once instead. This ends
   * with the first page that adds no record; only a real arrival at the bottom asks again then.
   */
  private async fillArea(): Promise<void> {
    const page = this.currentPage;
    const short = await this.scrollTracker.seenShort();
    // Unless the list went meanwhile, or an arrival at the bottom asked for the next page itself.
    if (short && !this.isDisposed && this.currentPage === page) this.loadNextPage();
  }
}
