/*
 * Runs the paging rules of AttendancePagingController against both of its lists, the pupil's own
 * and a child's. `open` starts a session with a fake service that answers by page number,
 * registers the controller and attaches a fake scroll area. The tests then scroll or call
 * `loadNextPage`, wait in `settled` for the number of requests expected so far, and read the
 * signals and the forms sent. `harness` is shared by the whole module: a test sets it and
 * `afterEach` ends and clears it. A last block checks which arguments the child's controller turns
 * down.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FailureMessages } from '../../api/service_call';
import { Attendance } from '../../model/attendance';
import { appContext } from '../../platform/build_context';
import { loadingOverlay } from '../../platform/loading_overlay';
import { registry } from '../../platform/registry';
import type { FakeAnswer } from '../../testing/fake_service';
import { attendanceDay, child } from '../../testing/fixtures';
import { htmlError, ok, refused, unreachable } from '../../testing/replies';
import { FakeScrollArea, stubResizeObserver } from '../../testing/scroll_area';
import { endSession, type Session, settled, startSession } from '../../testing/session';
import { type AttendancePagingController, LIST_REFUSED } from './attendance_paging_controller';
import { KehadiranController } from './kehadiran/controller/kehadiran_controller';
import { KehadiranSiswaController } from './kehadiran_siswa/controller/kehadiran_siswa_controller';

const budi = child(42, 'Budi Santoso', '2025002');

/**
 * `member` is the reply key a list reads and `otherMember` the key of the other list, used to show
 * that the two are not interchangeable. `make` is a function because a controller may be built
 * only after the session has its argument.
 */
const lists = [
  {
    list: 'the own list',
    path: '/api/student/list-attendance',
    member: 'listAttendance',
    otherMember: 'attendance',
    argument: undefined,
    make: (): AttendancePagingController => new KehadiranController(),
    extraFields: {},
  },
  {
    list: "a child's list",
    path: '/api/parents/get-attendance-children',
    member: 'attendance',
    otherMember: 'listAttendance',
    argument: budi,
    make: (): AttendancePagingController => new KehadiranSiswaController(),
    extraFields: { id: '42' },
  },
];

/** Ten days for page `page`, numbered on from the pages before it. */
const fullPage = (page: number) =>
  Array.from({ length: 10 }, (_, i) => attendanceDay((page - 1) * 10 + i + 1));

/** Page 2 with its `index`th record lacking clockIn. */
const brokenAt = (index: number) =>
  fullPage(2).map((record, i) => (i === index ? { ...record, clockIn: undefined } : record));

/** Day numbers 01 to `count`, as the rows' dates end. */
const days = (count: number) =>
  Array.from({ length: count }, (_, i) => String(i + 1).padStart(2, '0'));

let harness: Session | null = null;

/**
 * A function, since `harness` is replaced for each test and has to be read at the time of the
 * call.
 */
const errorLines = () => harness?.errorLines() ?? [];

afterEach(async () => {
  await endSession(harness);
  harness = null;
  vi.unstubAllGlobals();
});

