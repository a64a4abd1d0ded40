/*
 * Tests the home screen by setting the controller's signals by hand and reading back the text,
 * tone classes, focus and navigator calls that result. Most cases go through one helper, which
 * opens a session, waits for the controller's first load, overwrites what that load left and only
 * then renders. The tables pair a described state with the exact text expected. Other cases act on
 * the rendered screen and compare the recorded calls or request paths, in order. The session is
 * shared at file level so that the teardown after each test can reach it.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChildToday } from '../../../api/reply_members';
import { Attendance } from '../../../model/attendance';
import { DayStatus } from '../../../model/day_status';
import { Parent } from '../../../model/parent';
import { Student } from '../../../model/student';
import { User } from '../../../model/user';
import {
  childJson,
  noteJson,
  parentJson,
  studentJson,
  todayAttendanceJson,
  todayJson,
  userJson,
} from '../../../testing/fixtures';
import { ok } from '../../../testing/replies';
import { endSession, type Session, startSession, storeSession } from '../../../testing/session';
import { DashboardController } from '../controller/dashboard_controller';
import { DashboardView, NO_CHILDREN, todayLine } from './dashboard_view';

let session: Session | null = null;
// The screen is unmounted before its session is torn down, so that no mounted component is left to
// react while the teardown changes the state beneath it.
afterEach(async () => {
  cleanup();
  await endSession(session);
});

/**
 * What a test wants on screen, where a field left out means the plain state: no account, no
 * record, not loading. `role` is the account's role in the service's spelling ("student"), while
 * `stored` is the text kept on the device ("Student"). Giving only `stored` reproduces a start at
 * which the account has not arrived.
 */
interface Shown {
  role?: string;
  student?: boolean;
  /** The pupil's photo name, when the record is there; "andi.jpg" unless given. */
  photo?: string | null;
  parent?: boolean;
  holiday?: boolean;
  attendance?: boolean;
  /** Today's clock-out, when the record has one. */
  clockOut?: string;
  /** The service's `today` (with the record when `attendance`); none unless given. */
  today?: object;
  schoolStart?: string;
  /** A parent's children with today, once they have come. */
  children?: ChildToday[];
  /** The service has no children's today. */
  lacking?: boolean;
  loading?: boolean;
  /** The role stored with the sign-in. */
  stored?: string;
  failure?: string;
}

/**
 * The order matters here: the stored role must be in place before the view is built, because the
 * controller reads it in its init hook, and the signals may be set only after that hook has ended,
 * or its reply would overwrite them.
 */
