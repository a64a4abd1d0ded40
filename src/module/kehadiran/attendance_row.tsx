import { Component, type ComponentChild, type VNode } from 'preact';
import type { Attendance } from '../../model/attendance';
import { ArrowDownIcon, ArrowUpIcon } from '../../widget/icons';
import type { AttendancePagingController } from './attendance_paging_controller';
import './kehadiran.css';

/** The clock-out text of a record; "-" while the pupil has not clocked out. */
export function clockOutText(record: Attendance): string {
  return record.clockOut ?? '-';
}

/** Clock-in after a green upward arrow, clock-out after a red downward one. */
export function ClockTimes({ record }: { readonly record: Attendance }) {
  return (
    <span class="clock-times">
      {ArrowUpIcon({ size: 18, class: 'clock-times__in' })}
      {record.clockIn}
      {ArrowDownIcon({ size: 18, class: 'clock-times__out' })}
      {clockOutText(record)}
    </span>
  );
}

/**
 * One attendance day as a row of either list: date and class on the first line, the clock times on
 * the second. A plain function rather than a component, because a long history holds thousands of
 * rows and each component would add an instance of its own to every one of them.
 */
export function attendanceRow(record: Attendance, onTap: () => void): VNode {
  const label = `${record.date}, kelas ${record.className}, masuk ${record.clockIn}, keluar ${clockOutText(record)}`;
  return (
    <li class="attendance-row">
      <button type="button" class="attendance-row__card" aria-label={label} onClick={onTap}>
        <span class="attendance-row__date">{record.date}</span>
        <span class="attendance-row__class">{record.className}</span>
        {ClockTimes({ record })}
      </button>
    </li>
  );
}

/** Rows per block: a full block is never rendered again, so appending costs the same at any length. */
export const ROW_BLOCK_SIZE = 50;

interface RowBlockProps {
  readonly records: readonly Attendance[];
  readonly start: number;
  readonly end: number;
  readonly renderRow: (record: Attendance) => ComponentChild;
}

class RowBlock extends Component<RowBlockProps> {
  override shouldComponentUpdate(next: RowBlockProps): boolean {
    const current = this.props;
    if (next.renderRow !== current.renderRow) return true;
    if (next.end - next.start !== current.end - current.start) return true;
    for (let i = 0; i < next.end - next.start; i++) {
      if (next.records[next.start + i] !== current.records[current.start + i]) return true;
    }
    return false;
  }

  override render({ records, start, end, renderRow }: RowBlockProps) {
    const rows: ComponentChild[] = [];
    for (let i = start; i < end; i++) rows.push(renderRow(records[i] as Attendance));
    return rows;
  }
}

/**
 * Every record as a row, all rendered, in blocks of ROW_BLOCK_SIZE: a new page re-renders only the
 * last block and the ones it adds.
 */
export function AttendanceRows({
  records,
  renderRow,
}: Pick<RowBlockProps, 'records' | 'renderRow'>) {
  const blocks: ComponentChild[] = [];
  for (let start = 0; start < records.length; start += ROW_BLOCK_SIZE) {
    const end = Math.min(start + ROW_BLOCK_SIZE, records.length);
    blocks.push(
      <RowBlock key={start} records={records} start={start} end={end} renderRow={renderRow} />,
    );
  }
  return <ul class="attendance-list">{blocks}</ul>;
}

/** The scrolling body of both attendance lists, attached to the controller's scroll tracker. */
export function AttendanceListBody({
  controller,
  renderRow,
}: {
  readonly controller: AttendancePagingController;
  readonly renderRow: (record: Attendance) => ComponentChild;
}) {
  return (
    <main class="scaffold__body attendance-scroll" ref={controller.scrollTracker.attach}>
      <AttendanceRows records={controller.attendanceList.value} renderRow={renderRow} />
    </main>
  );
}
