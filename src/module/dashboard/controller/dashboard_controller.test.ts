/*
 * Runs the dashboard controller against a fake service, a recording navigator and a stored
 * sign-in, checking what it asks for, how replies become state, messages or log lines, and what
 * makes it ask again. Most tests go through `dashboard`, which stores the sign-in, starts a
 * session, registers the controller and waits for its first load; tests that must act during that
 * load take these steps themselves. The sign-in has to be stored first, because the stored role
 * decides the first request. Tests about timing use `heldReplies` to choose when a reply arrives.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FailureMessages } from '../../../api/service_call';
import { Attendance } from '../../../model/attendance';
import type { DayStatus } from '../../../model/day_status';
import { Parent } from '../../../model/parent';
import { Student } from '../../../model/student';
import { User } from '../../../model/user';
import { appContext } from '../../../platform/build_context';
import { loadingOverlay } from '../../../platform/loading_overlay';
import { registry } from '../../../platform/registry';
import { attendanceAlerts } from '../../../service/attendance_alerts';
import {
  type FakeAnswer,
  installFakeService,
  installSilentService,
} from '../../../testing/fake_service';
import {
  childJson,
  childTodayJson,
  monthJson,
  parentJson,
  studentJson,
  todayAttendanceJson,
  todayJson,
  userJson,
} from '../../../testing/fixtures';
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
import {
  CHILDREN_REFUSED,
  DashboardController,
  LOAD_CANCELLED,
  SIGN_OUT_FAILED,
  TODAY_REFUSED,
} from './dashboard_controller';
import { askAhead, takeAskedAhead } from './first_reply';

const infoPath = '/api/student/get-info';
const childrenTodayPath = '/api/parents/get-info-children';
const logoutPath = '/api/student/logout';
const monthPath = '/api/student/attendance-month';

/**
 * Kept outside the tests so that the hook below can end the session even when a test fails
 * halfway.
 */
let session: Session | null = null;
afterEach(() => endSession(session));

/** A dashboard of a stored sign-in, today answered by `info`, other paths by `others`. */
async function dashboard(
  info: Answers[string] | undefined,
  storedRole: string | null = 'Student',
  others: Answers = {},
) {
  // Must come before registration: the controller's init picks its request from the stored role.
  await storeSession('tok', storedRole);
  // Without `info` the path for today gets no answer of its own; when given, `info` wins over an
  // entry for the same path in `others`.
  session = await startSession(info ? { ...others, [infoPath]: info } : others);
  // The spy still runs the real `onInit`, but records the promise it returns. It has to be in
  // place before registration, which is what calls the hook.
  const init = vi.spyOn(DashboardController.prototype, 'onInit');
  const controller = registry.register(new DashboardController());
  // Registration starts the init hook without waiting for it; the test waits for its load.
  await init.mock.results[0]?.value;
  init.mockRestore();
  return { ...session, controller };
}

