import { LoginView } from '../module/login/view/login_view';
import { SplashscreenView } from '../module/splashscreen/view/splashscreen_view';
import { LazyModule, lazyBuilder } from '../platform/lazy_view';
import type { RouteEntry } from '../platform/navigator';

// The splash and the login screen come with the app's first script; every other screen is a chunk
// of its own, fetched while the splash is up (the dashboard) or once the first screen is there.
const dashboard = new LazyModule(() => import('../module/dashboard/view/dashboard_view'));
const kehadiran = new LazyModule(() => import('../module/kehadiran/kehadiran/view/kehadiran_view'));
const kehadiranDetail = new LazyModule(
  () => import('../module/kehadiran/detail/view/kehadiran_detail_view'),
);
const kehadiranSiswa = new LazyModule(
  () => import('../module/kehadiran/kehadiran_siswa/view/kehadiran_siswa_view'),
);
const kehadiranDaftarSiswa = new LazyModule(
  () => import('../module/kehadiran/daftar_siswa/view/kehadiran_daftar_siswa_view'),
);
const profile = new LazyModule(() => import('../module/profile/view/profile_view'));
const changePassword = new LazyModule(
  () => import('../module/change_password/view/change_password_view'),
);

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

  private static table: readonly RouteEntry[] | null = null;

  private constructor() {}

  /** The route table, built on first use. */
  static get pages(): readonly RouteEntry[] {
    AppPage.table ??= [
      { name: AppPage.splashscreen, builder: () => new SplashscreenView() },
      { name: AppPage.login, builder: () => new LoginView() },
      { name: AppPage.dashboard, builder: lazyBuilder(dashboard, (m) => new m.DashboardView()) },
      { name: AppPage.kehadiran, builder: lazyBuilder(kehadiran, (m) => new m.KehadiranView()) },
      {
        name: AppPage.kehadiranDetail,
        builder: lazyBuilder(kehadiranDetail, (m) => new m.KehadiranDetailView()),
      },
      {
        name: AppPage.kehadiranSiswa,
        builder: lazyBuilder(kehadiranSiswa, (m) => new m.KehadiranSiswa()),
      },
      {
        name: AppPage.kehadiranDaftarSiswa,
        builder: lazyBuilder(kehadiranDaftarSiswa, (m) => new m.KehadiranDaftarSiswaView()),
      },
      { name: AppPage.profile, builder: lazyBuilder(profile, (m) => new m.ProfileView()) },
      {
        name: AppPage.changePassword,
        builder: lazyBuilder(changePassword, (m) => new m.ChangePasswordView()),
      },
    ];
    return AppPage.table;
  }

  /** Fetches the code of the screen that follows the splash, so it opens without a wait. */
  static preloadNextScreen(): Promise<void> {
    return dashboard.load().then(() => undefined);
  }

  /** One loader per screen chunk, each fetching (and evaluating) that screen's code. */
  static preloaders(): Array<() => Promise<unknown>> {
    const all = [kehadiran, kehadiranDetail, kehadiranSiswa, kehadiranDaftarSiswa, profile];
    return [dashboard, ...all, changePassword].map((code) => () => code.load());
  }
}
