/*
 * Tests the attendance screens against a fake service and navigator: the two paged histories, the
 * row list on its own, the detail of a day and the list of children. A screen test starts a
 * session with the replies by path and the argument the screen is opened with, then builds and
 * shows the view, waits for the requests to settle and reads the page's text. The session has to
 * come first, because views make their controllers when constructed. The row list is tested
 * without a session, with faked heights and records passed in directly.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import type { ComponentChild } from 'preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FailureMessages } from '../../api/service_call';
import { Attendance } from '../../model/attendance';
import { MonthDay } from '../../model/attendance_month';
import { Student } from '../../model/student';
import { appContext } from '../../platform/build_context';
import type { View } from '../../platform/view';
import { attendanceDay, child, childJson, noteJson } from '../../testing/fixtures';
import { htmlError, ok, refused, unreachable } from '../../testing/replies';
import { endSession, type Session, settled, startSession } from '../../testing/session';
import type { AttendancePagingController } from './attendance_paging_controller';
import { AttendanceItem, AttendanceRows } from './attendance_row';
import { KehadiranDaftarSiswaView } from './daftar_siswa/view/kehadiran_daftar_siswa_view';
import { KehadiranDetailView } from './detail/view/kehadiran_detail_view';
import { KehadiranView } from './kehadiran/view/kehadiran_view';
import { KehadiranSiswa } from './kehadiran_siswa/view/kehadiran_siswa_view';

/**
 * Shared by the tests so that the hook below can end a session even when its test failed halfway.
 * It goes back to null after each test, because some tests start no session and must not end the
 * previous one again.
 */
let harness: Session | null = null;

afterEach(async () => {
  cleanup();
  await endSession(harness);
  harness = null;
});

/** Renders a screen the way the navigator does: build() inside a component of its own. */
function show(view: View) {
  function Screen(): ComponentChild {
    return view.build(appContext);
  }
  return render(<Screen />);
}

/**
 * A parsed record for day n of January 2026; the overrides replace fields of the JSON before it is
 * parsed, so they go through Attendance.fromJson like a reply of the service.
 */
const record = (n: number, overrides: Record<string, unknown> = {}) =>
  Attendance.fromJson(attendanceDay(n, overrides));

/**
 * Queried anew on each call, since the list adds and removes rows as it scrolls. A result kept
 * from an earlier call still holds the old elements.
 */
const attendanceRows = () => [...document.querySelectorAll<HTMLElement>('.attendance-row')];
const rowTexts = () => attendanceRows().map((row) => row.textContent);

