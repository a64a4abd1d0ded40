/*
 * Drives the month view through its rendered page against a scripted service, with the clock held
 * at 20 January 2026. `open` starts a session with answers keyed by path, builds the view, renders
 * it and waits for the first reply; the tests then read cells, counts and headings from the page.
 * What went out is checked through the session in `harness`: the forms sent, the navigator's calls
 * and the logged error lines. The session has to exist before the view, because the controller
 * reads the route's argument while it is being constructed.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import type { ComponentChild } from 'preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FailureMessages } from '../../../../api/service_call';
import { Attendance } from '../../../../model/attendance';
import type { MonthDay } from '../../../../model/attendance_month';
import { appContext } from '../../../../platform/build_context';
import { loadingOverlay } from '../../../../platform/loading_overlay';
import type { View } from '../../../../platform/view';
import { attendanceDay, child, monthJson, noteJson } from '../../../../testing/fixtures';
import { ok, raw, refused, unreachable } from '../../../../testing/replies';
import { endSession, type Session, settled, startSession } from '../../../../testing/session';
import { RekapKehadiranView } from './rekap_kehadiran_view';

/**
 * The keys under which answers are scripted. A view opened without an argument asks the first
 * path, one opened with a child the second.
 */
const ownPath = '/api/student/attendance-month';
const childPath = '/api/parents/attendance-month';

/**
 * Shared by the hooks, `open` and `asked`. It is null between tests, hence the optional chaining
 * wherever it is read.
 */
let harness: Session | null = null;

beforeEach(() => {
  // Only the clock: the tests' waits run on real timers.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from 0 here, so this is 20 January. It must be set before a view is built: the
  // controller takes its opening month from the clock at construction, and the calendar takes
  // today from it.
  vi.setSystemTime(new Date(2026, 0, 20, 9, 0));
});

afterEach(async () => {
  // Unmounting comes first, so that no component is still on the page when the session it uses
  // ends.
  cleanup();
  await endSession(harness);
  harness = null;
  vi.useRealTimers();
});

/** Opens the month view (a child's when `argument` is one) against `answers`, its first reply in. */
async function open(answers: Parameters<typeof startSession>[0], argument?: unknown) {
  // Must come before the view's constructor, which throws or picks the child according to the
  // argument given here.
  harness = await startSession(answers, argument);
  const view: View = new RekapKehadiranView();
  // The view is built once, outside this component, so that rendering again reuses the same
  // controller instead of starting another.
  function Screen(): ComponentChild {
    return view.build(appContext);
  }
  const rendered = render(<Screen />);
  // The count is the total number of requests so far, not a number of further ones. Tests that
  // need the calendar still wait for it to appear.
  await settled(harness.service, 1);
  return rendered;
}

/** The months asked for so far. */
const asked = () => (harness?.service.forms ?? []).map((form) => form.get('month'));

/** The cell of day `n` of the month on show, found by its accessible name. */
const dayCell = (n: number) =>
  screen.getByRole('cell', { name: new RegExp(`^\\w+, ${n} Januari 2026:`) });

