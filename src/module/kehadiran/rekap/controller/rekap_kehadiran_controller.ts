import { computed, signal } from '@preact/signals';
import { ParentWebApi } from '../../../../api/parent_web_api';
import { readAttendanceMonth } from '../../../../api/reply_members';
import { callService, underOverlay } from '../../../../api/service_call';
import { StudentWebApi } from '../../../../api/student_web_api';
import type { WebApiResponse } from '../../../../api/web_api_response';
import {
  type AttendanceMonth,
  formatYearMonth,
  type MonthDay,
  type YearMonth,
} from '../../../../model/attendance_month';
import { FormatError } from '../../../../model/json_fields';
import { Student } from '../../../../model/student';
import { Controller } from '../../../../platform/controller';
import { navigator } from '../../../../platform/navigator';
import { detailRoute } from '../../attendance_paging_controller';
import { loadFailureMessage } from '../../load_failure_message';

export const rekapRoute = '/rekap_kehadiran';

/** Said for a refusal that came without a message of its own. */
export const MONTH_REFUSED = 'Rekap kehadiran tidak dapat dimuat.';

/** What the screen shows below the month's name. */
export type MonthState =
  | { readonly kind: 'loading' }
  | { readonly kind: 'shown'; readonly month: AttendanceMonth }
  | { readonly kind: 'failed'; readonly message: string }
  /** The school's service has no such operation (it answered 404). */
  | { readonly kind: 'unavailable' };

/** The month's figures next to their labels; holidays and weekly days off are both "Libur". */
export interface MonthCounts {
  readonly present: number;
  readonly late: number;
  readonly sick: number;
  readonly excused: number;
  readonly absent: number;
  readonly off: number;
  /**
   * The share of the school days so far that the pupil came, late or not, in whole percent; null
   * before the first school day. Sick and leave days count as days the pupil was not there.
   */
  readonly attendedPercent: number | null;
}

export function countDays(month: AttendanceMonth): MonthCounts {
  const counts = { present: 0, late: 0, sick: 0, excused: 0, absent: 0, off: 0 };
  for (const { kind } of month.days) {
    if (kind === 'holiday' || kind === 'day_off') counts.off += 1;
    else if (kind in counts) counts[kind as keyof typeof counts] += 1;
  }
  const attended = counts.present + counts.late;
  const schoolDays = attended + counts.sick + counts.excused + counts.absent;
  return {
    ...counts,
    attendedPercent: schoolDays === 0 ? null : Math.round((attended / schoolDays) * 100),
  };
}

/** The month `delta` months after `from`. */
export function shiftMonth(from: YearMonth, delta: number): YearMonth {
  const index = from.year * 12 + (from.month - 1) + delta;
  return { year: Math.floor(index / 12), month: (index % 12) + 1 };
}

/** This month on the phone's calendar. */
function thisMonth(): YearMonth {
  const now = new Date();
  return { year: now.getFullYear(), month: now.getMonth() + 1 };
}

/**
 * A pupil's attendance one month at a time: the pupil's own, or, opened with a child's record, that
 * child's for the parent. Opens at this month; earlier months are a button or a swipe away.
 */
export class RekapKehadiranController extends Controller {
  /** The child whose month a parent sees; null for the pupil's own. */
  readonly childStudent: Student | null;
  readonly month = signal<YearMonth>(thisMonth());
  readonly state = signal<MonthState>({ kind: 'loading' });
  /** Months after this one have not happened yet: there is nothing to go forward to. */
  readonly canGoNext = computed(() => {
    const now = thisMonth();
    const shown = this.month.value;
    return shown.year * 12 + shown.month < now.year * 12 + now.month;
  });
  readonly counts = computed(() => {
    const state = this.state.value;
    return state.kind === 'shown' ? countDays(state.month) : null;
  });

  constructor() {
    super();
    const argument = navigator.currentArgument;
    if (argument !== undefined && argument !== null && !(argument instanceof Student)) {
      throw new TypeError('The month view must be opened with a Student or nothing');
    }
    this.childStudent = argument ?? null;
  }

  override onInit(): void {
    super.onInit();
    void this.getAttendanceMonth();
  }

  /** Loads the month on show; a reply that comes after another month was asked for is dropped. */
  async getAttendanceMonth(): Promise<void> {
    const asked = this.month.value;
    this.state.value = { kind: 'loading' };
    await underOverlay(async (signal) => {
      const text = formatYearMonth(asked);
      const outcome = await callService({
        send: () => this.requestMonth(text, signal),
        read: (reply) => {
          const month = readAttendanceMonth(reply);
          // Shown under the name of the month asked for, another's days would be wrong by a month.
          if (month.month !== text) throw new FormatError(`asked for ${text}, got ${month.month}`);
          return month;
        },
      });
      // Back cancelled it (the screen is going), or another month was asked for meanwhile.
      if (outcome.kind === 'cancelled' || this.month.value !== asked) return;
      if (outcome.kind === 'success') {
        this.state.value = { kind: 'shown', month: outcome.value };
      } else if (outcome.kind === 'refusal' && outcome.status === 404) {
        this.state.value = { kind: 'unavailable' };
      } else {
        this.state.value = { kind: 'failed', message: loadFailureMessage(outcome, MONTH_REFUSED) };
      }
    });
  }

  previousMonth(): void {
    this.showMonth(shiftMonth(this.month.value, -1));
  }

  nextMonth(): void {
    if (this.canGoNext.value) this.showMonth(shiftMonth(this.month.value, 1));
  }

  /** Opens the detail of a day the pupil clocked in or a note covers; other days have none. */
  openDay(day: MonthDay): void {
    if (day.attendance || day.note) navigator.open(detailRoute, day);
  }

  private showMonth(month: YearMonth): void {
    this.month.value = month;
    void this.getAttendanceMonth();
  }

  private requestMonth(month: string, signal: AbortSignal): Promise<WebApiResponse> {
    const child = this.childStudent;
    return child
      ? new ParentWebApi(signal).getChildrenAttendanceMonth(month, child.id)
      : new StudentWebApi(signal).getAttendanceMonth(month);
  }
}