describe('attendance lists', () => {
  const budi = child(42, 'Budi Santoso', '2025002');
  // The list puts in the page the rows that fit its area, which needs the area to have a height.
  beforeEach(() => {
    for (const figure of ['clientHeight', 'offsetHeight'] as const) {
      vi.spyOn(HTMLElement.prototype, figure, 'get').mockImplementation(function (
        this: HTMLElement,
      ) {
        // Needs a function with its own "this", the element being measured: an arrow function
        // could not tell the scroll area, 800 px high, from the other elements, which measure 0.
        return this.classList.contains('attendance-scroll') ? 800 : 0;
      });
    }
  });
  afterEach(() => {
    // The getters are replaced on the shared prototype, so without this the faked heights would
    // reach the tests that follow.
    vi.restoreAllMocks();
  });
  // Both histories must behave alike, so each test below runs once per entry. The entries differ
  // in the path asked, the reply member that holds the days, the argument and the title. make is a
  // function so that the view is constructed inside the test, after its session has started.
  const screens = [
    {
      list: 'KehadiranView',
      path: '/api/student/list-attendance',
      member: 'listAttendance',
      argument: undefined,
      make: (): View => new KehadiranView(),
      title: 'Daftar Kehadiran',
    },
    {
      list: 'KehadiranSiswa',
      path: '/api/parents/get-attendance-children',
      member: 'attendance',
      argument: budi,
      make: (): View => new KehadiranSiswa(),
      title: 'Daftar Kehadiran Budi Santoso (NIS 2025002)',
    },
  ];

  // Covers the forms a clock-out can take: a time, null, which is shown as "-", and an empty
  // string, which stays empty.
  it.each(screens)('$list shows each day as date, class and both times', async (s) => {
    // The records carry another pupil's name and NIS: the title must not take them from there.
    const days = [
      attendanceDay(5, { name: 'Nama Lain', nis: '9999999' }),
      attendanceDay(6, { clockOut: null, photoClockOut: null }),
      attendanceDay(7, { clockOut: '' }),
    ];
    harness = await startSession({ [s.path]: ok({ [s.member]: days }) }, s.argument);
    show(s.make());
    // The number is the count of requests since the session started, not of further ones; tests
    // that load again therefore pass 2 and then 3. The rows may be drawn a little later than the
    // reply, hence the waitFor after it.
    await settled(harness.service, 1);
    await vi.waitFor(() => expect(attendanceRows()).toHaveLength(3));
    expect(screen.getByRole('heading').textContent?.replace(/\s+/g, ' ')).toBe(s.title);
    // textContent joins the cells without a separator: "2026-01-05", "7A", "07:05:00" and
    // "13:30:00" become one string.
    expect(rowTexts()).toEqual([
      '2026-01-057A07:05:0013:30:00',
      '2026-01-067A07:05:00-',
      '2026-01-077A07:05:00',
    ]);

    // Spoken as read on screen, the arrows named.
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(
      expect.arrayContaining([
        '2026-01-05, 7A, masuk 07:05:00, keluar 13:30:00',
        '2026-01-06, 7A, masuk 07:05:00, keluar -',
        '2026-01-07, 7A, masuk 07:05:00, keluar ',
      ]),
    );
    // Opens the middle row, so that handing over the first or last record instead would show in
    // the date checked below.
    fireEvent.click(screen.getAllByRole('button', { name: /^2026-01-06/ })[0] as HTMLElement);
    expect(harness.navigator.calls).toEqual(['open /kehadiran_detail']);
    expect((harness.navigator.arguments[0] as Attendance | undefined)?.date).toBe('2026-01-06');
  });

  it.each(screens)('$list says so for a history without records', async (s) => {
    harness = await startSession({ [s.path]: ok({ [s.member]: [] }) }, s.argument);
    const { container } = show(s.make());
    await settled(harness.service, 1);
    await vi.waitFor(() =>
      expect(container.querySelector('main')?.textContent).toBe('Belum ada data kehadiran.'),
    );
    expect(attendanceRows()).toEqual([]);
  });

  it.each(screens)(
    "$list shows a refusal's own message in the list's place, and loads again",
    async (s) => {
      // The reply is given as a function that reads this variable at each request, so assigning a
      // new answer changes what the retry gets.
      let answer = refused('Data siswa tidak ditemukan', 403);
      harness = await startSession({ [s.path]: () => answer }, s.argument);
      const { container } = show(s.make());
      await settled(harness.service, 1);
      await vi.waitFor(() =>
        expect(container.querySelector('main')?.textContent).toBe(
          'Data siswa tidak ditemukanCoba lagi',
        ),
      );
      answer = ok({ [s.member]: [attendanceDay(5)] });
      fireEvent.click(screen.getByRole('button', { name: 'Coba lagi' }));
      await settled(harness.service, 2);
      await vi.waitFor(() => expect(rowTexts()).toHaveLength(1));
    },
  );

  it.each(screens)(
    '$list ends with the failure of its next page, then with the word that all is shown',
    async (s) => {
      // Replies in order: page 1 has one day, page 2 is refused, and once the array is used up
      // each further request gets an empty page, which ends the list.
      const answers = [ok({ [s.member]: [attendanceDay(5)] }), refused('Sedang sibuk')];
      harness = await startSession(
        { [s.path]: () => answers.shift() ?? ok({ [s.member]: [] }) },
        s.argument,
      );
      // The plain View type has no controller field; the cast gives the test access to
      // loadNextPage.
      const view = s.make() as View & { controller: AttendancePagingController };
      const { container } = show(view);
      await settled(harness.service, 1);
      // What the arrival at the bottom of a list too short to scroll does.
      view.controller.loadNextPage();
      await settled(harness.service, 2);
      const end = () => container.querySelector('.list-end')?.textContent;
      await vi.waitFor(() =>
        expect(end()).toBe('Data berikutnya gagal dimuat. Sedang sibukCoba lagi'),
      );
      // A failed next page must leave the rows already loaded in place; only the end of the list
      // changes.
      expect(rowTexts()).toEqual(['2026-01-057A07:05:0013:30:00']);

      fireEvent.click(screen.getByRole('button', { name: 'Coba lagi' }));
      await settled(harness.service, 3);
      await vi.waitFor(() => expect(end()).toBe('Semua data kehadiran sudah ditampilkan.'));
      // The retry asks for page 2 again: a failed page does not move the count on, or its days
      // would be skipped.
      expect(harness.service.forms.map((form) => form.get('page'))).toEqual(['1', '2', '2']);
      expect(rowTexts()).toHaveLength(1);
    },
  );

  it.each(screens)(
    '$list says why in place of a failed first page, and loads it again',
    async (s) => {
      let answer = unreachable();
      harness = await startSession({ [s.path]: () => answer }, s.argument);
      const { container } = show(s.make());
      await settled(harness.service, 1);
      await vi.waitFor(() =>
        expect(container.querySelector('main')?.textContent).toBe(
          `${FailureMessages.offline}Coba lagi`,
        ),
      );
      answer = ok({ [s.member]: [attendanceDay(5)] });
      fireEvent.click(screen.getByRole('button', { name: 'Coba lagi' }));
      await settled(harness.service, 2);
      await vi.waitFor(() => expect(rowTexts()).toEqual(['2026-01-057A07:05:0013:30:00']));
      // Page 1 is asked for twice, as the failed first load has not moved the paging on.
      expect(harness.service.forms.map((form) => form.get('page'))).toEqual(['1', '1']);
    },
  );
});

