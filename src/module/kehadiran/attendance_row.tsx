import {
  elementScroll,
  measureElement,
  observeElementOffset,
  observeElementRect,
  Virtualizer,
} from '@tanstack/virtual-core';
import { Component, type ComponentChildren } from 'preact';
import { useCallback, useLayoutEffect, useReducer, useRef, useState } from 'preact/hooks';
import type { Attendance } from '../../model/attendance';
import { DAY_LOOKS, toneClass } from '../../widget/day_words';
import { LoadFailure } from '../../widget/load_failure';
import type { AttendancePagingController } from './attendance_paging_controller';
import { ListEndFailure, ListNote } from './list_end';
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
  const late = record.kind === 'late' ? `, ${DAY_LOOKS.late.name}` : '';
  return `${record.date}, ${record.className}, masuk ${record.clockIn}, keluar ${clockOutText(record)}${late}`;
}

interface AttendanceItemProps {
  readonly attendanceRecord: Attendance;
  /** What a tap on the row does with its record. */
  readonly onOpen: (record: Attendance) => void;
  /** The row's position in the list, and the length of the list, for assistive technology. */
  readonly index: number;
  readonly count: number;
  /** Told of the row's element, to follow its height. */
  readonly measure: (element: HTMLLIElement | null) => void;
}

/**
 * One attendance day as a row of either list: date and class on the first line, the clock times on
 * the second; a tap anywhere on it opens that day. A row never changes once it is in the list, so
 * it renders again only when it is given another record or handler, or the list's length it
 * announces has changed.
 */
export class AttendanceItem extends Component<AttendanceItemProps> {
  override shouldComponentUpdate(next: AttendanceItemProps): boolean {
    const now = this.props;
    return (
      next.attendanceRecord !== now.attendanceRecord ||
      next.onOpen !== now.onOpen ||
      next.count !== now.count ||
      next.measure !== now.measure
    );
  }

  private readonly open = () => this.props.onOpen(this.props.attendanceRecord);

  override render() {
    const { attendanceRecord: record, index, count, measure } = this.props;
    return (
      <li
        class="attendance-row"
        data-index={index}
        ref={measure}
        aria-posinset={index + 1}
        aria-setsize={count}
      >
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
          {record.kind === 'late' && (
            <span class={`attendance-row__tag day-tag ${toneClass('late')}`}>
              {DAY_LOOKS.late.name}
            </span>
          )}
        </button>
      </li>
    );
  }
}

/** Rows put in the page beyond each edge of the screen, so that a quick scroll meets rows. */
const OVERSCAN = 6;

/**
 * The height of a row before any has been measured: the stylesheet's --attendance-row-height. Without
 * a stylesheet (tests) any height serves, since every row is measured once it is shown.
 */
function rowHeightFromStyle(scroller: Element): number {
  const style = getComputedStyle(scroller).getPropertyValue('--attendance-row-height');
  const height = Number.parseFloat(style);
  return height > 0 ? height : 1;
}

/**
 * Every record as a row, in the order received, of which only the rows on and near the screen are
 * in the page: a history of thousands of days would otherwise make every page and every frame of a
 * scroll cost the browser more. The scrolling area keeps the height of the whole list, from the
 * heights of the rows it has shown and the estimate for the others, so its bottom is where the last
 * row ends. Rows are keyed by position: the list is only ever appended to.
 */
export function AttendanceRows({
  records,
  onOpen,
  scroller,
}: {
  readonly records: readonly Attendance[];
  readonly onOpen: (record: Attendance) => void;
  /** The scrolling area the list is in. */
  readonly scroller: HTMLElement | null;
}) {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  // Rows not shown yet are taken to be as tall as the last row measured: all rows are alike, and
  // one that wraps (large text, a narrow screen) shows how the others wrap too.
  const estimate = useRef(0);
  const [virtualizer] = useState(
    () =>
      new Virtualizer<HTMLElement, HTMLLIElement>({
        count: 0,
        getScrollElement: () => null,
        estimateSize: () => estimate.current,
        measureElement: (element, entry, instance) => {
          const height = measureElement(element, entry, instance);
          if (height > 0) estimate.current = height;
          return height;
        },
        scrollToFn: elementScroll,
        observeElementRect,
        observeElementOffset,
        onChange: () => rerender(0),
      }),
  );
  virtualizer.setOptions({
    ...virtualizer.options,
    count: records.length,
    getScrollElement: () => scroller,
    overscan: OVERSCAN,
  });
  if (estimate.current === 0 && scroller) estimate.current = rowHeightFromStyle(scroller);
  useLayoutEffect(() => virtualizer._didMount(), [virtualizer]);
  useLayoutEffect(() => virtualizer._willUpdate());

  const rows = virtualizer.getVirtualItems();
  const first = rows[0]?.start ?? 0;
  return (
    <div class="attendance-list-frame" style={{ height: `${virtualizer.getTotalSize()}px` }}>
      <ul class="attendance-list" style={{ transform: `translateY(${first}px)` }}>
        {rows.map((row) => {
          const record = records[row.index] as Attendance;
          return (
            <AttendanceItem
              key={row.index}
              index={row.index}
              count={records.length}
              measure={virtualizer.measureElement}
              attendanceRecord={record}
              onOpen={onOpen}
            />
          );
        })}
      </ul>
    </div>
  );
}

/** Said in place of a history that has no records at all. */
export const NO_RECORDS = 'Belum ada data kehadiran.';
/** What the last row says first when the next page failed. */
export const NEXT_PAGE_FAILED = 'Data berikutnya gagal dimuat.';
/** The last row once a page has come back empty. */
export const ALL_SHOWN = 'Semua data kehadiran sudah ditampilkan.';

/**
 * The scrolling body of both attendance lists, attached to the controller's scroll tracker. A list
 * never just stops: after its last row it says that a page failed (with a way to ask again) or
 * that everything has been shown, and an empty history says so in place of the rows.
 */
export function AttendanceListBody({
  controller,
}: {
  readonly controller: AttendancePagingController;
}) {
  const failure = controller.loadError.value;
  const end = controller.listEnd.value;
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const attach = useCallback(
    (element: HTMLElement | null) => {
      controller.scrollTracker.attach(element);
      setScroller(element);
    },
    [controller],
  );
  const retry = () => controller.loadNextPage();
  let content: ComponentChildren;
  if (failure !== null) {
    content = <LoadFailure message={failure} onRetry={retry} />;
  } else if (controller.isEmpty.value) {
    content = <ListNote text={NO_RECORDS} />;
  } else {
    // The rows' frame comes first: the scroll tracker watches the area's first child for its height.
    content = (
      <>
        <AttendanceRows
          records={controller.attendanceList.value}
          onOpen={controller.openDetail}
          scroller={scroller}
        />
        {end.kind === 'failed' && (
          <ListEndFailure lead={NEXT_PAGE_FAILED} message={end.message} onRetry={retry} />
        )}
        {end.kind === 'complete' && <ListNote text={ALL_SHOWN} end />}
      </>
    );
  }
  return (
    <main class="scaffold__body attendance-scroll" ref={attach}>
      {content}
    </main>
  );
}
