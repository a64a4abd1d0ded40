import { afterEach, describe, expect, it, vi } from 'vitest';
import { FailureMessages } from '../../../api/service_call';
import { Attendance } from '../../../model/attendance';
import { Parent } from '../../../model/parent';
import { Student } from '../../../model/student';
import { User } from '../../../model/user';
import { appContext } from '../../../platform/build_context';
import { loadingOverlay } from '../../../platform/loading_overlay';
import { registry } from '../../../platform/registry';
import {
  type FakeAnswer,
  installFakeService,
  installSilentService,
} from '../../../testing/fake_service';
import { parentJson, studentJson, todayAttendanceJson, userJson } from '../../../testing/fixtures';
import { htmlError, ok, refused, unreachable } from '../../../testing/replies';
import {
  type Answers,
  endSession,
  type Session,
  settled,
  startSession,
  storedSession,
  storeSession,
} from '../../../testing/session';
import { DashboardController, LOAD_CANCELLED, SIGN_OUT_FAILED } from './dashboard_controller';

const infoPath = '/api/student/get-info';
const logoutPath = '/api/student/logout';

let session: Session | null = null;
afterEach(() => endSession(session));

/** A dashboard of a stored sign-in, today answered by `info`, other paths by `others`. */
async function dashboard(
  info: Answers[string] | undefined,
  storedRole: string | null = 'Student',
  others: Answers = {},
) {
  await storeSession('tok', storedRole);
  session = await startSession(info ? { ...others, [infoPath]: info } : others);
  const init = vi.spyOn(DashboardController.prototype, 'onInit');
  const controller = registry.register(new DashboardController());
  // Registration starts the init hook without waiting for it; the test waits for its load.
  await init.mock.results[0]?.value;
  init.mockRestore();
  return { ...session, controller };
}