describe('AttendanceRows', () => {
  // The two heights give exactly ten rows to a screen, 830 / 83, and the offsets and row indexes
  // in the tests below are worked out from that.
  const ROW_PX = 83;
  const SCREEN_PX = 830;

  /** A list in a scrolling area of ten rows' height, whose rows are each ROW_PX tall. */
  function renderRows(count: number) {
    // Gives every element the height of a row. The scroller gets properties of its own below,
    // which take precedence over this getter on the prototype, so it alone measures 830.
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(ROW_PX);
    const scroller = document.createElement('main');
    for (const figure of ['clientHeight', 'offsetHeight']) {
      Object.defineProperty(scroller, figure, { value: SCREEN_PX });
    }
    // attendanceRows searches the document, so the scroller has to be part of it for its rows to
    // be found.
    document.body.append(scroller);
    // The day runs from 1 to 28 and starts over, which keeps each date valid in January however
    // long the list is: index 27 is day 28, index 28 is day 1 again.
    const records = Array.from({ length: count }, (_, i) => record((i % 28) + 1));
    const tapped: Attendance[] = [];
    const onOpen = (r: Attendance) => tapped.push(r);
    const view = render(<AttendanceRows records={records} onOpen={onOpen} scroller={scroller} />, {
      container: scroller,
    });
    const rerender = (next: readonly Attendance[]) =>
      view.rerender(<AttendanceRows records={next} onOpen={onOpen} scroller={scroller} />);
    const scrollTo = async (top: number) => {
      scroller.scrollTop = top;
      fireEvent.scroll(scroller);
      // Waits until row 0 has left the page, as the sign that the list has followed the scroll. It
      // therefore suits only a first jump from the top, and one far enough for row 0 to go.
      await vi.waitFor(() => expect(attendanceRows()[0]?.dataset.index).not.toBe('0'));
    };
    return { records, tapped, rerender, scroller, scrollTo };
  }

  afterEach(() => {
    vi.restoreAllMocks();
    // Takes out the scroller that renderRows appended, so that the next test does not count its
    // rows.
    document.body.replaceChildren();
  });

  const shownIndexes = () => attendanceRows().map((row) => Number(row.dataset.index));

  it('puts only the rows on and near the screen in the page, and keeps the height of all', async () => {
    const { records, scrollTo } = renderRows(500);
    const onScreen = shownIndexes();
    expect(onScreen[0]).toBe(0);
    // At least the ten rows that fill the screen must be there. The upper bound of 30 leaves room
    // for some rows beyond its edges, but fails if a large part of the 500 is drawn.
    expect(onScreen.length).toBeGreaterThanOrEqual(SCREEN_PX / ROW_PX);
    expect(onScreen.length).toBeLessThan(30);
    const frame = document.querySelector<HTMLElement>('.attendance-list-frame');
    // The frame is as high as all rows together, 500 × 83 = 41500 px, so that the scroll range
    // fits the whole list although few rows exist.
    expect(frame?.style.height).toBe(`${500 * ROW_PX}px`);
    // With only some rows in the page, assistive technology cannot count them itself: position,
    // starting from 1, and total have to be stated on the row.
    expect(attendanceRows()[0]?.getAttribute('aria-posinset')).toBe('1');
    expect(attendanceRows()[0]?.getAttribute('aria-setsize')).toBe('500');

    // At 300 × 83 = 24900 px row 300 is at the top edge, and the ten rows of the screen are 300 to
    // 309.
    await scrollTo(300 * ROW_PX);
    const shown = shownIndexes();
    expect(shown).toContain(300);
    expect(shown).toContain(309);
    expect(shown.length).toBeLessThan(30);
    expect(rowTexts()[shown.indexOf(300)]).toBe(
      `${records[300]?.date}${records[300]?.className}${records[300]?.clockIn}${records[300]?.clockOut}`,
    );
  });

  it('keeps the rows shown when a page is appended, and shows the new rows at the bottom', async () => {
    const { records, rerender, scrollTo } = renderRows(95);
    const shown = attendanceRows();
    // Spied on only after the first render, so the count covers nothing but the work caused by the
    // longer list.
    const rendered = vi.spyOn(AttendanceItem.prototype, 'render');
    // The old records stay the same objects at the same indexes, with ten new ones behind them, as
    // when a page is appended to a history.
    const longer = [...records, ...Array.from({ length: 10 }, (_, i) => record(i + 1))];
    rerender(longer);
    // Only to tell assistive technology the new length of the list.
    expect(rendered.mock.calls.length).toBeLessThanOrEqual(shown.length);
    expect(attendanceRows()).toEqual(shown);
    // Read from an element taken before the rerender: it can say 105 only if that element was kept
    // and updated. A replaced one would still say 95.
    expect(shown[0]?.getAttribute('aria-setsize')).toBe('105');

    // The furthest scroll position, 105 × 83 − 830 = 7885 px, where the last ten rows, 95 to 104,
    // fill the screen.
    await scrollTo(longer.length * ROW_PX - SCREEN_PX);
    expect(shownIndexes()).toContain(104);
  });

  // Clicks on elements inside a row, at different depths, since a real tap lands on one of those
  // and has to be traced back to its row.
  it.each(['.attendance-row__card', '.attendance-row__date', '.clock-out'])(
    'hands a tap on %s of a row to that row, with its record',
    async (part) => {
      const { records, tapped, scrollTo } = renderRows(300);
      const tap = (index: number) => {
        const row = attendanceRows().find((r) => r.dataset.index === String(index));
        fireEvent.click(row?.querySelector(part) as HTMLElement);
      };
      tap(0);
      tap(7);
      // Rows 250 to 259 are on screen here, so 255 is a row that did not exist at the first
      // render. The expected records have different days, 1, 8 and 4 (255 % 28 + 1), so a mix-up
      // between them would be noticed.
      await scrollTo(250 * ROW_PX);
      tap(255);
      expect(tapped).toEqual([records[0], records[7], records[255]]);
    },
  );
});

