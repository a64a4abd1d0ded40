import { Component } from 'preact';
import type { Attendance } from '../../model/attendance';
import { LoadFailure } from '../../widget/load_failure';
import type { AttendancePagingController } from './attendance_paging_controller';
import './kehadiran.css';

/** The clock-out text of a record; "-" while the pupil has not clocked out. */
export function clockOutText(record: Attendance): string {
  return record.clockOut ?? '-';
}

/**
 * Clock-in after a green upward arrow, clock-out after a red downward one. The arrows are drawn by
 * the stylesheet, which also gives them their spoken names ("masuk", "keluar").
 */
export function ClockTimes({ record }: { readonly record: Attendance }) {
  return (
    <span class="clock-times">
      <span class="clock-in">{record.clockIn}</span>
      <span class="clock-out">{clockOutText(record)}</span>
    </span>
  );
}

/** What a row says to assistive technology, the arrows named as the detail screen names them. */
function rowLabel(record: Attendance): string {
  return `${record.date}, ${record.className}, masuk ${record.clockIn}, keluar ${clockOutText(record)}`;
}

interface AttendanceItemProps {
  readonly attendanceRecord: Attendance;
  /** What a tap on the row does with its record. */
  readonly onOpen: (record: Attendance) => void;
}

/**
 * One attendance day as a row of either list: date and class on the first line, the clock times on
 * the second; a tap anywhere on it opens that day. A row never changes once it is in the list, so
 * it renders again only when it is given another record or handler: a new page costs its own rows,
 * not the whole history again.
 */
export class AttendanceItem extends Component<AttendanceItemProps> {
  override shouldComponentUpdate(next: AttendanceItemProps): boolean {
    return (
      next.attendanceRecord !== this.props.attendanceRecord || next.onOpen !== this.props.onOpen
    );
  }

  private readonly open = () => this.props.onOpen(this.props.attendanceRecord);

  override render() {
    const record = this.props.attendanceRecord;
    return (
      <li class="attendance-row">
        <button
          type="button"
          class="attendance-row__card"
          aria-label={rowLabel(record)}
          onClick={this.open}
        >
          <span class="attendance-row__date">{record.date}</span>
          <span class="attendance-row__class">{record.className}</span>
          <span class="clock-in">{record.clockIn}</span>
          <span class="clock-out">{clockOutText(record)}</span>
        </button>
      </li>
    );
  }
}

/**
 * Every record as a row, in the order received. Rows are keyed by position: the list is only ever
 * appended to, so a new page renders only its own rows. Rows away from the screen are skipped by
 * the browser for style, layout and paint (see kehadiran.css), which keeps a long history cheap.
 */
export function AttendanceRows({
  records,
  onOpen,
}: {
  readonly records: readonly Attendance[];
  readonly onOpen: (record: Attendance) => void;
}) {
  return (
    <ul class="attendance-list">
      {records.map((record, index) => (
        <AttendanceItem key={index} attendanceRecord={record} onOpen={onOpen} />
      ))}
    </ul>
  );
}

/** The scrolling body of both attendance lists, attached to the controller's scroll tracker. */
export function AttendanceListBody({
  controller,
}: {
  readonly controller: AttendancePagingController;
}) {
  const failure = controller.loadError.value;
  return (
    <main class="scaffold__body attendance-scroll" ref={controller.scrollTracker.attach}>
      {failure === null ? (
        <AttendanceRows records={controller.attendanceList.value} onOpen={controller.openDetail} />
      ) : (
        <LoadFailure message={failure} onRetry={() => controller.loadNextPage()} />
      )}
    </main>
  );
}
