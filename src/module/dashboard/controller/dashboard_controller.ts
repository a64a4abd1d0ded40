import { computed, signal } from '@preact/signals';
import { type ChildToday, readChildrenToday, readTodayInfo } from '../../../api/reply_members';
import { callService, isLoadFailure, type Outcome, underOverlay } from '../../../api/service_call';
import { StudentWebApi } from '../../../api/student_web_api';
import type { WebApiResponse } from '../../../api/web_api_response';
import { MainController } from '../../../main_controller';
import type { Attendance } from '../../../model/attendance';
import type { DayStatus } from '../../../model/day_status';
import { SessionKeys, StoredRole } from '../../../model/session_keys';
import type { Student } from '../../../model/student';
import { appContext } from '../../../platform/build_context';
import { Controller } from '../../../platform/controller';
import { logError } from '../../../platform/log';
import { navigator } from '../../../platform/navigator';
import { Preferences } from '../../../platform/preferences';
import { protectedStorage } from '../../../platform/protected_storage';
import { registry } from '../../../platform/registry';
import { attendanceAlerts } from '../../../service/attendance_alerts';
import { showSnackBarError } from '../../../widget/snack_bar_message';
import { noteFormRoute, notesRoute } from '../../izin/routes';
import { type AskedAhead, takeAskedAhead, todayRequests } from './first_reply';

/** Said when the sign-in stored on the device cannot be removed: it is still there. */
export const SIGN_OUT_FAILED =
  'Gagal keluar: data login di perangkat ini tidak dapat dihapus. Coba lagi.';

/** Stands in for today's status when Back stopped its first load, beside "Coba lagi". */
export const LOAD_CANCELLED = 'Memuat dibatalkan.';

/** Said in place of a pupil's today when the service refused it without saying why. */
export const TODAY_REFUSED = 'Data kehadiran hari ini tidak dapat dimuat.';

/** Said in place of a parent's children when the service refused them without saying why. */
export const CHILDREN_REFUSED = 'Data siswa tidak dapat dimuat.';

/**
 * The reply asked ahead while the splash was up, stopped when Back cancels the load that waits for
 * it; null when none was asked ahead.
 */
function untilCancelled(
  early: AskedAhead | null,
  signal: AbortSignal | undefined,
): Promise<WebApiResponse> | null {
  if (!early) return null;
  signal?.addEventListener('abort', () => early.cancel(), { once: true });
  return early.reply;
}

/** The service's role value for a stored role text. */
function serviceRole(stored: string | null): string | null {
  if (stored === StoredRole.student) return 'student';
  if (stored === StoredRole.parent) return 'parents';
  return null;
}

/**
 * The home screen: today's status for a pupil, each child's today for a parent, the side menu and
 * logout. Today is asked for again, quietly, whenever it may have changed: back on top of the
 * other screens, back in the foreground, and when an attendance alert arrives.
 */
export class DashboardController extends Controller {
  readonly mainController = registry.find(MainController);
  readonly isHoliday = signal(false);
  readonly todayAttendance = signal<Attendance | null>(null);
  /** A pupil's today as the service answers it; null until it has (the view then uses the two above). */
  readonly today = signal<DayStatus | null>(null);
  /** When school starts ("HH:mm"), where the service says. */
  readonly schoolStart = signal<string | null>(null);
  /** True during the first load of a visit (and a retry of it), not during a quiet reload. */
  readonly isLoading = signal(false);
  readonly isMenuOpen = signal(false);
  /** Why today could not be loaded, while it never has been on this visit; else null. */
  readonly loadError = signal<string | null>(null);
  /** A parent's children, each with today; null until they have arrived. */
  readonly children = signal<readonly ChildToday[] | null>(null);
  /** The school's service has no children's today (it answered 404): the hint stays instead. */
  readonly childrenLacking = signal(false);
  /** The role text stored with the sign-in; null until the init hook has read it. */
  readonly storedRole = signal<string | null>(null);
  /**
   * The account's role as the service spells it ("student", "parents"): the account's own, or,
   * while no account has arrived (a start without network), the one stored with the sign-in.
   */
  readonly role = computed(
    () => this.mainController.user.value?.role ?? serviceRole(this.storedRole.value),
  );
  private loaded = false;
  /** Counts the requests for today, so that only the reply to the latest one is shown. */
  private asked = 0;