describe('KehadiranDetailView', () => {
  // Reduces the page to pairs of label and value in the order shown, so one comparison covers
  // wording, order and absence of sections.
  const sections = (container: Element) =>
    [...container.querySelectorAll('.kehadiran-detail__section')].map((section) => [
      section.querySelector('label')?.textContent?.trim(),
      section.querySelector('p')?.textContent,
    ]);

  it.each([
    {
      case: 'a late record from the history',
      passed: () => record(9, { kind: 'late' }),
      first: [['Status', 'Terlambat']],
    },
    {
      case: 'a day of the month with its record and an approved note',
      // The note's two spans follow each other without a separator in textContent, so its reason
      // "Demam" is attached to the status word in the expected value.
      passed: () =>
        MonthDay.fromJson(
          {
            date: '2026-01-09',
            kind: 'present',
            attendance: attendanceDay(9),
            holidayName: null,
            note: noteJson({
              type: 'izin',
              from: '2026-01-09',
              to: '2026-01-09',
              status: 'approved',
            }),
          },
          { year: 2026, month: 1 },
        ),
      first: [
        ['Status', 'Hadir'],
        ['Surat Izin', 'Izin 9 Januari · DisetujuiDemam'],
      ],
    },
  ])('says what the day was first: $case', async ({ passed, first }) => {
    // The argument has to be set before the view is constructed, because the controller reads it
    // in its constructor and does not look again.
    harness = await startSession({}, passed());
    const { container } = show(new KehadiranDetailView());
    expect(sections(container).slice(0, first.length)).toEqual(first);
    // The section right after the expected ones must be the record's date, which proves that
    // nothing else comes before it.
    expect(sections(container)[first.length]?.[0]).toBe('Hari, Tanggal Kehadiran');
  });

  it('shows a sick day without a record by its note alone, without photos', async () => {
    const day = MonthDay.fromJson(
      {
        date: '2026-01-13',
        kind: 'sick',
        attendance: null,
        holidayName: null,
        note: noteJson({ status: 'approved' }),
      },
      { year: 2026, month: 1 },
    );
    harness = await startSession({}, day);
    const { container } = show(new KehadiranDetailView());
    // With no record the heading comes from the day's own date, written out in words; a record's
    // date would appear unchanged.
    expect(screen.getByRole('heading').textContent).toBe('13 Januari 2026');
    expect(sections(container)).toEqual([
      ['Hari, Tanggal', '13 Januari 2026'],
      ['Status', 'Sakit'],
      ['Surat Izin', 'Sakit 13–14 Januari · DisetujuiDemam'],
    ]);
    expect(container.querySelector('.photo-pager')).toBeNull();
  });

  it('shows the record passed, with one page per photo and "-" for no clock-out', async () => {
    // Without a kind among the overrides, the expected sections hold no status, and a history row
    // carries no note either. The null clock-out photo adds no page.
    const passed = record(9, { clockOut: null, photoClockOut: null, schoolYear: '2025/2026' });
    harness = await startSession({}, passed);
    const { container } = show(new KehadiranDetailView());
    expect(screen.getByRole('heading').textContent).toBe('2026-01-09');
    expect(sections(container)).toEqual([
      ['Hari, Tanggal Kehadiran', '2026-01-09'],
      ['Jam Masuk - Jam Keluar', '07:05:00-'],
      ['NIS', '2025001'],
      ['Nama', 'Andi Pratama'],
      ['Tahun Ajaran', '2025/2026'],
      ['Kelas', '7A'],
    ]);
    // One divider for each of the six sections.
    expect(container.querySelectorAll('hr')).toHaveLength(6);
    const sources = [...container.querySelectorAll('.photo-pager img')].map((img) =>
      img.getAttribute('src'),
    );
    // Compared as a set because the pager may draw the same photo on more than one page; what
    // counts is that no other address appears.
    expect(new Set(sources)).toEqual(new Set([passed.photoClockIn]));
  });

  it('shows the failure text only on the page whose photo failed', async () => {
    const passed = record(10);
    harness = await startSession({}, passed);
    const { container } = show(new KehadiranDetailView());
    const pages = [...container.querySelectorAll<HTMLElement>('[aria-roledescription="slide"]')];
    // Two photos give four slides: the pager repeats the run, so indexes 0 and 1 are the first
    // clock-in and clock-out pages.
    expect(pages.map((page) => page.querySelector('img')?.getAttribute('src'))).toEqual([
      passed.photoClockIn,
      passed.photoClockOut,
      passed.photoClockIn,
      passed.photoClockOut,
    ]);
    const clockOutImage = pages[1]?.querySelector('img');
    // The load failure is raised by hand on one image. The clock-in page must still show its
    // loading indicator, so the state of a photo is kept per page.
    if (clockOutImage) fireEvent.error(clockOutImage);
    expect(
      within(pages[1] as HTMLElement).getByText('Error Load Image / Image Not Found'),
    ).toBeTruthy();
    expect(within(pages[0] as HTMLElement).getByRole('progressbar')).toBeTruthy();
  });

  it('says so on the page of a photo the station did not take', async () => {
    // An empty address, unlike a null clock-out photo, keeps its page: the text takes the place of
    // the image, and the clock-out photo stays second.
    harness = await startSession({}, record(11, { photoClockIn: '' }));
    const { container } = show(new KehadiranDetailView());
    const pages = [...container.querySelectorAll<HTMLElement>('[aria-roledescription="slide"]')];
    expect(within(pages[0] as HTMLElement).getByText('Tanpa foto')).toBeTruthy();
    expect(pages[0]?.querySelector('img')).toBeNull();
    expect(pages[1]?.querySelector('img')).not.toBeNull();
  });

  // The screen takes an Attendance or a day, so both no argument and a child, the argument that
  // KehadiranSiswa is opened with, must be turned down at construction.
  it.each([undefined, child(1, 'Andi Pratama', '2025001')])(
    'cannot be built for %s',
    async (argument) => {
      harness = await startSession({}, argument);
      expect(() => new KehadiranDetailView()).toThrow(TypeError);
    },
  );
});

