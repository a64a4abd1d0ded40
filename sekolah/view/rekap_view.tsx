/*
 * Shows the attendance recap of a class as a month grid and as a semester table. Both views read a
 * load from the controller, offer a retry when it failed, and draw rows straight from the totals
 * they receive without computing any. The month grid also leads into the day dialog, as each mark
 * is a button for one pupil and date. Changing the month loads at once, whereas the semester range
 * is edited locally and loaded on submit.
 */
import { useState } from 'preact/hooks';
import { DAY_LOOKS, monthName, toneClass } from '../../src/widget/day_words';
import type { SekolahController } from '../sekolah_controller';
import { Failed } from './sekolah_root';

/**
 * Reads by position, so both a month and a full date work: "2025-03" and "2025-03-14" each give
 * month 3 and year 2025. The grid relies on this when it passes a whole date for a cell's label.
 */
function monthTitle(month: string): string {
  return `${monthName(Number(month.slice(5, 7)))} ${month.slice(0, 4)}`;
}

/**
 * Null means there is no percentage to show and becomes a dash, while a real 0 still prints as
 * "0%".
 */
function percent(value: number | null): string {
  return value === null ? '–' : `${value}%`;
}

/**
 * The columns come from the load's dates, and each pupil's marks and kinds are matched to them by
 * index. The three lists must therefore share one order, or marks would appear under the wrong
 * day. The column heads take the day from position 8 on, so "2025-03-04" shows as 4.
 */
export function MonthView({ controller }: { controller: SekolahController }) {
  const load = controller.month.value;
  const chosen = controller.monthChosen.value;
  return (
    <section aria-labelledby="sk-month-title" class="sk-rekap">
      <h1 id="sk-month-title">
        Rekap bulanan{' '}
        <span class="sk-muted">
          · Kelas {controller.className.value} · {monthTitle(chosen)}
        </span>
      </h1>
      <div class="sk-toolbar sk-no-print">
        <label>
          <span>Bulan</span>
          <input
            type="month"
            value={chosen}
            onChange={(e) => {
              const value = (e.currentTarget as HTMLInputElement).value;
              // A cleared month input yields an empty string, and browsers without a month picker
              // show a plain text field. Only the shape of four digits, a dash and two digits is
              // let through; the range is not checked, so "2025-13" would pass. Anything else
              // leaves the shown month as it is.
              if (/^\d{4}-\d{2}$/.test(value)) void controller.loadMonth(value);
            }}
          />
        </label>
        <button type="button" class="sk-primary" onClick={() => void controller.downloadMonth()}>
          Unduh Excel
        </button>
        <button type="button" class="sk-secondary" onClick={() => controller.print()}>
          Cetak
        </button>
      </div>
      {(load.kind === 'idle' || load.kind === 'loading') && <p class="sk-loading">Memuat…</p>}
      {load.kind === 'failed' && (
        <Failed message={load.message} retry={() => void controller.loadMonth()} />
      )}
      {load.kind === 'ready' && (
        <div class="sk-scroll">
          <table class="sk-table sk-month" data-testid="month-table">
            <thead>
              <tr>
                <th scope="col">NIS</th>
                <th scope="col">Nama</th>
                {load.value.dates.map((d) => (
                  <th scope="col" key={d} class="sk-day-col">
                    {Number(d.slice(8))}
                  </th>
                ))}
                {(['H', 'T', 'S', 'I', 'A', 'L'] as const).map((k) => (
                  <th scope="col" key={k} class="sk-total">
                    {k}
                  </th>
                ))}
                <th scope="col">%</th>
              </tr>
            </thead>
            <tbody>
              {load.value.pupils.map((p) => (
                <tr key={p.id}>
                  <td>{p.nis}</td>
                  <th scope="row">{p.name}</th>
                  {p.marks.map((mark, i) => {
                    // The cast tells the compiler that a date exists for this index. It holds only
                    // while marks is no longer than dates; an extra mark would make date undefined
                    // and the slice in the label would throw.
                    const date = load.value.dates[i] as string;
                    // A missing kind is treated as "future", so the lookup in DAY_LOOKS still has
                    // a key to work with.
                    const kind = p.kinds[i] ?? 'future';
                    // An empty mark gets no tone class, but its button stays: the day can still be
                    // opened, and the label names the pupil, the date and the kind where there is
                    // no visible letter.
                    return (
                      <td key={date} class={`sk-mark ${mark ? toneClass(kind) : ''}`}>
                        <button
                          type="button"
                          aria-label={`${p.name}, ${Number(date.slice(8))} ${monthTitle(date)}: ${DAY_LOOKS[kind].name}`}
                          onClick={() => void controller.openDay(p.id, date)}
                        >
                          {mark}
                        </button>
                      </td>
                    );
                  })}
                  {(['H', 'T', 'S', 'I', 'A', 'L'] as const).map((k) => (
                    <td key={k} class="sk-total">
                      {p.totals[k]}
                    </td>
                  ))}
                  <td>{percent(p.totals.attendedPercent)}</td>
                </tr>
              ))}
            </tbody>
          </table>
          <p class="sk-legend">
            H Hadir · T Terlambat · S Sakit · I Izin · A Tidak Hadir (Alpa) · L Libur
          </p>
        </div>
      )}
    </section>
  );
}

