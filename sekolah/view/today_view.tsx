/*
 * Renders the class's attendance for the day from the load state held by the controller. The view
 * keeps no state of its own: it reads controller.today, shows a waiting line, a failure with a
 * retry, or the loaded day, and sends clicks back to the controller. A loaded day gets a line of
 * totals from countsLine, then a table with one row for each pupil.
 */
import { dayWord, hoursAndMinutes, longDate, toneClass } from '../../src/widget/day_words';
import type { Today } from '../sekolah_api';
import type { SekolahController } from '../sekolah_controller';
import { Failed } from './sekolah_root';

/**
 * The order here is the order on screen. The type only checks that the keys exist in the counts: a
 * new count with no entry here still compiles and is left out of the line.
 */
const COUNTED: ReadonlyArray<[keyof Today['counts'], string]> = [
  ['present', 'Hadir'],
  ['late', 'Terlambat'],
  ['not_yet', 'Belum tiba'],
  ['sick', 'Sakit'],
  ['excused', 'Izin'],
  ['absent', 'Tidak hadir'],
];

/** "Hadir 28 · Terlambat 2 · Belum tiba 1 · Sakit 1": Hadir always, the others when there are any. */
export function countsLine(counts: Today['counts']): string {
  // Filtering comes before the words are added, so a zero leaves no stray separator: excused 2 and
  // absent 3 with the rest at zero give "Hadir 0 · Izin 2 · Tidak hadir 3".
  return COUNTED.filter(([key]) => key === 'present' || counts[key] > 0)
    .map(([key, word]) => `${word} ${counts[key]}`)
    .join(' · ');
}

export function TodayView({ controller }: { controller: SekolahController }) {
  const load = controller.today.value;
  // The waiting and failed states must return before load.value is read below, since only the
  // remaining state is treated as holding a day.
  if (load.kind === 'idle' || load.kind === 'loading') return <p class="sk-loading">Memuat…</p>;
  if (load.kind === 'failed') {
    return <Failed message={load.message} retry={() => void controller.refreshToday()} />;
  }
  const today = load.value;
  return (
    <section aria-labelledby="sk-today-title">
      <h1 id="sk-today-title">
        Hari ini{' '}
        <span class="sk-muted">
          · Kelas {today.class} · {longDate(today.date)}
        </span>
      </h1>
      <p class="sk-counts" data-testid="counts">
        {countsLine(today.counts)}
      </p>
      {today.pupils.length === 0 ? (
        <p>Belum ada siswa di kelas ini.</p>
      ) : (
        <table class="sk-table sk-today">
          <thead>
            <tr>
              <th scope="col">Nama</th>
              <th scope="col">Status</th>
              <th scope="col">Masuk</th>
              <th scope="col">Pulang</th>
            </tr>
          </thead>
          <tbody>
            {today.pupils.map((p) => (
              <tr key={p.id} data-nis={p.nis}>
                <th scope="row">
                  <button
                    type="button"
                    class="sk-link sk-pupil"
                    onClick={() => void controller.openDay(p.id, today.date)}
                  >
                    {p.name}
                  </button>
                  <span class="sk-muted sk-nis">NIS {p.nis}</span>
                </th>
                <td>
                  <span class={`sk-status ${toneClass(p.day.kind)}`}>
                    {dayWord(p.day.kind, p.day.holidayName)}
                  </span>
                  {p.day.attendance?.corrected && <span class="sk-tag">Dikoreksi</span>}
                </td>
                <td data-label="Masuk">
                  {p.day.attendance ? hoursAndMinutes(p.day.attendance.clockIn) : '–'}
                </td>
                <td data-label="Pulang">
                  {p.day.attendance?.clockOut ? hoursAndMinutes(p.day.attendance.clockOut) : '–'}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}