describe('DashboardController init and getStudentInfo', () => {
  // With no stored role the controller asks for nothing at init. Other tests use that to get a
  // controller without a first load.
  it.each([
    { storedRole: 'Student', paths: [infoPath] },
    { storedRole: 'Parent', paths: [childrenTodayPath] },
    { storedRole: null, paths: [] },
  ])('stored role $storedRole asks for today at $paths', async ({ storedRole, paths }) => {
    // Both paths have an answer here, so the recorded path shows the controller's choice and not
    // what happened to be available.
    const { service } = await dashboard(ok({ holidays: false }), storedRole, {
      [childrenTodayPath]: ok({ children: [] }),
    });
    expect(service.paths).toEqual(paths);
  });

  // `logged` is the start of the one expected error line, or null when nothing may be logged. A
  // refusal by the service is shown but not logged; a malformed reply or a lost connection is both
  // shown and logged. A refusal with an empty message falls back to `TODAY_REFUSED`.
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
    { reply: refused(), holiday: false, clockIn: null, logged: null, error: 'Token tidak valid' },
    { reply: refused(''), holiday: false, clockIn: null, logged: null, error: TODAY_REFUSED },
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
      // A missing record and a record without a clock-in both become null here. In the row where
      // `clockIn` is undefined, the whole reply is rejected, so `isHoliday` stays false although
      // the reply said true.
      expect(controller.todayAttendance.value?.clockIn ?? null).toBe(clockIn);
      expect(controller.loadError.value).toBe(error);
      // Holds for failed replies as well: neither the loading flag nor the overlay may stay up
      // after an error.
      expect([controller.isLoading.value, loadingOverlay.visible.value]).toEqual([false, false]);
      expect(errorLines().length).toBe(logged === null ? 0 : 1);
      if (logged !== null) expect(errorLines()[0]?.startsWith(logged)).toBe(true);
    },
  );

  it('loads again from "Coba lagi" after a failed first load', async () => {
    // The fake calls the function for each request, so assigning `answer` changes the next reply
    // without a new session.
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
    // The failed refresh leaves `loadError` null because there is still a record to show. The same
    // failure on the first load, above, did set it.
    await controller.refresh();
    expect([controller.loadError.value, controller.todayAttendance.value?.clockIn]).toEqual([
      null,
      '07:05:12',
    ]);
  });

  it('says so in place of today when Back stops the first load, and loads from "Coba lagi"', async () => {
    await storeSession('tok', 'Student');
    session = await startSession();
    // Replaces the service that `startSession` installed, so the first load stays pending until it
    // is cancelled.
    const { sent } = installSilentService();
    const controller = registry.register(new DashboardController());
    // Wait until the request is out; cancelling earlier would not test a load stopped in flight.
    await sent;
    loadingOverlay.cancel();
    await vi.waitFor(() => expect(controller.isLoading.value).toBe(false));
    expect(controller.loadError.value).toBe(LOAD_CANCELLED);
    expect([controller.todayAttendance.value, appContext.snackBars.current.value]).toEqual([
      null,
      null,
    ]);
    // Stopping the load is the user's choice, so it sets `loadError` but logs nothing and raises
    // no snack bar.
    expect(session.errorLines()).toEqual([]);
    installFakeService({ [infoPath]: ok({ holidays: false, attendance: todayAttendanceJson }) });
    await controller.getStudentInfo();
    expect([controller.loadError.value, controller.todayAttendance.value?.clockIn]).toEqual([
      null,
      '07:05:12',
    ]);
  });

  it('is loading, under the overlay, until the reply has been handled', async () => {
    // The null role keeps init from loading, so the call below is the only load.
    const { controller } = await dashboard(ok({ holidays: false }), null);
    // Not awaited on purpose. The flags are checked in the same turn, so `getStudentInfo` has to
    // raise both before its first wait.
    const loading = controller.getStudentInfo();
    expect([controller.isLoading.value, loadingOverlay.visible.value]).toEqual([true, true]);
    await loading;
    expect([controller.isLoading.value, loadingOverlay.visible.value]).toEqual([false, false]);
  });
});

describe("DashboardController today's answer", () => {
  // Carries no `schoolStart`. The first case adds it and needs one request; the other two leave it
  // out, which sends the controller on to the month's reply.
  const late = {
    holidays: false,
    attendance: todayAttendanceJson,
    today: todayJson({ kind: 'late', attendance: todayAttendanceJson }),
  };

  it.each([
    {
      case: 'the reply says when school starts',
      reply: ok({ ...late, schoolStart: '06:45' }),
      month: undefined,
      start: '06:45',
      paths: [infoPath],
    },
    {
      case: "the month's reply says it, asked once",
      reply: ok(late),
      month: ok(monthJson('2026-12')),
      start: '07:00',
      paths: [infoPath, monthPath],
    },
    {
      case: 'nobody says it',
      reply: ok(late),
      month: refused('Not Found', 404),
      start: null,
      paths: [infoPath, monthPath],
    },
  ])('is late, and $case', async ({ reply, month, start, paths }) => {
    const { controller, service } = await dashboard(
      reply,
      'Student',
      month ? { [monthPath]: month } : {},
    );
    // The month is asked for apart from the awaited init, so its request may come later and has to
    // be polled for. The exact list also fails if the month is asked for twice.
    await vi.waitFor(() => expect(service.paths).toEqual(paths));
    await vi.waitFor(() => expect(controller.schoolStart.value).toBe(start));
    expect(controller.today.value?.kind).toBe('late');
    // `forms` runs parallel to `paths`: index 0 is today's request, index 1 the month's.
    if (month) expect(service.forms[1]?.get('month')).toBe('2026-12');
  });
});

