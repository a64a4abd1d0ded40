import { computed, signal } from '@preact/signals';
import { readTodayInfo } from '../../../api/reply_members';
import { callService, isLoadFailure, underOverlay } from '../../../api/service_call';
import { StudentWebApi } from '../../../api/student_web_api';
import { MainController } from '../../../main_controller';
import type { Attendance } from '../../../model/attendance';
import { SessionKeys, StoredRole } from '../../../model/session_keys';
import { appContext } from '../../../platform/build_context';
import { Controller } from '../../../platform/controller';
import { logError } from '../../../platform/log';
import { navigator } from '../../../platform/navigator';
import { Preferences } from '../../../platform/preferences';
import { protectedStorage } from '../../../platform/protected_storage';
import { registry } from '../../../platform/registry';
import { showSnackBarError } from '../../../widget/snack_bar_message';

/** Said when the sign-in stored on the device cannot be removed: it is still there. */
export const SIGN_OUT_FAILED =
  'Gagal keluar: data login di perangkat ini tidak dapat dihapus. Coba lagi.';

/** Stands in for today's status when Back stopped its first load, beside "Coba lagi". */
export const LOAD_CANCELLED = 'Memuat dibatalkan.';

/** After this long in the background, today's status may have changed (a pupil clocked in). */
export const FOREGROUND_RELOAD_MS = 60_000;

/** The service's role value for a stored role text. */
function serviceRole(stored: string | null): string | null {
  if (stored === StoredRole.student) return 'student';
  if (stored === StoredRole.parent) return 'parents';
  return null;
}

/** The home screen: today's status for a pupil, the side menu and logout. */
export class DashboardController extends Controller {
  readonly mainController = registry.find(MainController);
  readonly isHoliday = signal(false);
  readonly todayAttendance = signal<Attendance | null>(null);
  readonly isLoading = signal(false);
  readonly isMenuOpen = signal(false);
  /** Why today's status could not be loaded, while it never has been on this visit; else null. */
  readonly loadError = signal<string | null>(null);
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
  private hiddenSince: number | null = null;

  override async onInit(): Promise<void> {
    super.onInit();
    this.watchForeground();
    const preferences = await Preferences.getInstance();
    // The stored role, not the account: the account may not have arrived yet at a restart.
    this.storedRole.value = preferences.getString(SessionKeys.role) ?? '';
    if (this.storedRole.value === StoredRole.student) await this.getStudentInfo();
  }

  /**
   * Loads whether today is a holiday and today's attendance; set values are never reset. The first
   * load of a visit is under the overlay; `overlay` false asks again with the card's own spinner.
   */
  async getStudentInfo(overlay = true): Promise<void> {
    this.isLoading.value = true;
    const load = async (signal?: AbortSignal) => {
      const outcome = await callService({
        send: () => new StudentWebApi(signal).getInfo(),
        read: readTodayInfo,
      });
      // Back stopped the first load: a banner now would be a guess, not the service's answer.
      if (outcome.kind === 'cancelled') {
        if (!this.loaded) this.loadError.value = LOAD_CANCELLED;
        return;
      }
      if (outcome.kind === 'success') {
        this.isHoliday.value = outcome.value.holidays;
        if (outcome.value.attendance) this.todayAttendance.value = outcome.value.attendance;
        this.loaded = true;
      }
      // Once today has been shown, a later failure leaves it shown; the snack bar has said why.
      this.loadError.value = isLoadFailure(outcome) && !this.loaded ? outcome.message : null;
    };
    if (overlay) await underOverlay(load);
    else await load();
    this.isLoading.value = false;
  }

  /** Asks for today again (a pull on the screen, the app back from the background). */
  async refresh(): Promise<void> {
    if (this.storedRole.peek() !== StoredRole.student || this.isLoading.peek()) return;
    await this.getStudentInfo(false);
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

  openKehadiranHariIni(): void {
    const attendance = this.todayAttendance.value;
    if (attendance) navigator.open('/kehadiran_detail', attendance);
  }

  private watchForeground(): void {
    if (typeof document === 'undefined') return;
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') {
        this.hiddenSince ??= Date.now();
        return;
      }
      const since = this.hiddenSince;
      this.hiddenSince = null;
      if (since !== null && Date.now() - since >= FOREGROUND_RELOAD_MS) void this.refresh();
    };
    document.addEventListener('visibilitychange', onVisibility);
    this.onDispose(() => document.removeEventListener('visibilitychange', onVisibility));
  }
}