  override async onInit(): Promise<void> {
    super.onInit();
    // Taken now, while the splash that asked is still there to drop it otherwise.
    const ahead = takeAskedAhead();
    this.watchForChanges();
    const preferences = await Preferences.getInstance();
    // The stored role, not the account: the account may not have arrived yet at a restart.
    const role = preferences.getString(SessionKeys.role) ?? '';
    this.storedRole.value = role;
    const early = ahead?.role === role ? ahead : null;
    // A reply already in is shown at once, without the overlay: the dashboard opens complete.
    const ready = early?.arrived() ?? false;
    if (role === StoredRole.student) {
      await (ready ? this.askStudentToday(early) : this.getStudentInfo(early));
    } else if (role === StoredRole.parent) {
      await (ready ? this.askChildrenToday(early) : this.getChildrenInfo(early));
    }
  }

  /**
   * Loads whether today is a holiday and today's attendance, under the overlay (the first load of
   * a visit, "Coba lagi"); `early` is that request already sent.
   */
  async getStudentInfo(early: AskedAhead | null = null): Promise<void> {
    await this.loadFirst((signal) => this.askStudentToday(early, signal));
  }

  /** A parent's children with today, loaded as getStudentInfo loads a pupil's today. */
  async getChildrenInfo(early: AskedAhead | null = null): Promise<void> {
    await this.loadFirst((signal) => this.askChildrenToday(early, signal));
  }

  /** Asks for today again; what is shown stays until the reply is in, without the overlay. */
  async refresh(): Promise<void> {
    if (this.isLoading.peek()) return;
    const role = this.storedRole.peek();
    if (role === StoredRole.student) await this.askStudentToday(null);
    else if (role === StoredRole.parent && !this.childrenLacking.peek()) {
      await this.askChildrenToday(null);
    }
  }

  private async loadFirst(load: (signal: AbortSignal) => Promise<void>): Promise<void> {
    this.isLoading.value = true;
    await underOverlay(load);
    this.isLoading.value = false;
  }

  private async askStudentToday(early: AskedAhead | null, signal?: AbortSignal): Promise<void> {
    const asked = ++this.asked;
    const outcome = await callService({
      send: () => untilCancelled(early, signal) ?? todayRequests[StoredRole.student](signal),
      read: readTodayInfo,
    });
    if (asked !== this.asked || this.wasCancelled(outcome)) return;
    if (outcome.kind === 'success') {
      this.isHoliday.value = outcome.value.holidays;
      // A later reply replaces today's record, also by none: past midnight it is another day.
      this.todayAttendance.value = outcome.value.attendance;
      this.today.value = outcome.value.today;
      if (outcome.value.schoolStart !== null) this.schoolStart.value = outcome.value.schoolStart;
      else if (outcome.value.today.kind === 'late') void this.askSchoolStart(outcome.value.today);
      this.loaded = true;
    }
    this.sayWhyNot(outcome, TODAY_REFUSED);
  }

  private async askChildrenToday(early: AskedAhead | null, signal?: AbortSignal): Promise<void> {
    const asked = ++this.asked;
    const outcome = await callService({
      send: () => untilCancelled(early, signal) ?? todayRequests[StoredRole.parent](signal),
      read: readChildrenToday,
    });
    if (asked !== this.asked || this.wasCancelled(outcome)) return;
    if (outcome.kind === 'refusal' && outcome.status === 404) {
      this.childrenLacking.value = true;
      this.loadError.value = null;
      return;
    }
    if (outcome.kind === 'success') {
      this.children.value = outcome.value;
      this.loaded = true;
    }
    this.sayWhyNot(outcome, CHILDREN_REFUSED);
  }

  /**
   * When school starts, for "Terlambat (masuk pukul 07:00)" where today's reply does not say: the
   * month's reply does. Asked quietly, once; without an answer the line says "Terlambat" alone.
   */
  private async askSchoolStart(today: DayStatus): Promise<void> {
    if (this.schoolStart.peek() !== null || !/^\d{4}-\d{2}-\d{2}$/.test(today.date)) return;
    try {
      const reply = await new StudentWebApi().getAttendanceMonth(today.date.slice(0, 7));
      const start = reply.success ? reply.data.schoolStart : null;
      if (typeof start === 'string' && /^\d{2}:\d{2}$/.test(start) && !this.isDisposed) {
        this.schoolStart.value = start;
      }
    } catch (error) {
      logError(error);
    }
  }

