import { Component, type ComponentChild, render as renderInto, type VNode } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import type { Attendance } from '../../model/attendance';
import { staticElement } from '../../platform/static_markup';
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

/** A list's row view: what it shows for one record, and what a tap on it does. */
export interface AttendanceRowView {
  build(): VNode;
  onTap(): void;
}

export type RowViewFactory = (record: Attendance) => AttendanceRowView;

/**
 * One attendance day as a row of either list: date and class on the first line, the clock times on
 * the second. Lean, because a long history keeps thousands of rows: no handler per row (the list
 * takes the taps), arrows from the stylesheet rather than an SVG each, and the spoken line in one
 * label rather than in generated text.
 */
export function attendanceRow(record: Attendance): VNode {
  return (
    // biome-ignore lint/a11y/useSemanticElements: rows sit in blocks, which a ul may not hold
    <div class="attendance-row" role="listitem">
      <button type="button" class="attendance-row__card" aria-label={rowLabel(record)}>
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

/** Blocks per group. */
export const GROUP_BLOCKS = 10;

/** Rows per group. */
export const ROW_GROUP_SIZE = ROW_BLOCK_SIZE * GROUP_BLOCKS;

interface RowBlockProps {
  readonly records: readonly Attendance[];
  readonly start: number;
  readonly end: number;
  readonly rowView: RowViewFactory;
}

/** Whether two renders of a block or group show the same records with the same row view. */
function sameRows(current: RowBlockProps, next: RowBlockProps): boolean {
  if (next.rowView !== current.rowView) return false;
  if (next.end - next.start !== current.end - current.start) return false;
  for (let i = 0; i < next.end - next.start; i++) {
    if (next.records[next.start + i] !== current.records[current.start + i]) return false;
  }
  return true;
}

/**
 * One block of rows. A row never changes once it is in the list, so each is built once, straight
 * into plain DOM (with Preact, in a scratch element, only if its view needs the renderer), and
 * then moved into the block: Preact's description of it would otherwise stay in memory, several
 * objects per element, for as long as the list is open. Later renders only add the rows the block
 * does not hold yet.
 */
class RowBlock extends Component<RowBlockProps> {
  private block: HTMLDivElement | null = null;
  /** The records whose rows the block holds, in order. */
  private readonly held: Attendance[] = [];
  private readonly attach = (element: HTMLDivElement | null) => {
    this.block = element;
  };

  override shouldComponentUpdate(next: RowBlockProps): boolean {
    return !sameRows(this.props, next);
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
    const rows = document.createDocumentFragment();
    for (const record of added) {
      const row = rowView(record).build();
      const element = staticElement(row);
      if (element) {
        rows.append(element);
      } else {
        const scratch = document.createElement('div');
        renderInto(row, scratch);
        rows.append(...scratch.childNodes);
      }
    }
    block.append(rows);
    this.held.push(...added);
  }

  override render() {
    return <div class="attendance-block" role="none" ref={this.attach} />;
  }
}

interface RowGroupProps extends RowBlockProps {
  /** Blocks the group shows, a spare empty one after its rows included. */
  readonly blocks: number;
}

/**
 * A group of blocks. Groups are what the browser skips as a whole when they are away from the
 * screen, so a frame weighs up only the groups and the blocks of the group near the screen rather
 * than every block of a long history; the blocks inside still skip each other, which keeps the
 * rows a scroll brings into view to one block's worth at a time.
 */
class RowGroup extends Component<RowGroupProps> {
  override shouldComponentUpdate(next: RowGroupProps): boolean {
    return next.blocks !== this.props.blocks || !sameRows(this.props, next);
  }

  override render() {
    const { records, start, end, blocks, rowView } = this.props;
    const shown: ComponentChild[] = [];
    for (let b = 0; b < blocks; b++) {
      const from = Math.min(start + b * ROW_BLOCK_SIZE, end);
      const to = Math.min(from + ROW_BLOCK_SIZE, end);
      shown.push(<RowBlock key={b} records={records} start={from} end={to} rowView={rowView} />);
    }
    return (
      <div class="attendance-group" role="none">
        {shown}
      </div>
    );
  }
}

/** Runs `task` once the page is idle; returns what cancels it. */
function whenIdle(task: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(task, { timeout: 2000 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(task, 200);
  return () => clearTimeout(id);
}

/** The position of `element` among its parent's children. */
function childIndex(element: Element): number {
  return Array.prototype.indexOf.call(element.parentElement?.children ?? [], element);
}

/** The position in the list of the row `target` lies in, from where its element sits. */
function rowIndex(list: Element, target: EventTarget | null): number | null {
  const row = target instanceof Element ? target.closest('.attendance-row') : null;
  const block = row?.parentElement;
  const group = block?.parentElement;
  if (!row || !block || !group || group.parentElement !== list) return null;
  return childIndex(group) * ROW_GROUP_SIZE + childIndex(block) * ROW_BLOCK_SIZE + childIndex(row);
}

/**
 * Every record as a row, all of them in the page, in blocks of ROW_BLOCK_SIZE within groups of
 * GROUP_BLOCKS blocks. A new page builds only its own rows, in the last block and the ones it adds;
 * and the browser skips the style, layout and paint of groups and blocks away from the screen (see
 * kehadiran.css), so a change that restyles the whole page costs nearly the same at any length.
 */
export function AttendanceRows({ records, rowView }: Pick<RowBlockProps, 'records' | 'rowView'>) {
  // A new block costs the browser a few extra passes over the page in the frame it appears in
  // (whether it is near the screen is settled then), so when the last block is full the next one
  // is made empty while the page is idle rather than with the next page's rows. At the end of a
  // group the next page starts a new group as before.
  const length = records.length;
  const [spareAt, setSpareAt] = useState(-1);
  const spareWanted = length % ROW_BLOCK_SIZE === 0 && length % ROW_GROUP_SIZE !== 0;
  useEffect(() => {
    if (!spareWanted || spareAt === length) return;
    return whenIdle(() => setSpareAt(length));
  }, [spareWanted, spareAt, length]);
  const spare = spareWanted && spareAt === length;
  const groups: ComponentChild[] = [];
  for (let start = 0; start < length; start += ROW_GROUP_SIZE) {
    const end = Math.min(start + ROW_GROUP_SIZE, length);
    const blocks = Math.ceil((end - start) / ROW_BLOCK_SIZE) + (spare && end === length ? 1 : 0);
    groups.push(
      <RowGroup
        key={start}
        records={records}
        start={start}
        end={end}
        blocks={blocks}
        rowView={rowView}
      />,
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
    // biome-ignore lint/a11y/useSemanticElements: a ul could not hold the groups between it and its rows
    <div class="attendance-list" role="list" onClick={onClick}>
      {groups}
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
  const failure = controller.loadError.value;
  return (
    <main class="scaffold__body attendance-scroll" ref={controller.scrollTracker.attach}>
      {failure === null ? (
        <AttendanceRows records={controller.attendanceList.value} rowView={rowView} />
      ) : (
        <LoadFailure message={failure} onRetry={() => controller.loadNextPage()} />
      )}
    </main>
  );
}