describe('DashboardController navigation', () => {
  // A role other than `student` or `parents`, or no account at all, still closes the menu but
  // opens no screen.
  it.each([
    { role: 'student', calls: ['openPopup', 'back (popup)', 'open /kehadiran'] },
    { role: 'parents', calls: ['openPopup', 'back (popup)', 'open /kehadiran_daftar_siswa'] },
    { role: 'guru', calls: ['openPopup', 'back (popup)'] },
    { role: null, calls: ['openPopup', 'back (popup)'] },
  ])(
    'the attendance entry for role $role closes the menu, then opens $calls',
    async ({ role, calls }) => {
      // No stored role means no first load, so the account set on the next line is what decides
      // the route.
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
    // `openProfile` closes the menu, so the later `openKehadiranHariIni` finds none open; that is
    // why the expected calls hold a single `back (popup)`.
    controller.openMenu();
    controller.openProfile();
    controller.openKehadiranHariIni();
    expect(navigator.calls).toEqual([
      'openPopup',
      'back (popup)',
      'open /profile',
      'open /kehadiran_detail',
    ]);
    // Today as the service told it, with its record.
    expect((navigator.arguments[1] as DayStatus).attendance).toBe(controller.todayAttendance.value);
    expect(controller.todayAttendance.value).toBeInstanceOf(Attendance);
  });

  // The second answer is a promise that does not settle. The test can finish only if `logout` does
  // not wait for the service's reply.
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
      // The failed first load has already logged a line. Clearing it lets the final check count
      // only what `logout` logs.
      session?.log.mockClear();
      // All three account holders are filled first; otherwise finding them null afterwards would
      // prove nothing.
      main.user.value = User.fromJson(userJson({ role: 'student' }));
      main.student.value = Student.fromJson(studentJson());
      main.parent.value = Parent.fromJson(parentJson());
      controller.openMenu();
      await controller.logout();
      expect(await storedSession()).toEqual({ token: null, statusLogon: null, role: null });
      expect([main.user.value, main.student.value, main.parent.value]).toEqual([null, null, null]);
      // `replaceAll` removes the open menu along with the rest, so no separate `back (popup)` is
      // expected.
      expect(navigator.calls).toEqual(['openPopup', 'replaceAll /login']);
      // The service is asked to end the sign-in with the token the device held.
      expect(service.paths.at(-1)).toBe(logoutPath);
      // The stores are already empty at this point, yet the form carries the token, so it has to
      // be read before the sign-in is removed.
      expect(Object.fromEntries(service.forms.at(-1) ?? [])).toEqual({ token: 'tok' });
      // Gives a late failure of the logout request time to surface. It must reach neither the
      // snack bar nor the log, and the old offline message must be gone too.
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
    // Makes the local removal fail once, while the service itself would accept the logout. The
    // local step alone decides whether the user leaves.
    vi.spyOn(main, 'signOut').mockRejectedValueOnce(new DOMException('gone', 'UnknownError'));
    await controller.logout();
    expect(navigator.calls).toEqual([]);
    // Keeping the account matches staying on the screen: no route was replaced, so the dashboard
    // still needs its user.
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
      // The stored words differ from the account's: stored `Parent` becomes role `parents`, and
      // `Student` becomes `student`. `main.user` is not set in this test, so the value can only
      // come from storage.
      expect(controller.role.value).toBe(role);
      controller.openKehadiran();
      // The menu was not opened, so no `back (popup)` comes before the route.
      expect(navigator.calls).toEqual([`open ${entry}`]);
    },
  );
});

/** Replies to `path` that come only when the test releases them, in any order. */
function heldReplies() {
  // One resolver per request, in the order the requests arrive, so index 0 is the oldest held
  // request.
  const waiting: Array<(answer: FakeAnswer) => void> = [];
  return {
    answer: () => new Promise<FakeAnswer>((resolve) => waiting.push(resolve)),
    // Releasing an index that has not been requested does nothing, so tests wait on `count` first.
    release: (index: number, answer: FakeAnswer) => waiting[index]?.(answer),
    count: () => waiting.length,
  };
}