describe('the month view', () => {
  it.each([
    { kind: 'present', mark: 'H', name: 'Hadir, masuk 06:50:00, keluar 13:30:00', opens: true },
    { kind: 'late', mark: 'T', name: 'Terlambat, masuk 07:20:00, keluar 13:30:00', opens: true },
    { kind: 'absent', mark: 'A', name: 'Tidak Hadir', opens: false },
    { kind: 'sick', mark: 'S', name: 'Sakit', opens: false },
    {
      kind: { kind: 'excused', note: noteJson({ type: 'izin', status: 'approved' }) } as const,
      mark: 'I',
      name: 'Izin, surat Izin 13–14 Januari',
      opens: true,
    },
    {
      kind: { kind: 'holiday', holidayName: 'Cuti Bersama' } as const,
      mark: 'L',
      name: 'Libur, Cuti Bersama',
      opens: false,
    },
    { kind: 'day_off', mark: 'L', name: 'Libur mingguan', opens: false },
    { kind: 'future', mark: '', name: 'belum berlangsung', opens: false },
    { kind: 'not_enrolled', mark: '–', name: 'belum terdaftar', opens: false },
  ])(
    'marks a day of its kind with "$mark" and names it "$name"',
    async ({ kind, mark, name, opens }) => {
      // Day 14 alone takes the case's kind. The other days are absent without a note, so they
      // bring no button or text that could be mistaken for the one tested.
      await open({ [ownPath]: ok(monthJson('2026-01', (day) => (day === 14 ? kind : 'absent'))) });
      const cell = await vi.waitFor(() => dayCell(14));
      // The 14th is a Wednesday.
      expect(within(cell).getByText(`Rabu, 14 Januari 2026: ${name}`)).toBeTruthy();
      // The mark and the number are hidden from assistive technology, so they are found by class
      // and not by role or name.
      expect(cell.querySelector('.rekap-day__mark')?.textContent).toBe(mark);
      expect(cell.querySelector('.rekap-day__number')?.textContent).toBe('14');
      // A button is there when the day has a record or a note. Plain "sick" has neither and gets
      // none, while "excused" with its note gets one.
      expect(within(cell).queryAllByRole('button')).toHaveLength(opens ? 1 : 0);
    },
  );

  it('counts the month next to the labels, holidays and weekly days off as "Libur"', async () => {
    // Days not listed here fall back to present before the 20th and to future from then on. The
    // 10th and the 12th to 19th give 9 present days, which with the 4 listed make 13.
    const kinds: Record<number, string> = { 1: 'holiday', 4: 'day_off', 11: 'day_off' };
    for (const day of [2, 3, 5, 6]) kinds[day] = 'present';
    for (const day of [7, 8]) kinds[day] = 'late';
    kinds[9] = 'absent';
    const { container } = await open({
      [ownPath]: ok(monthJson('2026-01', (day) => kinds[day] ?? (day < 20 ? 'present' : 'future'))),
    });
    await screen.findByRole('table');
    // The mark and the label stand side by side without a space, so "H" and "Hadir" read as
    // "HHadir"; the space before the figure is in the markup.
    const counts = [...container.querySelectorAll('.rekap-count')].map((li) =>
      li.textContent?.replace(/\s+/g, ' '),
    );
    // Of the 19 days before today: 3 off, 2 late, 1 absent, the other 13 present.
    expect(counts).toEqual([
      'HHadir 13',
      'TTerlambat 2',
      'SSakit 0',
      'IIzin 0',
      'ATidak Hadir 1',
      'LLibur 3',
    ]);
    // 15 of the 16 school days so far.
    expect(screen.getByText('Kehadiran 94%')).toBeTruthy();
    // The time comes from the month's own `schoolStart`, not from a constant in the view.
    expect(screen.getByText('Terlambat: tiba setelah pukul 07:00.')).toBeTruthy();
  });

  it('lays the days out under their weekdays, from Monday, and marks today', async () => {
    await open({ [ownPath]: ok(monthJson('2026-01')) });
    // The table takes its name from the month heading, so finding it by name also checks that
    // link.
    const table = await screen.findByRole('table', { name: 'Januari 2026' });
    const weeks = within(table).getAllByRole('row').slice(1);
    const firstWeek = within(weeks[0] as HTMLElement)
      .getAllByRole('cell')
      .map((cell) => cell.querySelector('.rekap-day__number')?.textContent ?? '');
    // The 1st of January 2026 is a Thursday.
    expect(firstWeek).toEqual(['', '', '', '1', '2', '3', '4']);
    // 3 blank cells and 31 days make 34, filled up to 35: five rows of seven.
    expect(weeks).toHaveLength(5);
    expect(dayCell(20).getAttribute('aria-current')).toBe('date');
    expect(dayCell(20).textContent).toContain('hari ini');
  });

  it("opens a day's detail with its record or its note; days with neither open nothing", async () => {
    await open({
      [ownPath]: ok(
        monthJson('2026-01', (day) =>
          day === 6
            ? 'late'
            : day === 8
              ? { kind: 'sick', note: noteJson({ from: '2026-01-08', to: '2026-01-08' }) }
              : 'absent',
        ),
      ),
    });
    // Waiting for the first cell is enough; the other days are drawn in the same pass.
    fireEvent.click(within(await vi.waitFor(() => dayCell(6))).getByRole('button'));
    // An absent day without a note has no button, so the click lands on the cell itself and must
    // leave no navigator call behind.
    fireEvent.click(dayCell(7));
    fireEvent.click(within(dayCell(8)).getByRole('button'));
    expect(harness?.navigator.calls).toEqual(['open /kehadiran_detail', 'open /kehadiran_detail']);
    // The detail route is handed the whole day, with its kind, record and note, not just the
    // attendance record.
    const [late, sick] = (harness?.navigator.arguments ?? []) as MonthDay[];
    expect(late?.attendance).toBeInstanceOf(Attendance);
    expect(late?.kind).toBe('late');
    expect(sick?.note?.type).toBe('sakit');
  });

  it('turns the month by its buttons and by sideways swipes, never past this month', async () => {
    const { container } = await open({
      // Echoes the month asked for. A fixed month would be turned down by the controller as soon
      // as another one was on show.
      [ownPath]: (form) => ok(monthJson(String(form.get('month')))),
    });
    // This element is kept and checked again later: the navigation row stays in place while a
    // month loads.
    const next = screen.getByRole('button', { name: 'Bulan berikutnya' }) as HTMLButtonElement;
    expect([asked(), next.disabled]).toEqual([['2026-01'], true]);

    fireEvent.click(screen.getByRole('button', { name: 'Bulan sebelumnya' }));
    await settled(harness?.service as Session['service'], 2);
    expect(screen.getByRole('heading', { name: 'Desember 2025' })).toBeTruthy();
    expect(await screen.findByRole('table', { name: 'Desember 2025' })).toBeTruthy();
    expect(next.disabled).toBe(false);

    const main = container.querySelector('main') as HTMLElement;
    // A lifted finger is listed in `changedTouches`, no longer in `touches`, so the end point has
    // to be given there.
    const swipe = (from: [number, number], to: [number, number]) => {
      fireEvent.touchStart(main, { touches: [{ clientX: from[0], clientY: from[1] }] });
      fireEvent.touchEnd(main, { changedTouches: [{ clientX: to[0], clientY: to[1] }] });
    };
    swipe([300, 400], [100, 420]); // to the left: the next month
    await settled(harness?.service as Session['service'], 3);
    swipe([100, 400], [300, 380]); // to the right: the month before
    await settled(harness?.service as Session['service'], 4);
    // December is on show at this point. The first two gestures must ask for nothing, and the
    // third turns to January, which makes the fifth request.
    swipe([100, 400], [140, 400]); // too short
    swipe([100, 200], [220, 500]); // more down than across: a scroll
    swipe([300, 400], [100, 400]); // to the left from this month: nothing comes after it
    await settled(harness?.service as Session['service'], 5);
    // January is on show again, so neither this swipe nor the disabled button may send a request.
    swipe([300, 400], [100, 400]);
    fireEvent.click(next);
    // There is no reply to wait for, so a short real pause gives an unwanted sixth request time to
    // show up in the list below.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(asked()).toEqual(['2026-01', '2025-12', '2026-01', '2025-12', '2026-01']);
  });

  it("asks for a child's month with the child's id, and names the child", async () => {
    const citra = child(19, 'Citra Lestari', '2025003');
    await open({ [childPath]: ok(monthJson('2026-01')) }, citra);
    // Compared as a whole, so a missing or an additional field fails too. The numeric id 19
    // travels as text.
    expect(Object.fromEntries(harness?.service.forms[0] ?? [])).toEqual({
      token: '0',
      id: '19',
      month: '2026-01',
    });
    // The month's name is a heading as well; the title's comes first in the document.
    expect(screen.getAllByRole('heading')[0]?.textContent?.replace(/\s+/g, ' ')).toBe(
      'Rekap Kehadiran Citra Lestari (NIS 2025003)',
    );
  });

  it('says in one line that the service has no month view when it answers 404', async () => {
    // The answer carries a message of its own, which must give way to the view's line. The exact
    // comparison also proves that the month buttons are gone.
    const { container } = await open({
      [ownPath]: raw(
        404,
        'application/json',
        JSON.stringify({ status: 'error', message: 'Alamat tidak ditemukan' }),
      ),
    });
    await vi.waitFor(() =>
      expect(container.querySelector('main')?.textContent).toBe(
        'Rekap kehadiran belum tersedia di server sekolah ini.',
      ),
    );
    expect(appContext.snackBars.current.value).toBeNull();
  });

  it.each([
    {
      failure: 'a refusal',
      answer: refused('Data siswa tidak ditemukan', 403),
      said: 'Data siswa tidak ditemukan',
      logged: 0,
    },
    { failure: 'no connection', answer: unreachable(), said: FailureMessages.offline, logged: 1 },
    {
      failure: "another month's days",
      answer: ok(monthJson('2025-12')),
      said: FailureMessages.fault,
      logged: 1,
    },
    {
      failure: 'a day left out',
      answer: ok({ ...monthJson('2026-01'), days: monthJson('2026-01').days.slice(1) }),
      said: FailureMessages.fault,
      logged: 1,
    },
    {
      failure: 'an unknown kind',
      answer: ok(monthJson('2026-01', (day) => (day === 3 ? 'izin' : 'absent'))),
      said: FailureMessages.fault,
      logged: 1,
    },
  ])('says what went wrong after $failure, and "Coba lagi" asks again', async (c) => {
    // Read anew at each request through the function below, so replacing it changes what the retry
    // receives.
    let answer = c.answer;
    const { container } = await open({ [ownPath]: () => answer });
    const body = () => container.querySelector('main')?.textContent;
    // Only a part is compared, because the month's name stands in the same element. The button's
    // text follows the message directly.
    await vi.waitFor(() => expect(body()).toContain(`${c.said}Coba lagi`));
    // A refusal is an answer from the service and logs nothing; a lost connection or an unreadable
    // reply logs one line.
    expect(harness?.errorLines()).toHaveLength(c.logged);
    answer = ok(monthJson('2026-01'));
    fireEvent.click(screen.getByRole('button', { name: 'Coba lagi' }));
    expect(await screen.findByRole('table', { name: 'Januari 2026' })).toBeTruthy();
    expect(loadingOverlay.visible.value).toBe(false);
    // The retry asks for the same month again, not for the one after or before it.
    expect(asked()).toEqual(['2026-01', '2026-01']);
  });

  it.each([
    { what: 'an Attendance', argument: Attendance.fromJson(attendanceDay(1)) },
    { what: 'a look-alike object', argument: { id: '42', name: 'Budi Santoso', nis: '2025002' } },
  ])('cannot be built for $what', async ({ argument }) => {
    // No answers are needed: the controller throws in its constructor, before any request. Having
    // the same fields as a student is not enough, since the check is `instanceof`.
    harness = await startSession({}, argument);
    expect(() => new RekapKehadiranView()).toThrow(TypeError);
  });
});
