/*
 * Draws one month of attendance as a calendar with counts and notes, and passes button presses,
 * swipes and day clicks to the controller. The view class registers the controller and hands it to
 * `RekapScreen`, which reads the `month` and `state` signals and so renders again when either
 * changes. The loaded days come from `state`, while the year and month that place them under
 * weekdays come from `controller.month`. The two agree because the controller refuses a reply for
 * another month and returns to `loading` whenever the month changes.
 */
import { useId } from 'preact/hooks';
import type {
  AttendanceMonth,
  DayKind,
  MonthDay,
  YearMonth,
} from '../../../../model/attendance_month';
import { AppBar } from '../../../../platform/app_bar';
import { formatHtmlDate } from '../../../../platform/date_format';
import { useHorizontalSwipe } from '../../../../platform/horizontal_swipe';
import { registry } from '../../../../platform/registry';
import { View } from '../../../../platform/view';
import { DAY_LOOKS, monthName, noteSummary, toneClass } from '../../../../widget/day_words';
import { ChevronLeftIcon, ChevronRightIcon } from '../../../../widget/icons';
import { LoadFailure } from '../../../../widget/load_failure';
import { clockOutText } from '../../attendance_row';
import '../../kehadiran.css';
import { ListNote } from '../../list_end';
import {
  type MonthCounts,
  RekapKehadiranController,
} from '../controller/rekap_kehadiran_controller';
import './rekap_kehadiran_view.css';

/** Said in one line where the school's service has no month view to give. */
export const MONTH_UNAVAILABLE = 'Rekap kehadiran belum tersedia di server sekolah ini.';

/**
 * The week from Monday, as the school week runs, with the two-letter names of Indonesian
 * calendars: seven columns of a small phone leave no more room at large text sizes.
 */
const WEEKDAYS = [
  ['Sn', 'Senin'],
  ['Sl', 'Selasa'],
  ['Rb', 'Rabu'],
  ['Km', 'Kamis'],
  ['Jm', 'Jumat'],
  ['Sb', 'Sabtu'],
  ['Mg', 'Minggu'],
] as const;

/** The counts under the calendar, each with the mark and the name its days carry. */
const COUNTED: ReadonlyArray<{
  /**
   * The percentage is left out because it can be null and is not a number of days.
   */
  key: Exclude<keyof MonthCounts, 'attendedPercent'>;
  /**
   * Lends its mark, name and colour to the row. For `off` that is `holiday`, although the figure
   * also includes the weekly days off.
   */
  kind: DayKind;
}> = [
  { key: 'present', kind: 'present' },
  { key: 'late', kind: 'late' },
  { key: 'sick', kind: 'sick' },
  { key: 'excused', kind: 'excused' },
  { key: 'absent', kind: 'absent' },
  { key: 'off', kind: 'holiday' },
];

/**
 * Months count from 1 here: year 2026 and month 1 give "Januari 2026".
 */
export function monthTitle({ year, month }: YearMonth): string {
  return `${monthName(month)} ${year}`;
}

/** Monday 0 to Sunday 6, for the day of the month. */
function weekdayOf({ year, month }: YearMonth, day: number): number {
  // Built and read in UTC, so the phone's time zone cannot move the date to a neighbouring day.
  // `getUTCDay` starts at Sunday 0, and adding 6 modulo 7 moves the start to Monday: Thursday 1
  // January 2026 goes from 4 to 3, a Sunday from 0 to 6.
  return (new Date(Date.UTC(year, month - 1, day)).getUTCDay() + 6) % 7;
}

/** What a day says to assistive technology: its date, its kind, and the times when it has them. */
export function dayName(day: MonthDay, of: YearMonth, today: boolean): string {
  const weekday = WEEKDAYS[weekdayOf(of, day.day)]?.[1] ?? '';
  // The parts are joined in the order they are pushed, with the kind first, as in "Rabu, 14
  // Januari 2026: Hadir, masuk 06:50:00, keluar 13:30:00".
  const parts = [DAY_LOOKS[day.kind].name];
  if (day.attendance) {
    parts.push(`masuk ${day.attendance.clockIn}`, `keluar ${clockOutText(day.attendance)}`);
  }
  // Holiday, note and today are independent of one another, so a day may carry several of them.
  if (day.holidayName) parts.push(day.holidayName);
  if (day.note) parts.push(`surat ${noteSummary(day.note)}`);
  if (today) parts.push('hari ini');
  return `${weekday}, ${day.day} ${monthTitle(of)}: ${parts.join(', ')}`;
}

