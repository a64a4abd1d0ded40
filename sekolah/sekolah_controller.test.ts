/*
 * Drives the real controller against a fake service, token store, timer, clock and browser, and
 * reads its signals the way a screen would. Each test builds its own controller through setUp,
 * overriding just the service operations it cares about, then usually calls start() to get past
 * the sign-in. Loads begun by start() are not awaited by it, so tests that depend on them poll
 * with vi.waitFor. The fake clock lags the service's date on purpose, which shows whose day wins.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Outcome, PupilDay, SekolahApi, Staff, Today } from './sekolah_api';
import { MESSAGES, SekolahController, semesterOf } from './sekolah_controller';

/**
 * Has a single class, so signing in selects '7A' without any choice being made.
 */
const RINA: Staff = { name: 'Rina Wati', username: 'rina', role: 'wali', classes: ['7A'] };
const ok = <T>(value: T, message = ''): Outcome<T> => ({ kind: 'ok', value, message });

/**
 * The counts agree with the one pupil's kind, so a test can tell two answers apart by
 * `counts.present` alone.
 */
function today(kind: 'not_yet' | 'present'): Today {
  return {
    date: '2027-01-04',
    class: '7A',
    counts: {
      present: kind === 'present' ? 1 : 0,
      late: 0,
      not_yet: kind === 'not_yet' ? 1 : 0,
      sick: 0,
      excused: 0,
      absent: 0,
    },
    pupils: [
      {
        id: 1,
        nis: '2025002',
        name: 'Budi Santoso',
        day: { date: '2027-01-04', kind, attendance: null, holidayName: null, note: null },
      },
    ],
  };
}

const DAY: PupilDay = {
  pupil: { id: 1, nis: '2025002', name: 'Budi Santoso', class: '7A' },
  date: '2027-01-04',
  kind: 'present',
  attendance: null,
  holidayName: null,
  note: null,
  history: [],
};

/** A controller on a fake service that answers as given, with its timer and downloads seen. */
function setUp(api: Partial<SekolahApi> = {}, token: string | null = 'sesi') {
  // Plays the device's storage: the controller writes and clears it through `store`, and a test
  // reads what is left through `stored()`. Passing null starts without a kept session.
  let stored = token;
  const timers: Array<() => void> = [];
  // Overrides are spread after the defaults and so replace them. An operation in neither place is
  // undefined, which the cast hides until something calls it.
  const deps = {
    api: {
      me: vi.fn(async () => ok(RINA)),
      today: vi.fn(async () => ok(today('not_yet'))),
      login: vi.fn(async () => ok({ token: 'baru', staff: RINA })),
      logout: vi.fn(async () => ok(null)),
      ...api,
    } as unknown as SekolahApi,
    store: {
      read: () => stored,
      write: (t: string) => {
        stored = t;
      },
      clear: () => {
        stored = null;
      },
    },
    // The device's clock is days behind the school's.
    now: () => Date.parse('2026-12-30T01:00:00Z'),
    // Ignores the interval and only collects the callback, so a test fires a refresh by hand and
    // no real time passes. The returned function removes that callback, like a stopped timer.
    every: (_ms: number, run: () => void) => {
      timers.push(run);
      return () => timers.splice(timers.indexOf(run), 1);
    },
    save: vi.fn(),
    print: vi.fn(),
  };
  return { controller: new SekolahController(deps), deps, timers, stored: () => stored };
}

describe('signing in', () => {
  it('opens the class of a kept session, and refreshes "Hari ini" by itself', async () => {
    // The first read says 'not_yet' and later ones 'present', so a present count of 1 can only
    // come from a second read.
    const today2 = vi
      .fn()
      .mockResolvedValueOnce(ok(today('not_yet')))
      .mockResolvedValue(ok(today('present')));
    const { controller, timers } = setUp({ today: today2 });
    await controller.start();
    expect(controller.screen.value).toEqual({ kind: 'school' });
    expect(controller.className.value).toBe('7A');
    // start() does not wait for today's list, so the month still comes from the device's clock
    // here: 30 December 2026 in Jakarta gives '2026-12'.
    expect(controller.monthChosen.value).toBe('2026-12');
    await vi.waitFor(() => expect(controller.today.value.kind).toBe('ready'));
    // The month and semester shown first are the school's, as the service tells its day.
    expect(controller.monthChosen.value).toBe('2027-01');
    expect([controller.semesterFrom.value, controller.semesterTo.value]).toEqual([
      '2027-01-01',
      '2027-01-04',
    ]);
    // Stands in for one tick of the refresh interval.
    for (const run of timers) run();
    await vi.waitFor(() =>
      expect(controller.today.value).toMatchObject({ value: { counts: { present: 1 } } }),
    );
  });

  it.each([
    ['empty fields', '', '', undefined, MESSAGES.emptySignIn],
    [
      'a wrong password',
      'rina',
      'x',
      { kind: 'refused', message: 'Username atau password salah' },
      'Username atau password salah',
    ],
    ['no answer', 'rina', 'x', { kind: 'unanswered' }, MESSAGES.unanswered],
  ] as const)('says %s', async (_what, username, password, answer, message) => {
    // The empty-fields row has no answer to give, as the request must never be sent there; the
    // call count at the end checks that.
    const login = vi.fn(async () => answer);
    // With no kept token, start() goes straight to the sign-in form without asking the service who
    // is signed in.
    const { controller } = setUp({ login: login as SekolahApi['login'] }, null);
    await controller.start();
    await controller.signIn(username, password);
    expect(controller.screen.value).toEqual({ kind: 'signin', message });
    expect(login).toHaveBeenCalledTimes(answer ? 1 : 0);
  });

  it('goes back to the sign-in when the service ends the session, forgetting the token', async () => {
    const { controller, stored } = setUp({
      today: async () => ({
        kind: 'signed-out',
        message: 'Sesi telah berakhir, silakan login kembali',
      }),
    });
    await controller.start();
    // The ended session is noticed by the list load that start() leaves running, so the screen
    // changes some time after start() resolves.
    await vi.waitFor(() =>
      expect(controller.screen.value).toEqual({
        kind: 'signin',
        message: 'Sesi telah berakhir, silakan login kembali',
      }),
    );
    expect(stored()).toBeNull();
  });
});