describe('DashboardController init and getStudentInfo', () => {
  it.each([
    { storedRole: 'Student', paths: [infoPath] },
    { storedRole: 'Parent', paths: [] },
    { storedRole: null, paths: [] },
  ])(
    'stored role $storedRole asks for today $paths.length time(s)',
    async ({ storedRole, paths }) => {
      const { service } = await dashboard(ok({ holidays: false }), storedRole);
      expect(service.paths).toEqual(paths);
    },
  );

  it.each<{
    reply: FakeAnswer;
    holiday: boolean;
    clockIn: string | null;
    logged: string | null;
    error: string | null;
  }>([
    {
      reply: ok({ holidays: true, attendance: todayAttendanceJson }),
      holiday: true,
      clockIn: '07:05:12',
      logged: null,
      error: null,
    },
    {
      reply: ok({ holidays: false, attendance: null }),
      holiday: false,
      clockIn: null,
      logged: null,
      error: null,
    },
    { reply: ok({ holidays: false }), holiday: false, clockIn: null, logged: null, error: null },
    {
      reply: ok({ holidays: false, attendance: todayAttendanceJson }),
      holiday: false,
      clockIn: '07:05:12',
      logged: null,
      error: null,
    },
    { reply: refused(), holiday: false, clockIn: null, logged: null, error: null },
    {
      reply: ok({ holidays: 'ya', attendance: todayAttendanceJson }),
      holiday: false,
      clockIn: null,
      logged: 'Error: FormatError holidays must be a boolean, got text',
      error: FailureMessages.fault,
    },
    {
      reply: ok({ holidays: true, attendance: { ...todayAttendanceJson, clockIn: undefined } }),
      holiday: false,
      clockIn: null,
      logged: 'Error: FormatError Attendance.clockIn',
      error: FailureMessages.fault,
    },
    {
      reply: htmlError,
      holiday: false,
      clockIn: null,
      logged: 'Error: SyntaxError',
      error: FailureMessages.fault,
    },
    {
      reply: unreachable(),
      holiday: false,
      clockIn: null,
      logged: 'Error: ConnectionError Failed to fetch',
      error: FailureMessages.offline,
    },
  ])(
    'reply $reply gives holiday=$holiday clockIn=$clockIn error=$error',
    async ({ reply, holiday, clockIn, logged, error }) => {
      const { controller, errorLines } = await dashboard(reply);
      expect(controller.isHoliday.value).toBe(holiday);
      expect(controller.todayAttendance.value?.clockIn ?? null).toBe(clockIn);
      expect(controller.loadError.value).toBe(error);
      expect([controller.isLoading.value, loadingOverlay.visible.value]).toEqual([false, false]);
      expect(errorLines().length).toBe(logged === null ? 0 : 1);
      if (logged !== null) expect(errorLines()[0]?.startsWith(logged)).toBe(true);
    },
  );

  it('loads again from "Coba lagi" after a failed first load', async () => {
    let answer = unreachable();
    const { controller } = await dashboard(() => answer);
    expect(controller.loadError.value).toBe(FailureMessages.offline);
    answer = ok({ holidays: false, attendance: todayAttendanceJson });
    await controller.getStudentInfo();
    expect([controller.loadError.value, controller.todayAttendance.value?.clockIn]).toEqual([
      null,
      '07:05:12',
    ]);
    // Once shown, today stays shown when asking again fails.
    answer = unreachable();
    await controller.refresh();
    expect([controller.loadError.value, controller.todayAttendance.value?.clockIn]).toEqual([
      null,
      '07:05:12',
    ]);
  });

  it('says so in place of today when Back stops the first load, and loads from "Coba lagi"', async () => {
    await storeSession('tok', 'Student');
    session = await startSession();
    const { sent } = installSilentService();
    const controller = registry.register(new DashboardController());
    await sent;
    loadingOverlay.cancel();
    await vi.waitFor(() => expect(controller.isLoading.value).toBe(false));
    expect(controller.loadError.value).toBe(LOAD_CANCELLED);
    expect([controller.todayAttendance.value, appContext.snackBars.current.value]).toEqual([
      null,
      null,
    ]);
    expect(session.errorLines()).toEqual([]);
    installFakeService({ [infoPath]: ok({ holidays: false, attendance: todayAttendanceJson }) });
    await controller.getStudentInfo();
    expect([controller.loadError.value, controller.todayAttendance.value?.clockIn]).toEqual([
      null,
      '07:05:12',
    ]);
  });

  it('is loading, under the overlay, until the reply has been handled', async () => {
    const { controller } = await dashboard(ok({ holidays: false }), null);
    const loading = controller.getStudentInfo();
    expect([controller.isLoading.value, loadingOverlay.visible.value]).toEqual([true, true]);
    await loading;
    expect([controller.isLoading.value, loadingOverlay.visible.value]).toEqual([false, false]);
  });
});