/**
 * Defines the property on `document` itself, hiding the inherited one. The event has to be sent by
 * hand, since changing the property fires none; `configurable` allows redefining and deleting it
 * later.
 */
function setVisible(visible: boolean) {
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    value: visible ? 'visible' : 'hidden',
  });
  document.dispatchEvent(new Event('visibilitychange'));
}

/**
 * Fields in `over` replace those of the fixture, so `recorded({ clockOut: '13:39:00' })` differs
 * from `recorded()` in that field alone.
 */
const recorded = (over: object = {}) =>
  ok({ holidays: false, attendance: { ...todayAttendanceJson, ...over } });

describe('DashboardController asking again', () => {
  afterEach(() => {
    // Removes the override so that the inherited `visibilityState` shows through again for later
    // tests.
    delete (document as { visibilityState?: string }).visibilityState;
  });

  // All three triggers must lead to the same quiet request, without the loading flag or the
  // overlay that `getStudentInfo` raises.
  it.each<{ when: string; trigger: (s: Session) => void }>([
    { when: 'back on top of the other screens', trigger: (s) => s.navigator.returnToScreen() },
    { when: 'back in the foreground', trigger: () => setVisible(true) },
    { when: 'an attendance alert arrives', trigger: () => attendanceAlerts.arrived() },
  ])('$when: asks quietly, what is shown stays until the reply', async ({ trigger }) => {
    const held = heldReplies();
    // The first load is answered at once so that `dashboard` can return; from the second request
    // on, replies are held.
    let first = true;
    const { controller, service } = await dashboard(() => {
      if (!first) return held.answer();
      first = false;
      return recorded();
    });
    const shown = controller.todayAttendance.value;
    // Going to the background must not ask for anything, which the count of one request on the
    // next line confirms.
    setVisible(false);
    expect(service.paths).toHaveLength(1);
    trigger(session as Session);
    await vi.waitFor(() => expect(held.count()).toBe(1));
    expect([controller.todayAttendance.value, controller.isLoading.value]).toEqual([shown, false]);
    expect(loadingOverlay.visible.value).toBe(false);
    held.release(0, recorded({ clockOut: '13:39:00' }));
    await vi.waitFor(() => expect(controller.todayAttendance.value?.clockOut).toBe('13:39:00'));
  });

  it('shows the reply to the latest request, whatever order the replies come in', async () => {
    const held = heldReplies();
    let first = true;
    const { controller } = await dashboard(() => {
      if (!first) return held.answer();
      first = false;
      return recorded();
    });
    // Each request reaches the service before the next is made: reading the token takes its
    // own time, so two made together may leave in either order.
    void controller.refresh();
    await vi.waitFor(() => expect(held.count()).toBe(1));
    void controller.refresh();
    await vi.waitFor(() => expect(held.count()).toBe(2));
    // The second request is answered first, so its clock-out of 13:39:00 is on screen before the
    // older reply comes in.
    held.release(1, recorded({ clockOut: '13:39:00' }));
    await vi.waitFor(() => expect(controller.todayAttendance.value?.clockOut).toBe('13:39:00'));
    held.release(0, recorded({ clockOut: null }));
    // The check is that nothing changes, which cannot be polled for. A short wait lets the
    // outdated reply be handled, and then it must have been ignored.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(controller.todayAttendance.value?.clockOut).toBe('13:39:00');
  });

  it('shows no record once a later reply has none (past midnight it is another day)', async () => {
    let reply = recorded();
    const { controller } = await dashboard(() => reply);
    reply = ok({ holidays: false, attendance: null });
    await controller.refresh();
    // A successful reply without a record clears the old one, whereas a failed request keeps it.
    expect(controller.todayAttendance.value).toBeNull();
  });

  it('stops asking once the dashboard has gone', async () => {
    const { controller, service } = await dashboard(recorded());
    // Disposal has to detach both the alert and the visibility listener; either one left behind
    // would add a second path below.
    controller.dispose();
    attendanceAlerts.arrived();
    setVisible(true);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(service.paths).toEqual([infoPath]);
  });
});