async function showDashboard(shown: Shown) {
  if (shown.stored) await storeSession('tok', shown.stored);
  // The answer matters only when `stored` is "Student", since the init hook sends nothing without
  // a stored role. It says no more than that today is no holiday, which leaves the record to the
  // test.
  session = await startSession({ '/api/student/get-info': ok({ holidays: false }) });
  const { main } = session;
  // The spy has no replacement, so the real hook still runs. It is there to catch the promise the
  // hook returns, which building the view does not hand out. It sits on the prototype because the
  // controller does not exist yet.
  const init = vi.spyOn(DashboardController.prototype, 'onInit');
  const view = new DashboardView();
  const { controller } = view;
  // The screen as its first load left it; each test then sets what it shows.
  await init.mock.results[0]?.value;
  init.mockRestore();
  // Forgets the request made by the first load, so that a test counts only what its own action
  // asked for. The array is emptied in place, as the fake service goes on recording into it.
  session.service.paths.length = 0;
  // Without `role` the account stays null, and the controller's computed role falls back to the
  // stored one. That is how the rows with only `stored` still get a pupil's or a parent's card.
  if (shown.role) main.user.value = User.fromJson(userJson({ role: shown.role }));
  // The key is looked up with `in` rather than `??`, because a photo given as null or undefined is
  // a case of its own in the avatar test. With `??` both would turn into "andi.jpg" and that test
  // would check nothing.
  if (shown.student)
    main.student.value = Student.fromJson(
      studentJson({ photo: 'photo' in shown ? shown.photo : 'andi.jpg' }),
    );
  if (shown.parent) main.parent.value = Parent.fromJson(parentJson());
  controller.isHoliday.value = shown.holiday ?? false;
  // Unlike the signals further down, the record and `today` are set only when asked for; otherwise
  // they keep what the first load left.
  if (shown.attendance) {
    controller.todayAttendance.value = Attendance.fromJson({
      ...todayAttendanceJson,
      clockOut: shown.clockOut ?? null,
    });
  }
  // Must follow the record above, since it decides by that signal whether the status carries a
  // record too. The test's own members are spread last, so they win over the fixture's.
  if (shown.today) {
    controller.today.value = DayStatus.fromJson(
      todayJson({
        attendance: controller.todayAttendance.value ? todayAttendanceJson : null,
        ...shown.today,
      }),
    );
  }
  // These are written even when the test gives nothing, which wipes what the first load set. A
  // stored parent role, for one, sends a request that has no answer listed above, and its outcome
  // must not show on the card.
  controller.schoolStart.value = shown.schoolStart ?? null;
  controller.children.value = shown.children ?? null;
  controller.childrenLacking.value = shown.lacking ?? false;
  controller.isLoading.value = shown.loading ?? false;
  controller.loadError.value = shown.failure ?? null;
  // Rendered last, so that the first paint already has the whole state and needs no `act` around
  // the assignments.
  render(view.build());
  return { ...session, view, controller };
}

/**
 * Tells two empty results apart: null when there is no card at all (no account and no stored
 * role), and "" when the card is there without text (loading, or a role that has no greeting).
 */
function cardText(): string | null {
  return document.querySelector('.greeting-card')?.textContent ?? null;
}

/**
 * `act` flushes the update before the lookup, and `getByRole` throws when the dialog is missing,
 * so a menu that fails to open fails the test here.
 */
async function openMenu() {
  await act(() => {
    fireEvent.click(screen.getByRole('button', { name: 'Menu' }));
  });
  return screen.getByRole('dialog', { name: 'Menu' });
}

