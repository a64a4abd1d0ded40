/*
 * Renders one pupil's day as a modal dialog driven by the controller's day state. The outer view
 * opens the native dialog and shows loading, failure or content by the kind of load; only a ready
 * load mounts the inner body. The body shows the stored record and its history, and keeps the
 * half-typed correction in its own state, while the saving flag and the error text come down from
 * the controller. Submitting hands the correction to the controller, and its answer decides
 * whether the fields are cleared. Closing goes through the controller too, so the dialog leaves
 * the page when that state is emptied.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import {
  dateRange,
  dayWord,
  hoursAndMinutes,
  longDate,
  NOTE_STATUS_NAMES,
  NOTE_TYPE_NAMES,
  noteKind,
  toneClass,
} from '../../src/widget/day_words';
import type { Correction, CorrectionAction, PupilDay, Times } from '../sekolah_api';
import type { SekolahController } from '../sekolah_controller';

/**
 * The array order is the order of the options in the correction form. The select casts its value
 * to CorrectionAction, which holds because these entries are its sole options. The type does not
 * force completeness: an action added to the union still compiles without an entry here and then
 * cannot be picked.
 */
const ACTIONS: ReadonlyArray<{ action: CorrectionAction; label: string }> = [
  { action: 'clock_in', label: 'Ubah jam masuk' },
  { action: 'clock_out', label: 'Ubah jam pulang' },
  { action: 'remove_clock_out', label: 'Hapus jam pulang (salah tekan Pulang)' },
  { action: 'remove', label: 'Hapus catatan hari ini' },
  { action: 'sakit', label: 'Tandai Sakit (orang tua memberi tahu)' },
  { action: 'izin', label: 'Tandai Izin (orang tua memberi tahu)' },
];

/**
 * A kind wins over the times: when one is given the times are ignored and its day word is shown.
 * With no kind, the text falls back to the clock times, so a null kind with null times reads
 * "tanpa catatan".
 */
function valueText(times: Times | null, kind: Correction['beforeKind']): string {
  return kind ? dayWord(kind) : timesText(times);
}

/**
 * Clock-in is assumed present whenever times exist, while clock-out may be missing. No times gives
 * "tanpa catatan", a clock-in alone gives only the "masuk" part, and both give "masuk …, pulang
 * …".
 */
function timesText(times: Times | null): string {
  if (!times) return 'tanpa catatan';
  const arrived = `masuk ${hoursAndMinutes(times.clockIn)}`;
  return times.clockOut ? `${arrived}, pulang ${hoursAndMinutes(times.clockOut)}` : arrived;
}

/** A pupil's day: its status, photos, history of changes, and the correction form. */
export function DayDialogView({ controller }: { controller: SekolahController }) {
  const ref = useRef<HTMLDialogElement>(null);
  const shown = controller.day.value;
  // Runs after the first render, when the ref points at the element. The open check avoids calling
  // showModal on a dialog that is already open, and the typeof check lets the view render where
  // the DOM lacks that method. The empty dependency list is enough because the school view mounts
  // this component only while a day is set.
  useEffect(() => {
    const dialog = ref.current;
    if (dialog && !dialog.open && typeof dialog.showModal === 'function') dialog.showModal();
  }, []);
  // This return must stay below the hooks, since they have to run in the same order on every
  // render.
  if (!shown) return null;
  const load = shown.load;
  return (
    <dialog
      ref={ref}
      class="sk-dialog"
      aria-labelledby="sk-day-title"
      onCancel={(e) => {
        // Escape fires cancel, after which the browser would close the element by itself while the
        // controller still held the day. Stopping that and calling closeDay keeps the controller's
        // state and the visible dialog in step.
        e.preventDefault();
        controller.closeDay();
      }}
    >
      <div class="sk-dialog-head">
        <h2 id="sk-day-title">
          {load.kind === 'ready'
            ? `${load.value.pupil.name} · ${longDate(shown.date)}`
            : longDate(shown.date)}
        </h2>
        <button type="button" class="sk-secondary" onClick={() => controller.closeDay()}>
          Tutup
        </button>
      </div>
      {load.kind === 'loading' && <p class="sk-loading">Memuat…</p>}
      {load.kind === 'failed' && (
        <div class="sk-failed" role="alert">
          <p>{load.message}</p>
          <button
            type="button"
            class="sk-secondary"
            onClick={() => void controller.openDay(shown.pupil, shown.date)}
          >
            Coba lagi
          </button>
        </div>
      )}
      {load.kind === 'ready' && (
        <DayBody
          controller={controller}
          day={load.value}
          saving={shown.saving}
          error={shown.error}
        />
      )}
    </dialog>
  );
}

/**
 * The form's state lives as long as this body stays mounted. It is rendered only for a ready load,
 * so a switch to loading or failed drops whatever was typed.
 */