describe('DashboardController navigation', () => {
  it.each([
    { role: 'student', calls: ['openPopup', 'back (popup)', 'open /kehadiran'] },
    { role: 'parents', calls: ['openPopup', 'back (popup)', 'open /kehadiran_daftar_siswa'] },
    { role: 'guru', calls: ['openPopup', 'back (popup)'] },
    { role: null, calls: ['openPopup', 'back (popup)'] },
  ])(
    'the attendance entry for role $role closes the menu, then opens $calls',
    async ({ role, calls }) => {
      const { controller, main, navigator } = await dashboard(undefined, null);
      main.user.value = role === null ? null : User.fromJson(userJson({ role }));
      controller.openMenu();
      expect(controller.isMenuOpen.value).toBe(true);
      controller.openKehadiran();
      expect(controller.isMenuOpen.value).toBe(false);
      expect(navigator.calls).toEqual(calls);
    },
  );

  it('opens the profile after closing the menu, and today with its record', async () => {
    const { controller, navigator } = await dashboard(
      ok({ holidays: false, attendance: todayAttendanceJson }),
    );
    controller.openMenu();
    controller.openProfile();
    controller.openKehadiranHariIni();
    expect(navigator.calls).toEqual([
      'openPopup',
      'back (popup)',
      'open /profile',
      'open /kehadiran_detail',
    ]);
    expect(navigator.arguments[1]).toBe(controller.todayAttendance.value);
    expect(navigator.arguments[1]).toBeInstanceOf(Attendance);
  });

  it.each<{ service: string; answer: Answers[string] }>([
    { service: 'that answers 404', answer: refused('Alamat tidak ditemukan', 404) },
    { service: 'that never answers', answer: () => new Promise<never>(() => {}) as never },
    { service: 'out of reach', answer: unreachable() },
  ])(
    'logs out from a service $service: empty stores, no account in memory, login as the only route',
    async ({ answer }) => {
      // Failing all along: what was said about this sign-in goes with it.
      const { controller, main, navigator, service, errorLines } = await dashboard(
        unreachable(),
        'Student',
        { [logoutPath]: answer },
      );
      expect(appContext.snackBars.current.value?.message).toBe(FailureMessages.offline);
      session?.log.mockClear();
      main.user.value = User.fromJson(userJson({ role: 'student' }));
      main.student.value = Student.fromJson(studentJson());
      main.parent.value = Parent.fromJson(parentJson());
      controller.openMenu();
      await controller.logout();
      expect(await storedSession()).toEqual({ token: null, statusLogon: null, role: null });
      expect([main.user.value, main.student.value, main.parent.value]).toEqual([null, null, null]);
      expect(navigator.calls).toEqual(['openPopup', 'replaceAll /login']);
      // The service is asked to end the sign-in with the token the device held.
      expect(service.paths.at(-1)).toBe(logoutPath);
      expect(Object.fromEntries(service.forms.at(-1) ?? [])).toEqual({ token: 'tok' });
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect([appContext.snackBars.current.value, errorLines()]).toEqual([null, []]);
    },
  );

  it('stays signed in and says so when the device cannot remove the sign-in', async () => {
    const { controller, main, navigator, errorLines } = await dashboard(
      ok({ holidays: false }),
      'Student',
      {
        [logoutPath]: ok({}),
      },
    );
    main.user.value = User.fromJson(userJson({ role: 'student' }));
    vi.spyOn(main, 'signOut').mockRejectedValueOnce(new DOMException('gone', 'UnknownError'));
    await controller.logout();
    expect(navigator.calls).toEqual([]);
    expect(main.user.value).not.toBeNull();
    expect(appContext.snackBars.current.value).toMatchObject({
      message: SIGN_OUT_FAILED,
      background: '#F44336',
    });
    expect(errorLines()).toHaveLength(1);
  });
});

describe('DashboardController without the account yet, and back in the foreground', () => {
  it.each([
    { stored: 'Student', entry: '/kehadiran', role: 'student' },
    { stored: 'Parent', entry: '/kehadiran_daftar_siswa', role: 'parents' },
  ])(
    'follows the stored role $stored while no account has arrived',
    async ({ stored, entry, role }) => {
      const { controller, navigator } = await dashboard(ok({ holidays: false }), stored);
      expect(controller.role.value).toBe(role);
      controller.openKehadiran();
      expect(navigator.calls).toEqual([`open ${entry}`]);
    },
  );

  function setHidden(hidden: boolean) {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      value: hidden ? 'hidden' : 'visible',
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }

  it.each([
    { away: 30_000, asked: 1 },
    { away: 60_000, asked: 2 },
  ])(
    'asks for today again after $away ms in the background: $asked request(s)',
    async ({ away, asked }) => {
      const { service } = await dashboard(ok({ holidays: false }));
      const now = vi.spyOn(Date, 'now').mockReturnValue(1_000_000);
      setHidden(true);
      now.mockReturnValue(1_000_000 + away);
      setHidden(false);
      await settled(service, asked);
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(service.paths).toEqual(Array(asked).fill(infoPath));
      expect(loadingOverlay.visible.value).toBe(false);
      now.mockRestore();
      delete (document as { visibilityState?: string }).visibilityState;
    },
  );
});