describe.each(lists)(
  'paging $list',
  ({ path, member, otherMember, argument, make, extraFields }) => {
    /**
     * Registers the list against a service that answers page n from `pages[n]` (one answer per
     * attempt, the last one repeating), and otherwise with three full pages and empty ones after.
     */
    async function open(pages: Record<number, FakeAnswer[]> = {}, rowHeight: number | null = null) {
      const attempts = new Map<number, number>();
      stubResizeObserver();
      harness = await startSession(
        {
          [path]: (form) => {
            const page = Number(form.get('page'));
            const attempt = attempts.get(page) ?? 0;
            attempts.set(page, attempt + 1);
            const answers = pages[page];
            // The index stops at the last answer: with two answers for page 2, the first request
            // gets the first, and the second and third both get the second.
            if (answers) return answers[Math.min(attempt, answers.length - 1)] as FakeAnswer;
            return ok({ [member]: page <= 3 ? fullPage(page) : [] });
          },
        },
        argument,
      );
      // Registering already starts the load of page 1, so a request is under way when `open`
      // returns; tests wait for it before they scroll.
      const controller = registry.register(make());
      const area = new FakeScrollArea();
      // Rows of a fixed height make the list as tall as its rows, 800 px of it on screen.
      if (rowHeight !== null) {
        Object.defineProperty(area, 'scrollHeight', {
          configurable: true,
          // A getter, so the height follows the list as pages come in: with rows of 20 px, ten
          // records give 200 and twenty give 400.
          get: () => controller.attendanceList.value.length * rowHeight,
        });
      }
      controller.scrollTracker.attach(area);
      /** Scrolls to the new bottom after a page has made the list longer. */
      const arrive = () => {
        // The height must grow before the scroll, since `scrollToEnd` goes to the bottom as it is
        // at that moment.
        area.scrollHeight += 700;
        area.scrollToEnd();
      };
      // The last two characters of a date are its day number, which makes gaps, repeats and a
      // wrong order show up when compared with `days`.
      const dates = () => controller.attendanceList.value.map((record) => record.date.slice(-2));
      const pagesAsked = () => (harness?.service.forms ?? []).map((form) => form.get('page'));
      return { controller, area, arrive, dates, pagesAsked, service: harness.service };
    }

    it('asks for page "1" of "10" first, under the loading overlay', async () => {
      const { controller, service } = await open();
      // Checked before anything is awaited: the overlay has to be up while the request is still
      // out.
      expect(loadingOverlay.visible.value).toBe(true);
      await settled(service, 1);
      expect(service.paths).toEqual([path]);
      expect(Object.fromEntries(service.forms[0] ?? [])).toEqual({
        token: '0',
        page: '1',
        limit: '10',
        ...extraFields,
      });
      expect(controller.attendanceList.value).toHaveLength(10);
      expect(controller.attendanceList.value[0]).toBeInstanceOf(Attendance);
    });

    it('loads exactly one more page at the very bottom and none just short of it', async () => {
      const { area, arrive, dates, pagesAsked, service } = await open();
      await settled(service, 1);
      // The controller compares offset and maximum for equality, so even three pixels short of the
      // bottom must not ask for a page.
      area.scrollTo(area.scrollHeight - area.clientHeight - 3);
      expect(pagesAsked()).toEqual(['1']);
      area.scrollToEnd();
      // A second scroll to the same bottom while page 2 is loading must not count as another
      // arrival; otherwise page 3 would be asked for as well.
      area.scrollToEnd();
      await settled(service, 2);
      expect(pagesAsked()).toEqual(['1', '2']);
      expect(dates()).toHaveLength(20);
      arrive();
      await settled(service, 3);
      expect(dates().at(-1)).toBe('30');
    });

    it('keeps asking for the next number after the last page, adding nothing', async () => {
      const { controller, arrive, dates, pagesAsked, service } = await open();
      await settled(service, 1);
      for (let request = 2; request <= 5; request++) {
        arrive();
        // Request n is for page n. Pages 2 and 3 are full and leave the end open; page 4 is the
        // first empty one and completes the list. An empty page still counts as loaded, so the
        // counter moves on and page 5 follows.
        await settled(service, request);
        // Complete from the first empty page on; until then more may come.
        expect(controller.listEnd.value.kind).toBe(request <= 3 ? 'open' : 'complete');
      }
      expect(pagesAsked()).toEqual(['1', '2', '3', '4', '5']);
      expect(dates()).toHaveLength(30);
      expect(controller.isEmpty.value).toBe(false);
    });

    it('is empty, and complete, when page 1 has no records', async () => {
      const { controller, service } = await open({ 1: [ok({ [member]: [] })] });
      await settled(service, 1);
      expect([controller.isEmpty.value, controller.loadError.value]).toEqual([true, null]);
    });

    // `kept` is how many records of the failed page stay on screen, `logged` the number of error
    // lines, and `said` the message after the last row. In the last case records 0 and 1 are read
    // before the third one fails, hence 2.
    it.each([
      { failure: 'a refusal', answer: refused(), kept: 0, logged: 0, said: 'Token tidak valid' },
      {
        failure: 'a refusal without a message',
        answer: refused(''),
        kept: 0,
        logged: 0,
        said: LIST_REFUSED,
      },
      { failure: `no ${member}`, answer: ok({}), kept: 0, logged: 0, said: FailureMessages.fault },
      {
        failure: `records under ${otherMember}`,
        answer: ok({ [otherMember]: fullPage(2) }),
        kept: 0,
        logged: 0,
        said: FailureMessages.fault,
      },
      {
        failure: 'no connection',
        answer: unreachable(),
        kept: 0,
        logged: 1,
        said: FailureMessages.offline,
      },
      {
        failure: 'a non-list',
        answer: ok({ [member]: { 0: attendanceDay(11) } }),
        kept: 0,
        logged: 1,
        said: FailureMessages.fault,
      },
      {
        failure: 'a third record without clockIn',
        answer: ok({ [member]: brokenAt(2) }),
        kept: 2,
        logged: 1,
        said: FailureMessages.fault,
      },
    ])(
      'asks for page 2 again after $failure, without repeating its records',
      async ({ answer, kept, logged, said }) => {
        const { controller, arrive, dates, pagesAsked, service } = await open({
          2: [answer, ok({ [member]: fullPage(2) })],
        });
        await settled(service, 1);
        arrive();
        await settled(service, 2);
        // Ten rows from page 1 plus what was kept: 12 after the page that broke off at its third
        // record, 10 in the other cases.
        expect(dates()).toEqual(days(10 + kept));
        expect(errorLines()).toHaveLength(logged);
        // Said after the last row, not in the list's place: the rows stay.
        expect([controller.listEnd.value, controller.loadError.value]).toEqual([
          { kind: 'failed', message: said },
          null,
        ]);
        // The failure put the counter back to 1, so this arrival makes it 2 again. Records already
        // shown are skipped: after two kept ones only eight are added, and the list comes to 20
        // and not 22.
        arrive();
        await settled(service, 3);
        expect(pagesAsked()).toEqual(['1', '2', '2']);
        expect(dates()).toEqual(days(20));
        expect(controller.listEnd.value).toEqual({ kind: 'open' });
        // Once page 2 has loaded whole, the counter must go on to 3 as if nothing had failed.
        arrive();
        await settled(service, 4);
        expect(pagesAsked().at(-1)).toBe('3');
      },
    );

    // `shown` stands in the list's place and `snackBar` is the message expected there. A refusal
    // is told in the list only, in the service's own words.
    it.each([
      {
        failure: 'no connection',
        answer: unreachable(),
        shown: FailureMessages.offline,
        snackBar: FailureMessages.offline,
      },
      {
        failure: 'an HTML error page',
        answer: htmlError,
        shown: FailureMessages.fault,
        snackBar: FailureMessages.fault,
      },
      {
        failure: 'a refusal',
        answer: refused('Data siswa tidak ditemukan', 403),
        shown: 'Data siswa tidak ditemukan',
        snackBar: undefined,
      },
    ])(
      'says so in place of an empty list after $failure, and "Coba lagi" loads page 1',
      async ({ answer, shown, snackBar }) => {
        const { controller, dates, pagesAsked, service } = await open({
          1: [answer, ok({ [member]: fullPage(1) })],
        });
        await settled(service, 1);
        expect([controller.loadError.value, appContext.snackBars.current.value?.message]).toEqual([
          shown,
          snackBar,
        ]);
        // The failed first page put the counter back to 0, so the ordinary step to the next page
        // asks for page 1 again.
        controller.loadNextPage();
        await settled(service, 2);
        expect(pagesAsked()).toEqual(['1', '1']);
        expect([controller.loadError.value, dates()]).toEqual([null, days(10)]);
      },
    );

    it("keeps a later page's failure out of the list's place and in the snack bar", async () => {
      const { controller, arrive, service } = await open({ 2: [unreachable()] });
      await settled(service, 1);
      arrive();
      await settled(service, 2);
      // `loadError` needs an empty list, and the ten rows of page 1 are still there.
      expect(controller.loadError.value).toBeNull();
      expect(appContext.snackBars.current.value?.message).toBe(FailureMessages.offline);
    });

    // The visible height is 800 px. Rows of 20 px reach only 600 with thirty records, so page 4 is
    // asked for too, and being empty it ends the filling. Rows of 50 px reach 500 after page 1 and
    // 1000 after page 2, which is enough.
    it.each([
      { rowHeight: 20, asked: ['1', '2', '3', '4'], shown: 30 },
      { rowHeight: 50, asked: ['1', '2'], shown: 20 },
    ])(
      'with rows $rowHeight px high asks at once for pages $asked',
      async ({ rowHeight, asked, shown }) => {
        // Rows that do not fill the list leave nothing to scroll: no arrival at the bottom can come.
        const { dates, pagesAsked, service } = await open({}, rowHeight);
        await settled(service, asked.length);
        // Gives a surplus request time to turn up before the pages are counted.
        await new Promise((resolve) => setTimeout(resolve, 50));
        expect(pagesAsked()).toEqual(asked);
        expect(dates()).toEqual(days(shown));
      },
    );

    it('after an empty page asks again only at a real arrival at the bottom', async () => {
      const { area, pagesAsked, service } = await open({}, 20);
      await settled(service, 4);
      // Thirty rows of 20 px are shorter than the area, so a fixed height of 1600 replaces the
      // getter to give the list a bottom to arrive at. Redefining it works because the getter was
      // made configurable.
      Object.defineProperty(area, 'scrollHeight', { value: 1600, writable: true });
      area.scrollToEnd();
      await settled(service, 5);
      expect(pagesAsked()).toEqual(['1', '2', '3', '4', '5']);
    });

    it('opens the detail with the row record itself', async () => {
      const { controller, service } = await open();
      await settled(service, 1);
      const record = controller.attendanceList.value[3];
      controller.openDetail(record as Attendance);
      expect(harness?.navigator.calls).toEqual(['open /kehadiran_detail']);
      // `toBe` asks for the same object; a copy with equal fields would fail here.
      expect(harness?.navigator.arguments[0]).toBe(record);
    });
  },
);

describe('KehadiranSiswaController', () => {
  // The look-alike has an id, a name and a NIS but is a plain object, so the case shows that
  // matching fields are not enough to be accepted.
  it.each([
    { what: 'no argument', argument: undefined },
    { what: 'an Attendance', argument: Attendance.fromJson(attendanceDay(1)) },
    { what: 'a look-alike object', argument: { id: '42', name: 'Budi Santoso', nis: '2025002' } },
  ])('cannot be built for $what', async ({ argument }) => {
    harness = await startSession({}, argument);
    // Built without the registry, so the error must come from the constructor itself, before any
    // page is asked for.
    expect(() => new KehadiranSiswaController()).toThrow(TypeError);
  });
});