/**
 * Switching tabs unmounts this view, so range edits that were not submitted are lost, and the next
 * mount starts again from the controller's dates.
 */
export function SemesterView({ controller }: { controller: SekolahController }) {
  const load = controller.semester.value;
  // These are drafts, copied from the controller once at mount. Typing changes only the drafts;
  // submit is the one place that hands them over, as retry and download call the controller
  // without them.
  const [from, setFrom] = useState(controller.semesterFrom.value);
  const [to, setTo] = useState(controller.semesterTo.value);
  return (
    <section aria-labelledby="sk-semester-title" class="sk-rekap">
      <h1 id="sk-semester-title">
        Rekap semester <span class="sk-muted">· Kelas {controller.className.value}</span>
      </h1>
      <form
        class="sk-toolbar sk-no-print"
        onSubmit={(e) => {
          // Keeps the browser from submitting the form itself, which would reload the page and
          // drop the state held in memory.
          e.preventDefault();
          void controller.loadSemester(from, to);
        }}
      >
        <label>
          <span>Dari tanggal</span>
          <input
            type="date"
            value={from}
            onInput={(e) => setFrom((e.currentTarget as HTMLInputElement).value)}
          />
        </label>
        <label>
          <span>Sampai tanggal</span>
          <input
            type="date"
            value={to}
            onInput={(e) => setTo((e.currentTarget as HTMLInputElement).value)}
          />
        </label>
        <button type="submit" class="sk-secondary">
          Tampilkan
        </button>
        <button type="button" class="sk-primary" onClick={() => void controller.downloadSemester()}>
          Unduh Excel
        </button>
      </form>
      {(load.kind === 'idle' || load.kind === 'loading') && <p class="sk-loading">Memuat…</p>}
      {load.kind === 'failed' && (
        <Failed message={load.message} retry={() => void controller.loadSemester()} />
      )}
      {load.kind === 'ready' && (
        <div class="sk-scroll">
          <table class="sk-table">
            <thead>
              <tr>
                <th scope="col">NIS</th>
                <th scope="col">Nama</th>
                <th scope="col">Sakit</th>
                <th scope="col">Izin</th>
                <th scope="col">Alpa</th>
                <th scope="col">Terlambat</th>
                <th scope="col">Kehadiran</th>
              </tr>
            </thead>
            <tbody>
              {load.value.pupils.map((p) => (
                <tr key={p.id}>
                  <td>{p.nis}</td>
                  <th scope="row">{p.name}</th>
                  <td>{p.totals.S}</td>
                  <td>{p.totals.I}</td>
                  <td>{p.totals.A}</td>
                  <td>{p.totals.T}</td>
                  <td>{percent(p.totals.attendedPercent)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </section>
  );
}
