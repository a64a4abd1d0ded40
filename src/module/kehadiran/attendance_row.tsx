import { Component, type ComponentChild, render as renderInto, type VNode } from 'preact';
import type { Attendance } from '../../model/attendance';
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

/** A list's row view: what it shows for one record, and what a tap on it does. */
export interface AttendanceRowView {
  build(): VNode;
  onTap(): void;
}

export type RowViewFactory = (record: Attendance) => AttendanceRowView;

/**
 * One attendance day as a row of either list: date and class on the first line, the clock times on
 * the second. Lean, because a long history keeps thousands of rows: no handler per row (the list
 * takes the taps) and arrows from the stylesheet rather than an SVG each.
 */
export function attendanceRow(record: Attendance): VNode {
  return (
    // biome-ignore lint/a11y/useSemanticElements: rows sit in blocks, which a ul may not hold
    <div class="attendance-row" role="listitem">
      <button type="button" class="attendance-row__card">
        <span class="attendance-row__date">{record.date}</span>
        <span class="attendance-row__class">{record.className}</span>
        <span class="clock-in">{record.clockIn}</span>
        <span class="clock-out">{clockOutText(record)}</span>
      </button>
    </div>
  );
}

/** Rows per block. */
export const ROW_BLOCK_SIZE = 50;

interface RowBlockProps {
  readonly records: readonly Attendance[];
  readonly start: number;
  readonly end: number;
  readonly rowView: RowViewFactory;
}

/**
 * One block of rows. A row never changes once it is in the list, so each is built once, with
 * Preact, in a scratch element, and then moved into the block as plain DOM: Preact's description
 * of it would otherwise stay in memory, several objects per element, for as long as the list is
 * open. Later renders only add the rows the block does not hold yet.
 */
class RowBlock extends Component<RowBlockProps> {
  private block: HTMLDivElement | null = null;
  /** The records whose rows the block holds, in order. */
  private readonly held: Attendance[] = [];
  private readonly attach = (element: HTMLDivElement | null) => {
    this.block = element;
  };

  override shouldComponentUpdate(next: RowBlockProps): boolean {
    const current = this.props;
    if (next.rowView !== current.rowView) return true;
    if (next.end - next.start !== current.end - current.start) return true;
    for (let i = 0; i < next.end - next.start; i++) {
      if (next.records[next.start + i] !== current.records[current.start + i]) return true;
    }
    return false;
  }

  override componentDidMount(): void {
    this.fill();
  }

  override componentDidUpdate(): void {
    this.fill();
  }

  private fill(): void {
    const block = this.block;
    if (!block) return;
    const { records, start, end, rowView } = this.props;
    let kept = 0;
    while (
      start + kept < end &&
      kept < this.held.length &&
      this.held[kept] === records[start + kept]
    ) {
      kept++;
    }
    // Only a list that is replaced rather than appended to gets here with rows to drop.
    while (block.children.length > kept) block.lastElementChild?.remove();
    this.held.length = kept;
    const added = records.slice(start + kept, end);
    if (added.length === 0) return;
    const scratch = document.createElement('div');
    renderInto(
      added.map((record) => rowView(record).build()),
      scratch,
    );
    block.append(...scratch.childNodes);
    this.held.push(...added);
  }

  override render() {
    return <div class="attendance-block" role="none" ref={this.attach} />;
  }
}

/** The position in the list of the row `target` lies in, from where its element sits. */
function rowIndex(list: Element, target: EventTarget | null): number | null {
  const row = target instanceof Element ? target.closest('.attendance-row') : null;
  const block = row?.parentElement;
  if (!row || !block || block.parentElement !== list) return null;
  const blockIndex = Array.prototype.indexOf.call(list.children, block);
  return blockIndex * ROW_BLOCK_SIZE + Array.prototype.indexOf.call(block.children, row);
}

/**
 * Every record as a row, all of them in the page, in blocks of ROW_BLOCK_SIZE. A new page builds
 * only its own rows, in the last block and the ones it adds; and the browser skips the style,
 * layout and paint of blocks away from the screen (see kehadiran.css), so a change that restyles
 * the whole page costs nearly the same at any length.
 */
export function AttendanceRows({ records, rowView }: Pick<RowBlockProps, 'records' | 'rowView'>) {
  const blocks: ComponentChild[] = [];
  for (let start = 0; start < records.length; start += ROW_BLOCK_SIZE) {
    const end = Math.min(start + ROW_BLOCK_SIZE, records.length);
    blocks.push(
      <RowBlock key={start} records={records} start={start} end={end} rowView={rowView} />,
    );
  }
  const onClick = (event: MouseEvent) => {
    const index = rowIndex(event.currentTarget as Element, event.target);
    const record = index === null ? undefined : records[index];
    if (record) rowView(record).onTap();
  };
  // Clicks come from the rows' buttons (taps, Enter and Space alike); the container is no control.
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the buttons inside handle the keys themselves
    // biome-ignore lint/a11y/useSemanticElements: a ul could not hold the blocks between it and its rows
    <div class="attendance-list" role="list" onClick={onClick}>
      {blocks}
    </div>
  );
}

/** The scrolling body of both attendance lists, attached to the controller's scroll tracker. */
export function AttendanceListBody({
  controller,
  rowView,
}: {
  readonly controller: AttendancePagingController;
  readonly rowView: RowViewFactory;
}) {
  return (
    <main class="scaffold__body attendance-scroll" ref={controller.scrollTracker.attach}>
      <AttendanceRows records={controller.attendanceList.value} rowView={rowView} />
    </main>
  );
}