describe('corrections', () => {
  it('asks for the reason before sending, then keeps the answer and says so', async () => {
    const correct = vi.fn(async () => ok({ ...DAY, history: [] }));
    const { controller } = setUp({ day: async () => ok(DAY), correct });
    await controller.start();
    await controller.openDay(1, '2027-01-04');
    // A reason made of spaces counts as empty.
    expect(await controller.correct('remove_clock_out', '', '  ')).toBe(false);
    expect(controller.day.value?.error).toBe(MESSAGES.noReason);
    // The reason is filled in this time, so the check gets as far as the missing time, which
    // 'clock_in' needs.
    expect(await controller.correct('clock_in', '', 'salah jam')).toBe(false);
    expect(controller.day.value?.error).toBe(MESSAGES.noTime);
    expect(correct).not.toHaveBeenCalled();
    // Removing a clock-out needs no time, so the empty string passes and is handed to the service
    // layer as it is.
    expect(await controller.correct('remove_clock_out', '', 'salah tekan Pulang')).toBe(true);
    expect(correct).toHaveBeenCalledWith('sesi', {
      pupil: 1,
      date: '2027-01-04',
      action: 'remove_clock_out',
      time: '',
      reason: 'salah tekan Pulang',
    });
    expect(controller.notice.value).toEqual({ tone: 'ok', text: MESSAGES.saved });
  });

  it("shows the service's refusal by the form", async () => {
    const { controller } = setUp({
      day: async () => ok(DAY),
      correct: async () => ({ kind: 'refused', message: 'Jam tidak boleh di masa depan' }),
    });
    await controller.start();
    await controller.openDay(1, '2027-01-04');
    // '23:59' gets past the controller, which only checks that a time was given. Whether it lies
    // in the future is for the service to say.
    expect(await controller.correct('clock_in', '23:59', 'x')).toBe(false);
    // `saving` must be false again after a refusal, or the form could not be sent a second time.
    expect(controller.day.value).toMatchObject({
      saving: false,
      error: 'Jam tidak boleh di masa depan',
    });
  });
});

describe('files and decisions', () => {
  it('hands the workbook to the browser, or says why not', async () => {
    const blob = new Blob(['x']);
    const file = vi
      .fn()
      .mockResolvedValueOnce(ok({ blob, name: 'rekap-7A-2027-01.xlsx' }))
      .mockResolvedValueOnce({ kind: 'unanswered' });
    const { controller, deps } = setUp({ file });
    await controller.start();
    // Today's answer has to arrive first: it moves the chosen month from '2026-12' to '2027-01',
    // the month the download is expected to ask for.
    await vi.waitFor(() => expect(controller.today.value.kind).toBe('ready'));
    await controller.downloadMonth();
    expect(deps.save).toHaveBeenCalledWith(blob, 'rekap-7A-2027-01.xlsx');
    expect(file).toHaveBeenCalledWith('/api/staff/month-xlsx', {
      token: 'sesi',
      class: '7A',
      month: '2027-01',
    });
    // Uses the second queued answer. The failure shows as a notice, since a download has no tab
    // state of its own to fail in.
    await controller.downloadMonth();
    expect(controller.notice.value).toEqual({ tone: 'error', text: MESSAGES.unanswered });
  });

  it('declines a note only with a reason', async () => {
    const decide = vi.fn();
    const { controller } = setUp({ decide });
    await controller.start();
    // Only a decline is held to this; the blank reason stops it before the service is called.
    expect(await controller.decide(5, 'decline', ' ')).toBe(false);
    expect(decide).not.toHaveBeenCalled();
  });
});

it.each([
  ['2027-01-04', { from: '2027-01-01', to: '2027-01-04' }],
  ['2026-09-15', { from: '2026-07-01', to: '2026-09-15' }],
])('takes the semester of %s', (date, range) => {
  // The range ends on the given date, not on the last day of the semester.
  expect(semesterOf(date)).toEqual(range);
});