describe('DashboardView greeting card', () => {
  // The expected texts are `textContent`, which joins neighbouring elements without a space: the
  // greeting "Halo Andi Pratama" and the line "Izin" read "Halo Andi PratamaIzin". Text added to
  // or moved within the card therefore changes these strings, even if it looks the same on screen.
  it.each<[string, Shown, string | null]>([
    ['no account', { student: true }, null],
    ['loading', { role: 'student', student: true, holiday: true, loading: true }, ''],
    [
      'a holiday',
      { role: 'student', student: true, holiday: true },
      'Halo Andi PratamaSelamat berlibur dan semoga liburanmu menyenangkan ya',
    ],
    [
      'a holiday with a record, which comes under it',
      { role: 'student', student: true, holiday: true, attendance: true },
      'Halo Andi PratamaSelamat berlibur dan semoga liburanmu menyenangkan yaKamu sudah mengisi kehadiran hari ini pada pukul 07:05:12. Lihat detil klik disini',
    ],
    [
      'a named holiday with a record',
      {
        role: 'student',
        student: true,
        holiday: true,
        attendance: true,
        today: { kind: 'present', holidayName: 'Tahun Baru' },
      },
      'Halo Andi PratamaTahun Baru. Selamat berlibur dan semoga liburanmu menyenangkan yaKamu sudah mengisi kehadiran hari ini pada pukul 07:05:12. Lihat detil klik disini',
    ],
    [
      'a late record',
      {
        role: 'student',
        student: true,
        attendance: true,
        today: { kind: 'late' },
        schoolStart: '07:00',
      },
      'Halo Andi PratamaKamu sudah mengisi kehadiran hari ini pada pukul 07:05:12. Lihat detil klik disiniTerlambat (masuk pukul 07:00)',
    ],
    [
      'a late record from a service that does not say when school starts',
      { role: 'student', student: true, attendance: true, today: { kind: 'late' } },
      'Halo Andi PratamaKamu sudah mengisi kehadiran hari ini pada pukul 07:05:12. Lihat detil klik disiniTerlambat',
    ],
    [
      'a sick day by an approved note',
      {
        role: 'student',
        student: true,
        today: {
          kind: 'sick',
          note: noteJson({ from: '2026-12-18', to: '2026-12-19', status: 'approved' }),
        },
      },
      'Halo Andi PratamaSakit (18–19 Desember)',
    ],
    [
      'a day of leave',
      { role: 'student', student: true, today: { kind: 'excused' } },
      'Halo Andi PratamaIzin',
    ],
    [
      'a school day over without a record',
      { role: 'student', student: true, today: { kind: 'absent' } },
      'Halo Andi PratamaTidak hadir hari ini',
    ],
    [
      'a note waiting for the school',
      {
        role: 'student',
        student: true,
        today: {
          kind: 'not_yet',
          note: noteJson({ type: 'izin', from: '2026-12-19', to: '2026-12-19' }),
        },
      },
      'Halo Andi PratamaKamu belum mengisi kehadiran hari iniIzin 19 Desember: menunggu persetujuan wali kelas',
    ],
    [
      'nothing recorded',
      { role: 'student', student: true },
      'Halo Andi PratamaKamu belum mengisi kehadiran hari ini',
    ],
    [
      'a record',
      { role: 'student', student: true, attendance: true },
      'Halo Andi PratamaKamu sudah mengisi kehadiran hari ini pada pukul 07:05:12. Lihat detil klik disini',
    ],
    [
      'a parent',
      { role: 'parents', parent: true },
      'Halo Ibu/Bapak Siti RahayuUntuk melihat daftar kehadiran anak anda silahkan klik tombol di pojok kiri atas lalu lihat Kehadiran Siswa lalu pilih siswa',
    ],
    [
      'a record with a clock-out',
      { role: 'student', student: true, attendance: true, clockOut: '13:30:00' },
      'Halo Andi PratamaKamu sudah mengisi kehadiran hari ini pada pukul 07:05:12. Lihat detil klik disiniKamu pulang pada pukul 13:30:00',
    ],
    [
      'a parent whose service lacks the children today',
      { role: 'parents', parent: true, lacking: true },
      'Halo Ibu/Bapak Siti RahayuUntuk melihat daftar kehadiran anak anda silahkan klik tombol di pojok kiri atas lalu lihat Kehadiran Siswa lalu pilih siswa',
    ],
    [
      'a parent without children',
      { role: 'parents', parent: true, children: [] },
      `Halo Ibu/Bapak Siti Rahayu${NO_CHILDREN}`,
    ],
    [
      'a parent with children, whose cards follow the greeting',
      { role: 'parents', parent: true, children: [childToday({})] },
      'Halo Ibu/Bapak Siti Rahayu',
    ],
    ['another role', { role: 'guru', student: true }, ''],
    [
      'a failed load of today, which says why',
      { role: 'student', student: true, failure: 'Tidak dapat terhubung ke server.' },
      'Halo Andi PratamaTidak dapat terhubung ke server.Coba lagi',
    ],
    [
      'a pupil sign-in whose account has not arrived',
      { stored: 'Student' },
      'Halo Kamu belum mengisi kehadiran hari ini',
    ],
    [
      'a parent sign-in whose account has not arrived',
      { stored: 'Parent' },
      'Halo Ibu/Bapak Untuk melihat daftar kehadiran anak anda silahkan klik tombol di pojok kiri atas lalu lihat Kehadiran Siswa lalu pilih siswa',
    ],
  ])('with %s', async (_case, shown, text) => {
    // The spinner is checked for every row, not just the loading one, so a spinner left beside a
    // finished card fails as well.
    await showDashboard(shown);
    expect(cardText()).toBe(text);
    const spinner = document.querySelector('.greeting-card [role="progressbar"]');
    expect(spinner !== null).toBe(shown.loading ?? false);
  });

  // The first two rows give no `today`, so the tone has to come from the record alone: none gives
  // "not_yet", one gives "present". In the others the kind decides, so a record with kind "late"
  // is not coloured "present".
  it.each([
    { attendance: false, today: undefined, tone: 'not_yet' },
    { attendance: true, today: undefined, tone: 'present' },
    { attendance: true, today: { kind: 'late' }, tone: 'late' },
    { attendance: false, today: { kind: 'absent' }, tone: 'absent' },
    { attendance: false, today: { kind: 'sick' }, tone: 'sick' },
  ])('colours the banner as every screen colours $tone', async ({ attendance, today, tone }) => {
    await showDashboard({ role: 'student', student: true, attendance, ...(today && { today }) });
    const banner = document.querySelector<HTMLElement>('.banner');
    expect(banner?.classList.contains(`day-tone--${tone}`)).toBe(true);
  });

  it('opens today from the banner text only', async () => {
    const { navigator, controller } = await showDashboard({
      role: 'student',
      student: true,
      attendance: true,
    });
    // Neither the icon nor the banner around the text may navigate. The list is checked while
    // still empty, before the button is pressed, so that the later single entry can only come from
    // the button.
    fireEvent.click(document.querySelector('.banner svg') as Element);
    fireEvent.click(document.querySelector('.banner') as Element);
    expect(navigator.calls).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: /Lihat detil klik disini/ }));
    expect(navigator.calls).toEqual(['open /kehadiran_detail']);
    // No `today` was given, so the controller falls back to passing the record itself. `toBe` asks
    // for the very same object, not an equal copy.
    expect(navigator.arguments[0]).toBe(controller.todayAttendance.value);
  });

  // Nothing is known when the screen is rendered, so there is no card. Setting the two signals
  // afterwards must be enough to bring up the card and the pupil's menu, without building the view
  // again.
  it('follows the account and its record when they arrive after the screen was built', async () => {
    const { main } = await showDashboard({});
    expect(cardText()).toBeNull();
    await act(() => {
      main.user.value = User.fromJson(userJson({ role: 'student' }));
      main.student.value = Student.fromJson(studentJson());
    });
    expect(cardText()).toBe('Halo Andi PratamaKamu belum mengisi kehadiran hari ini');
    const menu = await openMenu();
    expect(menu.textContent).toContain('Kehadiran');
    expect(screen.getByRole('button', { name: 'Profil' })).toBeTruthy();
  });
});