function DayBody(props: {
  controller: SekolahController;
  day: PupilDay;
  saving: boolean;
  error: string | null;
}) {
  const { controller, day, saving, error } = props;
  const attendance = day.attendance;
  // The starting choice follows the record: no attendance gives clock_in, a clock-in alone gives
  // clock_out, and a record with both times gives remove_clock_out. It is read at the first render
  // only, so a day that changes later under the same mounted body leaves the selection alone.
  const [action, setAction] = useState<CorrectionAction>(
    attendance ? (attendance.clockOut ? 'remove_clock_out' : 'clock_out') : 'clock_in',
  );
  const [time, setTime] = useState('');
  const [reason, setReason] = useState('');
  // The page behind the open dialog is out of reach, its notices too: the form says it itself.
  const [saved, setSaved] = useState(false);
  // Decides both whether the time input is shown and whether its value is sent, so the two cannot
  // drift apart.
  const needsTime = action === 'clock_in' || action === 'clock_out';
  return (
    <div class="sk-day">
      <p>
        <span class={`sk-status ${toneClass(day.kind)}`}>{dayWord(day.kind, day.holidayName)}</span>{' '}
        <span class="sk-muted">
          NIS {day.pupil.nis} · Kelas {day.pupil.class}
        </span>
      </p>
      {attendance ? (
        <div class="sk-photos">
          <figure>
            {attendance.photoClockIn ? (
              <img
                src={attendance.photoClockIn}
                alt={`Foto masuk ${hoursAndMinutes(attendance.clockIn)}`}
              />
            ) : (
              <div class="sk-nophoto">Tanpa foto</div>
            )}
            <figcaption>Masuk {hoursAndMinutes(attendance.clockIn)}</figcaption>
          </figure>
          {attendance.clockOut && (
            <figure>
              {attendance.photoClockOut ? (
                <img
                  src={attendance.photoClockOut}
                  alt={`Foto pulang ${hoursAndMinutes(attendance.clockOut)}`}
                />
              ) : (
                <div class="sk-nophoto">Tanpa foto</div>
              )}
              <figcaption>Pulang {hoursAndMinutes(attendance.clockOut)}</figcaption>
            </figure>
          )}
        </div>
      ) : (
        <p class="sk-muted">Tidak ada catatan masuk pada hari ini.</p>
      )}
      {day.note && (
        <p class={`sk-note-line ${toneClass(noteKind(day.note.type))}`}>
          {NOTE_TYPE_NAMES[day.note.type]} {dateRange(day.note.from, day.note.to)} ·{' '}
          {NOTE_STATUS_NAMES[day.note.status]}: {day.note.reason}
        </p>
      )}
      <h3>Riwayat perubahan</h3>
      {day.history.length === 0 ? (
        <p class="sk-muted">Belum pernah diubah.</p>
      ) : (
        <ol class="sk-history">
          {day.history.map((h) => (
            <li key={h.id}>
              <p>{h.text}</p>
              <p class="sk-muted">
                Sebelum: {valueText(h.before, h.beforeKind)} · Sesudah:{' '}
                {valueText(h.after, h.afterKind)}
              </p>
            </li>
          ))}
        </ol>
      )}
      <form
        class="sk-correct"
        onSubmit={async (e) => {
          e.preventDefault();
          // Cleared before the wait, so the confirmation of an earlier correction does not stand
          // beside a new attempt.
          setSaved(false);
          // A time typed for clock_in stays in state when the action changes to one without a
          // time, so an empty string is sent instead. A falsy answer leaves reason and time as
          // typed, ready for another try.
          if (await controller.correct(action, needsTime ? time : '', reason)) {
            setReason('');
            setTime('');
            setSaved(true);
          }
        }}
      >
        <h3>Koreksi</h3>
        <label for="sk-action">Jenis koreksi</label>
        <select
          id="sk-action"
          value={action}
          onChange={(e) =>
            setAction((e.currentTarget as HTMLSelectElement).value as CorrectionAction)
          }
        >
          {ACTIONS.map((a) => (
            <option key={a.action} value={a.action}>
              {a.label}
            </option>
          ))}
        </select>
        {needsTime && (
          <>
            <label for="sk-time">Jam</label>
            <input
              id="sk-time"
              type="time"
              value={time}
              onInput={(e) => setTime((e.currentTarget as HTMLInputElement).value)}
            />
          </>
        )}
        <label for="sk-reason">Alasan</label>
        <input
          id="sk-reason"
          value={reason}
          maxLength={200}
          aria-describedby={error ? 'sk-correct-error' : undefined}
          onInput={(e) => setReason((e.currentTarget as HTMLInputElement).value)}
        />
        {error && (
          <p id="sk-correct-error" class="sk-error" role="alert">
            {error}
          </p>
        )}
        <button type="submit" class="sk-primary" disabled={saving}>
          {saving ? 'Menyimpan…' : 'Simpan koreksi'}
        </button>
        <p class="sk-saved" role="status">
          {saved && !error ? 'Koreksi tersimpan' : ''}
        </p>
      </form>
    </div>
  );
}