/** The pupil's month, or a child's for the parent: a calendar of marked days and their counts. */
export class RekapKehadiranView extends View {
  readonly controller: RekapKehadiranController;

  constructor() {
    super();
    // The controller reads the route's argument in its constructor and throws for anything but a
    // `Student` or nothing, so the view must be built while its own route is the current one.
    this.controller = registry.register(new RekapKehadiranController());
  }

  /**
   * Hooks and signal reads are left to the component, which then renders again by itself without
   * `build` being called anew.
   */
  build() {
    return <RekapScreen controller={this.controller} />;
  }
}

/**
 * Picks what stands below the title from the controller's state: one line when the service has no
 * month view, otherwise the month buttons with a failure, the calendar or, while loading, nothing
 * beneath them.
 */
function RekapScreen({ controller }: { readonly controller: RekapKehadiranController }) {
  // Links the month heading to the calendar table, which takes its accessible name from it.
  const titleId = useId();
  // Swiping to the left turns to the next month, as a page of a calendar turns.
  const area = useHorizontalSwipe<HTMLElement>((direction) =>
    direction === 1 ? controller.nextMonth() : controller.previousMonth(),
  );
  const child = controller.childStudent;
  const title = child ? (
    <>
      <span class="kehadiran-siswa__title">Rekap Kehadiran</span>{' '}
      <span class="kehadiran-siswa__child">
        {child.name} (NIS {child.nis})
      </span>
    </>
  ) : (
    'Rekap Kehadiran'
  );
  // Reading `.value` during rendering subscribes this component to the signal. The month buttons
  // stay usable during a load, since the controller drops a reply whose month is no longer on
  // show.
  const state = controller.state.value;
  const month = controller.month.value;
  return (
    <div class="scaffold">
      <AppBar title={title} leading="back" />
      <main class="scaffold__body rekap" ref={area}>
        {state.kind === 'unavailable' ? (
          <ListNote text={MONTH_UNAVAILABLE} />
        ) : (
          <>
            <div class="rekap-nav">
              <button
                type="button"
                class="rekap-nav__button"
                aria-label="Bulan sebelumnya"
                onClick={() => controller.previousMonth()}
              >
                <ChevronLeftIcon />
              </button>
              <h2 class="rekap-nav__title" id={titleId} aria-live="polite">
                {monthTitle(month)}
              </h2>
              <button
                type="button"
                class="rekap-nav__button"
                aria-label="Bulan berikutnya"
                disabled={!controller.canGoNext.value}
                onClick={() => controller.nextMonth()}
              >
                <ChevronRightIcon />
              </button>
            </div>
            {state.kind === 'failed' && (
              <LoadFailure
                message={state.message}
                onRetry={() => void controller.getAttendanceMonth()}
              />
            )}
            {state.kind === 'shown' && (
              <MonthBody controller={controller} month={state.month} titleId={titleId} />
            )}
          </>
        )}
      </main>
    </div>
  );
}

/**
 * Shared by `MonthBody` and `Calendar`. Here `month` is the loaded reply with its days, whereas
 * `controller.month` holds just the year and the number.
 */
interface MonthBodyProps {
  readonly controller: RekapKehadiranController;
  readonly month: AttendanceMonth;
  readonly titleId: string;
}

/**
 * Rendered only in the `shown` state, with the calendar first, then the counts, then the notes
 * that explain them.
 */
