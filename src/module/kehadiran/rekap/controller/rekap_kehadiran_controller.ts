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
  parseYearMonth,
  type YearMonth,
} from '../../../../model/attendance_month';
import { FormatError } from '../../../../model/json_fields';
import { Student } from '../../../../model/student';
import { whenBackOnline } from '../../../../platform/back_online';
import { Controller } from '../../../../platform/controller';
import { navigator } from '../../../../platform/navigator';
import { detailRoute } from '../../attendance_paging_controller';
import { loadFailureMessage } from '../../load_failure_message';

export const rekapRoute = '/rekap_kehadiran';

/** Said for a refusal that came without a message of its own. */
export const MONTH_REFUSED = 'Rekap kehadiran tidak dapat dimuat.';

/** Stands in for the month when Back stopped its first load, beside "Coba lagi". */
export const MONTH_CANCELLED = 'Memuat dibatalkan.';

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
  /** When the month shown arrived, while it is the one kept on the device; else null. */
  readonly keptAt = signal<number | null>(null);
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
    this.onDispose(whenBackOnline(() => void this.replaceKept()));
  }

  /** The month shown again, quietly, while it is the one kept on the device. */
  private async replaceKept(): Promise<void> {
    const asked = this.month.value;
    const text = formatYearMonth(asked);
    if (this.keptAt.peek() === null || this.state.peek().kind !== 'shown') return;
    const outcome = await callService({
      send: () => this.requestMonth(text, new AbortController().signal),
      read: (reply) => this.readMonth(reply, text),
      keep: this.keptName(text),
    });
    if (this.isDisposed || this.month.value !== asked) return;
    if (outcome.kind !== 'success' || outcome.keptAt !== undefined) return;
    this.state.value = { kind: 'shown', month: outcome.value };
    this.keptAt.value = null;
  }

  private keptName(month: string): string {
    return `month:${this.childStudent?.id ?? 'own'}:${month}`;
  }

  private readMonth(reply: WebApiResponse, text: string): AttendanceMonth {
    const month = readAttendanceMonth(reply);
    // Shown under the name of the month asked for, another's days would be wrong by a month.
    if (month.month !== text) throw new FormatError(`asked for ${text}, got ${month.month}`);
    return month;
  }

  /**
   * Loads the month on show; a reply that comes after another month was asked for is dropped.
   * Back during the load stops it and the view stays: at the month shown before, or, on the
   * first load, saying that it was stopped, with "Coba lagi".
   */
  async getAttendanceMonth(): Promise<void> {
    const asked = this.month.value;
    const before = this.state.value;
    const shown = before.kind === 'shown' ? before : null;
    this.state.value = { kind: 'loading' };
    await underOverlay(
      async (signal) => {
        const text = formatYearMonth(asked);
        const outcome = await callService({
          send: () => this.requestMonth(text, signal),
          read: (reply) => this.readMonth(reply, text),
          keep: this.keptName(text),
        });
        // Another month was asked for meanwhile: its own load says what to show.
        if (this.month.value !== asked) return;
        if (outcome.kind === 'cancelled') {
          // The sign-in ended (the login screen is on its way), or Back stopped the load.
          if (!signal.aborted) return;
          if (shown) {
            this.month.value = parseYearMonth(shown.month.month) ?? this.month.value;
            this.state.value = shown;
          } else {
            this.state.value = { kind: 'failed', message: MONTH_CANCELLED };
          }
          return;
        }
        this.keptAt.value = outcome.kind === 'success' ? (outcome.keptAt ?? null) : null;
        if (outcome.kind === 'success') {
          this.state.value = { kind: 'shown', month: outcome.value };
        } else if (outcome.kind === 'refusal' && outcome.status === 404) {
          this.state.value = { kind: 'unavailable' };
        } else {
          this.state.value = {
            kind: 'failed',
            message: loadFailureMessage(outcome, MONTH_REFUSED),
          };
        }
      },
      // Back stops the load and goes nowhere: the month view stays.
      { keepScreen: true },
    );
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