  /**
   * Why today did not arrive: in its place while it never has on this visit (a refusal with the
   * service's words, or `refused` when it gave none), else on the snack bar, with today as it was
   * shown left in sight (the one request path has said so already for the failures on the way).
   * A refusal must not leave a pupil's card saying that no attendance was recorded.
   */
  private sayWhyNot(outcome: Outcome<unknown>, refused: string): void {
    const refusal = outcome.kind === 'refusal' ? outcome.message || refused : null;
    const failure = refusal ?? (isLoadFailure(outcome) ? outcome.message : null);
    if (refusal !== null && this.loaded) showSnackBarError(appContext, refusal);
    this.loadError.value = this.loaded ? null : failure;
  }

  /** Back stopped the first load: a banner now would be a guess, not the service's answer. */
  private wasCancelled(outcome: Outcome<unknown>): boolean {
    if (outcome.kind !== 'cancelled') return false;
    if (!this.loaded) this.loadError.value = LOAD_CANCELLED;
    return true;
  }

  /** Opens the side menu as a popup, so that back closes it instead of the dashboard. */
  openMenu(): void {
    if (this.isMenuOpen.value) return;
    this.isMenuOpen.value = true;
    navigator.openPopup(() => {
      this.isMenuOpen.value = false;
    });
  }

  /** Scrim, Escape and the system back action all close the menu the same way. */
  closeMenu(): void {
    if (this.isMenuOpen.value) navigator.back();
  }

  /**
   * Ends the session on this device: nothing of it stays stored or on screen. The service is asked
   * to end it too, but nothing waits for that: the phone may be offline, and a school service
   * without that operation answers 404.
   */
  async logout(): Promise<void> {
    const main = this.mainController;
    const token = await protectedStorage.read(SessionKeys.token).catch(() => null);
    if (token !== null) new StudentWebApi().logout(token).catch(() => {});
    try {
      await main.signOut();
    } catch (error) {
      // A sign-in that could not be removed must not look removed: stay on the dashboard, say so.
      logError(error);
      showSnackBarError(appContext, SIGN_OUT_FAILED);
      return;
    }
    navigator.replaceAll('/login');
    // A shared phone must not greet the next account with this one's name and photo, nor with
    // what was said about this sign-in (a failed load, say).
    main.reset();
    appContext.snackBars.dismiss();
  }

  openProfile(): void {
    this.closeMenu();
    navigator.open('/profile');
  }

  openChangePassword(): void {
    this.closeMenu();
    navigator.open('/change_password');
  }

  openKehadiran(): void {
    this.closeMenu();
    const role = this.role.value;
    if (role === 'student') navigator.open('/kehadiran');
    else if (role === 'parents') navigator.open('/kehadiran_daftar_siswa');
  }

  /** The pupil's month view. */
  openRekapKehadiran(): void {
    this.closeMenu();
    navigator.open('/rekap_kehadiran');
  }

  /** Today's detail: with what the day was where the service says, else the record alone. */
  openKehadiranHariIni(): void {
    const attendance = this.todayAttendance.value;
    const today = this.today.value;
    if (today?.attendance) navigator.open('/kehadiran_detail', today);
    else if (attendance) navigator.open('/kehadiran_detail', attendance);
  }

  /** A child's card: that child's history. */
  openChild(child: Student): void {
    navigator.open('/kehadiran_siswa', child);
  }

  /** The note form, for one child from its card, or from the side menu for any of them. */
  openNoteForm(child: Student | null = null): void {
    this.closeMenu();
    navigator.open(noteFormRoute, child);
  }

  /** One child's notes and what the school decided. */
  openNotes(child: Student): void {
    navigator.open(notesRoute, child);
  }

  private watchForChanges(): void {
    navigator.onReturn(() => void this.refresh());
    this.onDispose(attendanceAlerts.onArrival(() => void this.refresh()));
    if (typeof document === 'undefined') return;
    const onVisibility = () => {
      if (document.visibilityState === 'visible') void this.refresh();
    };
    document.addEventListener('visibilitychange', onVisibility);
    this.onDispose(() => document.removeEventListener('visibilitychange', onVisibility));
  }
}