/**
 * Builds one child as the reply reader would deliver it. It is a function declaration, so the
 * greeting table above can call it too.
 */
function childToday(over: {
  holidays?: boolean;
  attendance?: object | null;
  class?: string | null;
  /** The `today` member; none, as from a service before it, unless given. */
  today?: object;
}): ChildToday {
  // Left out and null mean the same for the record, namely none. Given members are laid over the
  // fixture, so `{ clockIn: '6.42' }` keeps the fixture's date and photo.
  const student = Student.fromJson(childJson(17, 'Andi Pratama', '2025001'));
  const record =
    over.attendance === undefined || over.attendance === null
      ? null
      : { ...todayAttendanceJson, ...over.attendance };
  const attendance = record && Attendance.fromJson(record);
  const holidays = over.holidays ?? false;
  // With `today` given, the status is parsed from JSON around the same record as `attendance`, so
  // the two agree. Without it the kind is derived, a holiday first, then a record, then "not_yet":
  // `{ holidays: true }` gives "holiday" and is shown as "Libur".
  const today = over.today
    ? DayStatus.fromJson(todayJson({ attendance: record, ...over.today }))
    : new DayStatus(
        '',
        holidays ? 'holiday' : attendance ? 'present' : 'not_yet',
        attendance,
        null,
        null,
      );
  return {
    student,
    className: over.class === undefined ? '7B' : over.class,
    holidays,
    attendance,
    today,
    schoolStart: null,
  };
}