describe('KehadiranDaftarSiswaView', () => {
  const path = '/api/parents/list-children';
  const andi = childJson(17, 'Andi Pratama', '2025001');
  const citra = childJson(19, 'Citra Lestari', '2025003');

  // Each case pairs a reply with the names listed, the text after them, the number of error lines
  // logged and whether a retry is offered. A refusal logs nothing, while a malformed child or a
  // transport error logs one line. Children read before a malformed one stay listed.
  it.each([
    {
      reply: 'both children',
      answer: ok({ listStudent: [andi, citra] }),
      names: ['Andi Pratama', 'Citra Lestari'],
      logged: 0,
      said: '',
    },
    {
      reply: 'an empty list',
      answer: ok({ listStudent: [] }),
      names: [],
      logged: 0,
      said: 'Belum ada siswa yang terhubung dengan akun ini.',
    },
    {
      reply: 'a refusal',
      answer: refused(),
      names: [],
      logged: 0,
      said: 'Token tidak valid',
      retry: true,
    },
    {
      reply: 'no listStudent',
      answer: ok({ listAttendance: [andi] }),
      names: [],
      logged: 0,
      said: FailureMessages.fault,
      retry: true,
    },
    {
      reply: 'a second child without name',
      answer: ok({ listStudent: [andi, { ...citra, name: null }] }),
      names: ['Andi Pratama'],
      logged: 1,
      said: FailureMessages.fault,
      retry: true,
    },
    {
      reply: 'a transport error',
      answer: unreachable(),
      names: [],
      logged: 1,
      said: FailureMessages.offline,
      retry: true,
    },
  ])(
    'after $reply lists $names and says "$said"',
    async ({ answer, names, logged, said, retry }) => {
      harness = await startSession({ [path]: answer });
      const { container } = show(new KehadiranDaftarSiswaView());
      await settled(harness.service, 1);
      await vi.waitFor(() => expect(screen.queryAllByRole('listitem')).toHaveLength(names.length));
      expect(
        screen
          .queryAllByRole('listitem')
          .map((row) => row.querySelector('.student-row__name')?.textContent),
      ).toEqual(names);
      const rows = container.querySelector('.student-list')?.textContent ?? '';
      // Cuts the list's own text off the front of the main area, leaving the message and the retry
      // button. Without a list the cut is at 0 and the whole text is compared.
      const after = container.querySelector('main')?.textContent?.slice(rows.length);
      // The lead about a partial list belongs only to a failure that left some names, as with the
      // second child without name; a failure with no names shows its message alone.
      const lead = names.length > 0 && retry ? 'Sebagian daftar siswa gagal dimuat. ' : '';
      expect(after).toBe(retry ? `${lead}${said}Coba lagi` : said);
      expect(harness.errorLines()).toHaveLength(logged);
    },
  );

  it.each([
    ['empty', ''],
    ['null', null],
    ['absent', undefined],
  ])('shows a neutral avatar, and asks for no photo, for a photo name %s', async (_, photo) => {
    harness = await startSession({ [path]: ok({ listStudent: [{ ...andi, photo }] }) });
    const { container } = show(new KehadiranDaftarSiswaView());
    await screen.findAllByRole('listitem');
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('.student-row__avatar')).not.toBeNull();
  });

  it('says nothing before the first reply', async () => {
    harness = await startSession({ [path]: ok({ listStudent: [] }) });
    const { container } = show(new KehadiranDaftarSiswaView());
    // Checked right after rendering, before anything is awaited, so the reply cannot have arrived.
    // Later the empty list would have its own message here.
    expect(container.querySelector('main')?.textContent).toBe('');
    // The request must not outlive the test, where no fake service would answer it.
    await settled(harness.service, 1);
  });

  it('says why in place of a failed load of the children, and loads them again', async () => {
    let answer = htmlError;
    harness = await startSession({ [path]: () => answer });
    const { container } = show(new KehadiranDaftarSiswaView());
    await settled(harness.service, 1);
    await vi.waitFor(() =>
      expect(container.querySelector('main')?.textContent).toBe(
        `${FailureMessages.fault}Coba lagi`,
      ),
    );
    answer = ok({ listStudent: [andi] });
    fireEvent.click(screen.getByRole('button', { name: 'Coba lagi' }));
    await screen.findAllByRole('listitem');
    expect(container.querySelector('.student-row__name')?.textContent).toBe('Andi Pratama');
  });

  // Follows one row through a failed photo, its retry and the opening of another row, since the
  // photo's retry button lies inside a row that itself reacts to taps.
  it('shows each child with photo and "NIS " number, and opens the child with its record', async () => {
    harness = await startSession({ [path]: ok({ listStudent: [andi, citra] }) });
    const { container } = show(new KehadiranDaftarSiswaView());
    await screen.findAllByRole('listitem');
    const rows = screen.getAllByRole('listitem');
    expect(within(rows[1] as HTMLElement).getByText('NIS 2025003').textContent).toBe('NIS 2025003');
    const photos = container.querySelectorAll('img');
    expect(photos[0]?.getAttribute('src')).toBe(
      'https://sekolah.example/storage/student_photos/2025001.jpg',
    );
    if (photos[0]) fireEvent.error(photos[0]);
    expect(within(rows[0] as HTMLElement).getByText('Error load image')).toBeTruthy();
    // The second child's photo is still loading: one failed photo must not affect the other rows.
    expect(within(rows[1] as HTMLElement).getByRole('progressbar')).toBeTruthy();
    // A tap on the failed photo loads it again and opens nothing.
    fireEvent.click(
      within(rows[0] as HTMLElement).getByRole('button', { name: /^Error load image/ }),
    );
    expect(within(rows[0] as HTMLElement).queryByText('Error load image')).toBeNull();
    // Checked before the second tap, as the list of calls only grows and could not show afterwards
    // which tap opened the screen.
    expect(harness.navigator.calls).toEqual([]);

    fireEvent.click(within(rows[1] as HTMLElement).getByRole('button', { name: /Citra Lestari/ }));
    expect(harness.navigator.calls).toEqual(['open /kehadiran_siswa']);
    expect(harness.navigator.arguments[0]).toBeInstanceOf(Student);
    // The id is text in the model although the fixture is given the number 19.
    expect((harness.navigator.arguments[0] as Student | undefined)?.id).toBe('19');
  });
});