describe('DashboardController for a parent', () => {
  // His student record gives class 7B and his attendance 7A. The first case expects 7B, so the
  // student record comes first; the second case swaps in a student without a class and falls back
  // to 7A.
  const andi = childTodayJson(17, 'Andi Pratama', '2025001', {
    attendance: { ...todayAttendanceJson, clockIn: '06:42:10', clockOut: '13:39:02' },
  });
  const citra = childTodayJson(18, 'Citra Lestari', '2025003', {
    student: { ...childJson(18, 'Citra Lestari', '2025003') },
    holidays: true,
  });

  // Each child is listed as name, class and clock-in. A null `children` means no list was taken
  // over, while an empty array is a valid answer for a parent without children.
  it.each<{
    case: string;
    reply: FakeAnswer;
    children: Array<[string, string | null, string | null]> | null;
    lacking?: boolean;
    error?: string | null;
    logged?: number;
  }>([
    {
      case: 'two children',
      reply: ok({ children: [andi, citra] }),
      // Citra's record names no class and she has no attendance: none is shown.
      children: [
        ['Andi Pratama', '7B', '06:42:10'],
        ['Citra Lestari', null, null],
      ],
    },
    {
      case: 'a class only in the attendance',
      reply: ok({ children: [{ ...andi, student: childJson(17, 'Andi Pratama', '2025001') }] }),
      children: [['Andi Pratama', '7A', '06:42:10']],
    },
    { case: 'no children', reply: ok({ children: [] }), children: [] },
    {
      case: 'a service without the operation',
      reply: refused('Alamat tidak ditemukan', 404),
      children: null,
      lacking: true,
    },
    {
      case: 'a refusal',
      reply: refused('Akun tidak dikenal'),
      children: null,
      error: 'Akun tidak dikenal',
    },
    {
      case: 'a refusal without a word',
      reply: refused(''),
      children: null,
      error: CHILDREN_REFUSED,
    },
    {
      case: 'a reply without children',
      reply: ok({}),
      children: null,
      error: FailureMessages.fault,
      logged: 1,
    },
    {
      case: 'a child without its holiday flag',
      reply: ok({ children: [andi, { student: childJson(18, 'Citra', '2') }] }),
      children: null,
      error: FailureMessages.fault,
      logged: 1,
    },
    {
      case: 'no connection',
      reply: unreachable(),
      children: null,
      error: FailureMessages.offline,
      logged: 1,
    },
  ])('with $case', async ({ reply, children, lacking = false, error = null, logged = 0 }) => {
    // One malformed child rejects the whole reply: in the case without a holiday flag, Andi's
    // valid entry is not shown either.
    const { controller, errorLines } = await dashboard(undefined, 'Parent', {
      [childrenTodayPath]: reply,
    });
    const shown = controller.children.value?.map((c) => [
      c.student.name,
      c.className,
      c.attendance?.clockIn ?? null,
    ]);
    expect(shown ?? null).toEqual(children);
    // A 404 sets `childrenLacking` and leaves `loadError` null, unlike a refusal with another
    // status, so the two can be shown differently.
    expect([controller.childrenLacking.value, controller.loadError.value]).toEqual([
      lacking,
      error,
    ]);
    expect(errorLines()).toHaveLength(logged);
    expect([controller.isLoading.value, loadingOverlay.visible.value]).toEqual([false, false]);
  });

  it('asks no more once the service has said it lacks the operation', async () => {
    const { controller, service } = await dashboard(undefined, 'Parent', {
      [childrenTodayPath]: refused('Alamat tidak ditemukan', 404),
    });
    // The 404 is remembered by the controller, so this refresh sends nothing and the path stays
    // listed once.
    await controller.refresh();
    expect(service.paths).toEqual([childrenTodayPath]);
  });

  it('keeps the cards when asking again is refused, and says why', async () => {
    let reply = ok({ children: [andi] });
    const { controller } = await dashboard(undefined, 'Parent', {
      [childrenTodayPath]: () => reply,
    });
    reply = refused('Sesi sibuk');
    await controller.refresh();
    expect(controller.children.value).toHaveLength(1);
    // With cards on screen the refusal goes to the snack bar; `loadError` is for when there is
    // nothing to show.
    expect(controller.loadError.value).toBeNull();
    expect(appContext.snackBars.current.value).toMatchObject({ message: 'Sesi sibuk' });
  });

  it("opens a child's history from the card", async () => {
    const { controller, navigator } = await dashboard(undefined, 'Parent', {
      [childrenTodayPath]: ok({ children: [andi] }),
    });
    const child = controller.children.value?.[0]?.student;
    controller.openChild(child as Student);
    expect(navigator.calls).toEqual(['open /kehadiran_siswa']);
    // Compared by identity: the route receives the very student object held by the card, not a
    // copy.
    expect(navigator.arguments[0]).toBe(child);
  });
});