const sickNote = noteJson({ from: '2026-12-18', to: '2026-12-19', status: 'approved' });

describe("DashboardView a parent's children", () => {
  // Each row gives the line and the tone. Seconds are cut from a time, 06:42:10 becoming "06:42",
  // while "6.42" does not have that form and is shown untouched. An arrival on a holiday keeps the
  // tone "present"; only a free day without one is "off".
  it.each<[string, Parameters<typeof childToday>[0], string, string]>([
    [
      'arrived and left',
      { attendance: { clockIn: '06:42:10', clockOut: '13:39:02' }, today: { kind: 'present' } },
      'Tiba 06:42 · Pulang 13:39',
      'present',
    ],
    [
      'arrived late',
      { attendance: { clockIn: '07:21:00', clockOut: null }, today: { kind: 'late' } },
      'Terlambat · Tiba 07:21',
      'late',
    ],
    [
      'arrived on a named holiday',
      {
        holidays: true,
        attendance: { clockIn: '06:26:00', clockOut: null },
        today: { kind: 'present', holidayName: 'Tahun Baru' },
      },
      'Tahun Baru · Tiba 06:26',
      'present',
    ],
    [
      'arrived on a weekly day off',
      {
        holidays: true,
        attendance: { clockIn: '06:26:00', clockOut: null },
        today: { kind: 'present' },
      },
      'Libur · Tiba 06:26',
      'present',
    ],
    ['not yet arrived', { today: { kind: 'not_yet' } }, 'Belum tiba', 'not_yet'],
    ['absent after school ended', { today: { kind: 'absent' } }, 'Tidak hadir', 'absent'],
    ['sick by a note', { today: { kind: 'sick', note: sickNote } }, 'Sakit', 'sick'],
    ['on leave by a note', { today: { kind: 'excused' } }, 'Izin', 'excused'],
    [
      'on a named holiday',
      { holidays: true, today: { kind: 'holiday', holidayName: 'Tahun Baru' } },
      'Tahun Baru',
      'off',
    ],
    [
      'on a weekly day off',
      { holidays: true, today: { kind: 'day_off' } },
      'Libur mingguan',
      'off',
    ],
    [
      'arrived, from a service without today',
      { attendance: { clockIn: '06:42:10', clockOut: null } },
      'Tiba 06:42',
      'present',
    ],
    ['not yet arrived, from a service without today', {}, 'Belum tiba', 'not_yet'],
    ['on a holiday, from a service without today', { holidays: true }, 'Libur', 'off'],
    [
      'at a time the service writes its own way',
      { attendance: { clockIn: '6.42', clockOut: null } },
      'Tiba 6.42',
      'present',
    ],
  ])('a child %s: "%s"', async (_, over, line, tone) => {
    // The line is checked twice, straight from the function and then on the rendered card, which
    // shows whether a mistake lies in the wording or in the card.
    expect(todayLine(childToday(over))).toBe(line);
    await showDashboard({ role: 'parents', parent: true, children: [childToday(over)] });
    const today = document.querySelector('.child-card__today');
    expect(today?.textContent).toBe(line);
    expect(today?.classList.contains(`day-tone--${tone}`)).toBe(true);
  });

  it("shows one card per child, whose tap opens that child's history", async () => {
    const { navigator } = await showDashboard({
      role: 'parents',
      parent: true,
      children: [
        childToday({ attendance: { clockIn: '06:42:10', clockOut: null } }),
        {
          ...childToday({ class: null, today: { kind: 'sick', note: sickNote } }),
          student: Student.fromJson(childJson(18, 'Citra Lestari', '2025003')),
        },
      ],
    });
    const cards = screen.getAllByRole('listitem');
    // The second child has no class, so "Kelas" is missing from its card instead of standing there
    // empty. The dates of its note follow the status.
    expect(cards.map((card) => card.querySelector('.card-button')?.textContent)).toEqual([
      'Andi PratamaKelas 7BTiba 06:42',
      'Citra LestariSakit18–19 Desember',
    ]);
    expect(screen.getByRole('img', { name: 'Foto Citra Lestari' }).getAttribute('src')).toMatch(
      /student_photos\/2025003\.jpg$/,
    );
    // The anchored pattern picks the card itself, as the names of the buttons for notes start with
    // other words and merely end with the child's name.
    fireEvent.click(screen.getByRole('button', { name: /^Citra Lestari/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Ajukan Izin untuk Citra Lestari' }));
    fireEvent.click(screen.getByRole('button', { name: 'Riwayat Izin Andi Pratama' }));
    expect(navigator.calls).toEqual([
      'open /kehadiran_siswa',
      'open /ajukan_izin',
      'open /riwayat_izin',
    ]);
    // Arguments are recorded in the order of the calls, so this shows that each button passed its
    // own child and not, say, the first of the list.
    expect((navigator.arguments as Student[]).map((child) => child.name)).toEqual([
      'Citra Lestari',
      'Citra Lestari',
      'Andi Pratama',
    ]);
  });

  it('says that a note on today waits for the school', async () => {
    await showDashboard({
      role: 'parents',
      parent: true,
      children: [
        childToday({
          today: { kind: 'not_yet', note: noteJson({ from: '2026-12-19', to: '2026-12-19' }) },
        }),
      ],
    });
    expect(document.querySelector('.card-button')?.textContent).toBe(
      'Andi PratamaKelas 7BBelum tibaSakit 19 Desember: menunggu persetujuan',
    );
  });
});

describe('DashboardView asking again', () => {
  it('repeats the failed load from "Coba lagi", under the overlay', async () => {
    const { controller, service } = await showDashboard({
      role: 'student',
      student: true,
      stored: 'Student',
      failure: 'Tidak dapat terhubung ke server.',
    });
    await act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'Coba lagi' }));
    });
    // The error is cleared only once the reply has been handled, so waiting for null also waits
    // for the request to finish before the path and the card are checked.
    await vi.waitFor(() => expect(controller.loadError.value).toBeNull());
    expect(service.paths).toEqual(['/api/student/get-info']);
    expect(cardText()).toBe('Halo Andi PratamaKamu belum mengisi kehadiran hari ini');
  });

  // Plays a one-finger drag downwards from y = 100 in two steps: a distance of 90 moves through
  // 145 to 190. The last event carries no touches, as when the finger has left the screen.
  function pull(body: Element, distance: number) {
    const at = (y: number) => ({ touches: [{ clientY: y }] });
    fireEvent.touchStart(body, at(100));
    fireEvent.touchMove(body, at(100 + distance / 2));
    fireEvent.touchMove(body, at(100 + distance));
    fireEvent.touchEnd(body, { touches: [] });
  }

  // The two rows enclose the distance that counts as a pull: 40 is too short, 90 is enough.
  it.each([
    { distance: 40, asked: 0 },
    { distance: 90, asked: 1 },
  ])(
    'asks for today again after a pull of $distance px: $asked time(s)',
    async ({ distance, asked }) => {
      // The stored role is needed although the account has one, because a refresh picks its
      // request by the stored role and sends nothing without it.
      const { service } = await showDashboard({
        role: 'student',
        student: true,
        stored: 'Student',
      });
      const body = document.querySelector('.dashboard__body') as Element;
      await act(() => pull(body, distance));
      // Gives an unwanted request time to show up. Without the pause, the row expecting none would
      // pass at once, before anything could have been sent.
      await new Promise((resolve) => setTimeout(resolve, 20));
      await vi.waitFor(() => expect(service.paths).toHaveLength(asked));
    },
  );
});