function MonthBody({ controller, month, titleId }: MonthBodyProps) {
  const of = controller.month.value;
  // Derived from the same state as `month`; null whenever no month is shown. The percentage inside
  // has a null of its own, before the first school day, and is compared with null so that 0% still
  // appears.
  const counts = controller.counts.value;
  // Weekly days off without a name drop out here, so the notes list named days only.
  const holidays = month.days.filter((day) => day.holidayName);
  // The dash is explained only in a month that has such a day.
  const joinedLate = month.days.some((day) => day.kind === 'not_enrolled');
  return (
    <>
      <Calendar controller={controller} month={month} titleId={titleId} />
      {counts && (
        <>
          {counts.attendedPercent !== null && (
            <p class="rekap-share">Kehadiran {counts.attendedPercent}%</p>
          )}
          <ul class="rekap-counts">
            {COUNTED.map(({ key, kind }) => (
              <li key={key} class="rekap-count">
                <span class={`rekap-count__mark day-tinted ${toneClass(kind)}`} aria-hidden="true">
                  {DAY_LOOKS[kind].mark}
                </span>
                <span class="rekap-count__label">{DAY_LOOKS[kind].name}</span>{' '}
                <span class="rekap-count__value">{counts[key]}</span>
              </li>
            ))}
          </ul>
        </>
      )}
      <div class="rekap-notes">
        <p>Terlambat: tiba setelah pukul {month.schoolStart}.</p>
        {joinedLate && <p>–: belum terdaftar di sekolah.</p>}
        {holidays.map((day) => (
          <p key={day.date}>
            {day.day} {monthName(of.month)}: {day.holidayName}
          </p>
        ))}
      </div>
    </>
  );
}

/**
 * Days are placed purely by position, so `month.days` has to start at the 1st and run in order
 * without gaps; one missing day would push all later ones under the wrong weekday.
 */
function Calendar({ controller, month, titleId }: MonthBodyProps) {
  const of = controller.month.value;
  // Compared as text with `day.date`, so both must be written in the same format. It is taken from
  // the phone's clock at each rendering.
  const today = formatHtmlDate(new Date());
  // Blank cells before the 1st, so that each day stands under its weekday.
  const cells: Array<MonthDay | null> = [
    ...Array.from({ length: weekdayOf(of, 1) }, () => null),
    ...month.days,
  ];
  // Fills the last row with blanks, and adds none when it is already full. January 2026 has 3
  // blanks and 31 days, 34 cells, so one more makes 35.
  while (cells.length % 7 !== 0) cells.push(null);
  // Cuts the cells into rows of seven, 35 cells into 5 weeks. Blanks at either end number at most
  // six, so a week has a real day whose date can serve as the row's key.
  const weeks = Array.from({ length: cells.length / 7 }, (_, i) => cells.slice(i * 7, i * 7 + 7));
  return (
    <table class="rekap-calendar" aria-labelledby={titleId}>
      <thead>
        <tr>
          {WEEKDAYS.map(([short, full]) => (
            <th key={full} scope="col">
              <span aria-hidden="true">{short}</span>
              <span class="visually-hidden">{full}</span>
            </th>
          ))}
        </tr>
      </thead>
      <tbody>
        {weeks.map((week) => (
          <tr key={week.find((day) => day)?.date}>
            {week.map((day, i) =>
              day ? (
                <DayCell
                  key={day.date}
                  day={day}
                  of={of}
                  today={day.date === today}
                  onOpen={() => controller.openDay(day)}
                />
              ) : (
                <td key={i} />
              ),
            )}
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * `of` supplies the month and year for the spoken date, which `day` alone gives as a day number.
 * `onOpen` is wired up only for a day with something to open.
 */
interface DayCellProps {
  readonly day: MonthDay;
  readonly of: YearMonth;
  readonly today: boolean;
  readonly onOpen: () => void;
}

/** One day: its number and mark on screen, its whole name for assistive technology. */
function DayCell({ day, of, today, onOpen }: DayCellProps) {
  // Used for the button and the plain span alike, so a day looks the same whether or not it can be
  // opened.
  const look = `rekap-day day-tinted ${toneClass(day.kind)}${today ? ' rekap-day--today' : ''}`;
  const content = (
    <>
      <span class="rekap-day__number" aria-hidden="true">
        {day.day}
      </span>
      <span class="rekap-day__mark" aria-hidden="true">
        {DAY_LOOKS[day.kind].mark}
      </span>
      <span class="visually-hidden">{dayName(day, of, today)}</span>
    </>
  );
  // The condition for a button matches the one in the controller's `openDay`; if they differed, a
  // button could do nothing or a day with a detail could not be reached. `aria-current` sits on
  // the cell, so today is marked in both cases.
  return (
    <td aria-current={today ? 'date' : undefined}>
      {day.attendance || day.note ? (
        <button type="button" class={look} onClick={onOpen}>
          {content}
        </button>
      ) : (
        <span class={look}>{content}</span>
      )}
    </td>
  );
}
