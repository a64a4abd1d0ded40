import { signal } from '@preact/signals';
import { StudentWebApi } from '../../../api/student_web_api';
import { MainController } from '../../../main_controller';
import { Attendance } from '../../../model/attendance';
import { FormatError, jsonTypeName } from '../../../model/json_fields';
import { SessionKeys, StoredRole } from '../../../model/session_keys';
import { routeShownLater } from '../../../platform/app_navigator';
import { Controller } from '../../../platform/controller';
import { loadingOverlay } from '../../../platform/loading_overlay';
import { logError } from '../../../platform/log';
import { navigator } from '../../../platform/navigator';
import { Preferences } from '../../../platform/preferences';
import { protectedStorage } from '../../../platform/protected_storage';
import { registry } from '../../../platform/registry';

/** The home screen: today's status for a pupil, the side menu and logout. */
export class DashboardController extends Controller {
  readonly mainController = registry.find(MainController);
  readonly isHoliday = signal(false);
  readonly todayAttendance = signal<Attendance | null>(null);
  readonly isLoading = signal(false);
  readonly isMenuOpen = signal(false);
  // Set when the dashboard is built behind the splash: the overlay waits until the screen shows
  // (the splash has nothing to guard), and is not shown at all if the load is done by then.
  private readonly shownLater = routeShownLater();

  override async onInit(): Promise<void> {
    super.onInit();
    const preferences = await Preferences.getInstance();
    // The stored role, not the account: the account may not have arrived yet at a restart.
    if ((preferences.getString(SessionKeys.role) ?? '') === StoredRole.student) {
      await this.getStudentInfo();
    }
  }

  /** Loads whether today is a holiday and today's attendance; set values are never reset. */
  async getStudentInfo(): Promise<void> {
    this.isLoading.value = true;
    let overlayShown = false;
    const showOverlay = () => {
      if (overlayShown || !this.isLoading.value || this.isDisposed) return;
      overlayShown = true;
      loadingOverlay.show();
    };
    if (this.shownLater) void this.shownLater.then(showOverlay);
    else showOverlay();
    try {
      const reply = await new StudentWebApi().getInfo();
      if (reply.success) {
        const holidays = reply.data.holidays;
        if (typeof holidays !== 'boolean') {
          throw new FormatError(`holidays must be a boolean, got ${jsonTypeName(holidays)}`);
        }
        this.isHoliday.value = holidays;
        const attendance = reply.data.attendance;
        if (attendance !== undefined && attendance !== null) {
          this.todayAttendance.value = Attendance.fromJson(attendance);
        }
      }
    } catch (error) {
      logError(error);
    } finally {
      if (overlayShown) loadingOverlay.hide();
      this.isLoading.value = false;
    }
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

  /** Ends the session on this device: nothing of it stays stored or on screen. */
  async logout(): Promise<void> {
    try {
      await (await Preferences.getInstance()).clear();
      await protectedStorage.delete(SessionKeys.token);
    } catch (error) {
      // A sign-in that could not be removed must not look removed: stay on the dashboard.
      logError(error);
      return;
    }
    navigator.replaceAll('/login');
    // A shared phone must not greet the next account with this one's name and photo.
    this.mainController.reset();
  }

  openProfile(): void {
    this.closeMenu();
    navigator.open('/profile');
  }

  openKehadiran(): void {
    this.closeMenu();
    const role = this.mainController.user.value?.role;
    if (role === 'student') navigator.open('/kehadiran');
    else if (role === 'parents') navigator.open('/kehadiran_daftar_siswa');
  }

  openKehadiranHariIni(): void {
    const attendance = this.todayAttendance.value;
    if (attendance) navigator.open('/kehadiran_detail', attendance);
  }
}