describe('DashboardController with today asked for ahead, while the splash was up', () => {
  afterEach(() => {
    // A reply asked ahead is held outside the controller. Taking it here empties that place, so
    // the next test cannot open with it.
    takeAskedAhead();
  });

  // `overlay` lists the values seen in order, starting with the one at subscription. `[false]`
  // means it did not come up; `[false, true, false]` means it covered the wait for a pending
  // reply.
  it.each([
    { role: 'Student', path: infoPath, arrived: true, overlay: [false] },
    { role: 'Parent', path: childrenTodayPath, arrived: true, overlay: [false] },
    { role: 'Student', path: infoPath, arrived: false, overlay: [false, true, false] },
  ])(
    'opens with the reply asked ahead for a $role (in already: $arrived) and asks nothing itself',
    async ({ role, path, arrived, overlay }) => {
      await storeSession('tok', role);
      const held = heldReplies();
      session = await startSession({
        [infoPath]: arrived ? recorded() : held.answer,
        [childrenTodayPath]: ok({ children: [] }),
      });
      askAhead(role);
      // Lets the early reply come in completely before the controller exists; the other case
      // leaves it pending.
      if (arrived) await settled(session.service, 1);
      const shown: boolean[] = [];
      const stop = loadingOverlay.visible.subscribe((visible) => shown.push(visible));
      const init = vi.spyOn(DashboardController.prototype, 'onInit');
      const controller = registry.register(new DashboardController());
      if (!arrived) {
        // The controller is now waiting on the early request, so releasing the reply here ends the
        // overlay that the list must record.
        await vi.waitFor(() => expect(loadingOverlay.visible.value).toBe(true));
        held.release(0, recorded());
      }
      await init.mock.results[0]?.value;
      init.mockRestore();
      stop();
      // A single path proves the controller took over the early request, since one of its own
      // would appear second.
      expect(session.service.paths).toEqual([path]);
      expect(shown).toEqual(overlay);
      expect(controller.loadError.value).toBeNull();
      expect(
        role === 'Student' ? controller.todayAttendance.value : controller.children.value,
      ).not.toBeNull();
    },
  );

  it('asks itself when the reply was asked for another role, or dropped', async () => {
    await storeSession('tok', 'Student');
    session = await startSession({
      [infoPath]: recorded(),
      [childrenTodayPath]: ok({ children: [] }),
    });
    // Built through a route so that `disposeRoute` can remove the first controller before the
    // second is opened.
    const open = (key: string) =>
      registry.buildRoute(key, () => registry.register(new DashboardController()));
    // The stored role is Student, so this reply does not fit and the dashboard has to send its own
    // request, the second in the list.
    askAhead('Parent');
    // Each request reads the token first, so wait for one before making the next: their order is the point.
    await settled(session.service, 1);
    let controller = open('/dashboard#1');
    await vi.waitFor(() => expect(controller.todayAttendance.value).not.toBeNull());
    registry.disposeRoute('/dashboard#1');
    const drop = askAhead('Student');
    // Dropping discards the reply but does not unsend the request, so it still counts as the third
    // one waited for below.
    drop();
    await settled(session.service, 3);
    controller = open('/dashboard#2');
    await vi.waitFor(() => expect(controller.todayAttendance.value).not.toBeNull());
    // In order: the early request for a parent, the first dashboard's own, the dropped early one,
    // and the second dashboard's own.
    expect(session.service.paths).toEqual([childrenTodayPath, infoPath, infoPath, infoPath]);
  });
});
