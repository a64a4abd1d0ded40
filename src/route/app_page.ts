/*
 * Ties each route name to a builder that makes its view, in one table for the navigator's use. The
 * names are static fields set while the module loads, whereas the table waits for the first read
 * of the getter and is then shared by later reads. Making the table constructs no view; that
 * happens when an entry's builder is called.
 */
import { ChangePasswordView } from '../module/change_password/view/change_password_view';
import { DashboardView } from '../module/dashboard/view/dashboard_view';
import { noteFormRoute, notesRoute } from '../module/izin/routes';
import { AjukanIzinView } from '../module/izin/view/ajukan_izin_view';
import { RiwayatIzinView } from '../module/izin/view/riwayat_izin_view';
import { KehadiranDaftarSiswaView } from '../module/kehadiran/daftar_siswa/view/kehadiran_daftar_siswa_view';
import { KehadiranDetailView } from '../module/kehadiran/detail/view/kehadiran_detail_view';
import { KehadiranView } from '../module/kehadiran/kehadiran/view/kehadiran_view';
import { KehadiranSiswa } from '../module/kehadiran/kehadiran_siswa/view/kehadiran_siswa_view';
import { RekapKehadiranView } from '../module/kehadiran/rekap/view/rekap_kehadiran_view';
import { LoginView } from '../module/login/view/login_view';
import { ProfileView } from '../module/profile/view/profile_view';
import { SplashscreenView } from '../module/splashscreen/view/splashscreen_view';
import type { RouteEntry } from '../platform/navigator';

/** Every route of the app; each build constructs a new view, which registers a new controller. */
export class AppPage {
  static readonly splashscreen = '/splashscreen';
  static readonly login = '/login';
  static readonly dashboard = '/dashboard';
  static readonly kehadiran = '/kehadiran';
  static readonly kehadiranDetail = '/kehadiran_detail';
  static readonly kehadiranSiswa = '/kehadiran_siswa';
  static readonly kehadiranDaftarSiswa = '/kehadiran_daftar_siswa';
  static readonly profile = '/profile';
  static readonly changePassword = '/change_password';
  static readonly rekapKehadiran = '/rekap_kehadiran';
  /**
   * This name and the next come from the izin module's routes file, so a change there reaches the
   * table too. Both are read as the class is evaluated, so that file must have finished loading by
   * then.
   */
  static readonly ajukanIzin = noteFormRoute;
  static readonly riwayatIzin = notesRoute;

  /**
   * Null until the first read of pages.
   */
  private static table: readonly RouteEntry[] | null = null;

  /**
   * Keeps the class from being instantiated or extended elsewhere; it has static members only.
   */
  private constructor() {}

  /** The route table, built on first use. */
  static get pages(): readonly RouteEntry[] {
    // Assigns only while the field is null, so repeated reads give the same array and the same
    // entries. A new screen needs an entry here as well as a constant above: the constant alone
    // gives a name with no builder.
    AppPage.table ??= [
      { name: AppPage.splashscreen, builder: () => new SplashscreenView() },
      { name: AppPage.login, builder: () => new LoginView() },
      { name: AppPage.dashboard, builder: () => new DashboardView() },
      { name: AppPage.kehadiran, builder: () => new KehadiranView() },
      { name: AppPage.kehadiranDetail, builder: () => new KehadiranDetailView() },
      { name: AppPage.kehadiranSiswa, builder: () => new KehadiranSiswa() },
      { name: AppPage.kehadiranDaftarSiswa, builder: () => new KehadiranDaftarSiswaView() },
      { name: AppPage.profile, builder: () => new ProfileView() },
      { name: AppPage.changePassword, builder: () => new ChangePasswordView() },
      { name: AppPage.rekapKehadiran, builder: () => new RekapKehadiranView() },
      { name: AppPage.ajukanIzin, builder: () => new AjukanIzinView() },
      { name: AppPage.riwayatIzin, builder: () => new RiwayatIzinView() },
    ];
    return AppPage.table;
  }
}