describe('DashboardView side menu', () => {
  // A pupil's role decides the menu even with a parent record loaded, and a role that is neither
  // gets the same entries as a parent. The header is empty until a record has arrived, while the
  // entries already follow the stored role.
  it.each<[string, Shown, string[], string]>([
    [
      'a pupil, with a parent record loaded too',
      { role: 'student', student: true, parent: true },
      [
        'Kehadiran',
        'Rekap Kehadiran',
        'Profil',
        'Ganti Password',
        'Notifikasi kehadiran',
        'Logout',
      ],
      'Andi PratamaNIS 2025001Siswa',
    ],
    [
      'a parent',
      { role: 'parents', parent: true },
      ['Kehadiran Siswa', 'Ajukan Izin', 'Notifikasi kehadiran', 'Logout'],
      'Siti RahayuOrangtua Siswa',
    ],
    [
      'another role',
      { role: 'guru' },
      ['Kehadiran Siswa', 'Ajukan Izin', 'Notifikasi kehadiran', 'Logout'],
      '',
    ],
    [
      'a pupil sign-in whose account has not arrived',
      { stored: 'Student' },
      [
        'Kehadiran',
        'Rekap Kehadiran',
        'Profil',
        'Ganti Password',
        'Notifikasi kehadiran',
        'Logout',
      ],
      '',
    ],
  ])('for %s lists its entries under the header band', async (_case, shown, entries, header) => {
    await showDashboard(shown);
    const menu = await openMenu();
    const buttons = [...menu.querySelectorAll('button')].map((b) => b.textContent);
    expect(buttons).toEqual(entries);
    expect(menu.querySelector('header')?.textContent).toBe(header);
    const picture = menu.querySelector('img')?.getAttribute('src') ?? '';
    // Only the file name is compared. Without a picture the source is "", whose last part is ""
    // again, which suits the rows that have no record.
    expect(picture.split('/').pop()).toBe(
      shown.student ? 'andi.jpg' : shown.parent ? 'logo-launcher.jpg' : '',
    );
  });

  it.each([
    ['empty', ''],
    ['null', null],
    ['absent', undefined],
  ])('shows a neutral avatar, and asks for no photo, for a photo name %s', async (_, photo) => {
    await showDashboard({ role: 'student', student: true, photo });
    const menu = await openMenu();
    // Without an `img` element the browser has nothing to fetch, so its absence stands for the
    // photo not being asked for.
    expect(menu.querySelector('img')).toBeNull();
    expect(menu.querySelector('.side-menu__avatar')).not.toBeNull();
    expect(menu.querySelector('header')?.textContent).toBe('Andi PratamaNIS 2025001Siswa');
  });

  it('takes focus when it opens, closes on Escape through back, and gives focus back', async () => {
    const { navigator } = await showDashboard({ role: 'student', student: true });
    const menuButton = screen.getByRole('button', { name: 'Menu' });
    const menu = await openMenu();
    expect(menuButton.getAttribute('aria-expanded')).toBe('true');
    expect(document.activeElement?.textContent).toBe('Kehadiran');
    expect(navigator.calls).toEqual(['openPopup']);

    await act(() => {
      fireEvent.keyDown(menu, { key: 'Escape' });
    });
    // "back (popup)" is recorded only while a popup is waiting, so this shows that Escape went
    // through the navigator and did not merely hide the menu.
    expect(navigator.calls).toEqual(['openPopup', 'back (popup)']);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(menuButton);
  });

  it('opens the change of password after closing the menu', async () => {
    const { navigator } = await showDashboard({ role: 'student', student: true });
    await openMenu();
    await act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'Ganti Password' }));
    });
    // The menu's popup has to go first: a back call made after the open would no longer be meant
    // for the menu.
    expect(navigator.calls).toEqual(['openPopup', 'back (popup)', 'open /change_password']);
  });

  it('closes when the scrim is tapped', async () => {
    const { navigator } = await showDashboard({ role: 'parents', parent: true });
    await openMenu();
    await act(() => {
      fireEvent.click(document.querySelector('.side-menu__scrim') as Element);
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    // The dialog could vanish by its own flag alone and leave the popup registered, and the next
    // back would then be spent on a menu already closed. This rules that out.
    expect(navigator.popupOpen).toBe(false);
  });
});
