/*
 * Lists the leave notes of the chosen class and lets staff approve or decline the pending ones.
 * The list view reads the load from the controller and sorts pending notes to the top, then gives
 * each note its own card. A card keeps the decline reason, the opened form and the fetched letter
 * photo to itself, and sends decisions back through the controller. What it shows afterwards
 * depends on the status of the note it is given.
 */
import { useEffect, useState } from 'preact/hooks';
import {
  dateRange,
  NOTE_STATUS_NAMES,
  NOTE_TYPE_NAMES,
  noteKind,
  toneClass,
} from '../../src/widget/day_words';
import type { ClassNote } from '../sekolah_api';
import type { SekolahController } from '../sekolah_controller';
import { Failed } from './sekolah_root';

/** The class's notes: those waiting first, each with its letter and the decision. */
export function NotesView({ controller }: { controller: SekolahController }) {
  // Idle and loading share one text, so nothing looks empty before the first load. The ready list
  // is copied before sorting because sort works in place and would reorder the controller's own
  // array. The comparator subtracts booleans: a decided and b pending gives 1 - 0 = 1, which puts
  // b first, and equal pairs give 0 and keep their incoming order.
  const load = controller.notes.value;
  return (
    <section aria-labelledby="sk-notes-title">
      <h1 id="sk-notes-title">
        Pengajuan izin <span class="sk-muted">· Kelas {controller.className.value}</span>
      </h1>
      {(load.kind === 'idle' || load.kind === 'loading') && <p class="sk-loading">Memuat…</p>}
      {load.kind === 'failed' && (
        <Failed message={load.message} retry={() => void controller.loadNotes()} />
      )}
      {load.kind === 'ready' && load.value.length === 0 && <p>Belum ada pengajuan izin.</p>}
      {load.kind === 'ready' && load.value.length > 0 && (
        <ul class="sk-notes">
          {[...load.value]
            .sort((a, b) => Number(b.status === 'pending') - Number(a.status === 'pending'))
            .map((note) => (
              <NoteCard key={note.id} controller={controller} note={note} />
            ))}
        </ul>
      )}
    </section>
  );
}

/**
 * Keyed by note id in the list, so a card's typed reason and opened photo stay with its note when
 * sorting moves it.
 */
function NoteCard({ controller, note }: { controller: SekolahController; note: ClassNote }) {
  const [reason, setReason] = useState('');
  // The first press on "Tolak" only opens the reason form; the second "Tolak", inside that form,
  // submits the decision.
  const [declining, setDeclining] = useState(false);
  const [photo, setPhoto] = useState<string | null>(null);
  // The controller holds the id of the note being decided, so only that card's buttons are
  // disabled.
  const busy = controller.deciding.value === note.id;
  // An object URL keeps its blob in memory until it is revoked. The cleanup runs when photo
  // changes and when the card unmounts, each time with the URL of the render that set it up, so
  // the one on display is not revoked early.
  useEffect(
    () => () => {
      if (photo) URL.revokeObjectURL(photo);
    },
    [photo],
  );
  const title = `${note.pupil.name} · ${NOTE_TYPE_NAMES[note.type]} ${dateRange(note.from, note.to)}`;
  return (
    <li class="sk-note" aria-label={title}>
      <h2 class="sk-note-title">{title}</h2>
      <p>
        <span class={`sk-status ${toneClass(noteKind(note.type))}`}>
          {NOTE_TYPE_NAMES[note.type]}
        </span>{' '}
        <span class="sk-muted">NIS {note.pupil.nis}</span>
      </p>
      <p class="sk-note-reason">{note.reason}</p>
      {note.photo &&
        (photo ? (
          <img class="sk-letter" src={photo} alt={`Foto surat ${note.pupil.name}`} />
        ) : (
          <button
            type="button"
            class="sk-secondary"
            onClick={async () => {
              const blob = await controller.notePhoto(note.id);
              // Without a blob the state stays null and the button remains, so the letter can be
              // asked for again.
              if (blob) setPhoto(URL.createObjectURL(blob));
            }}
          >
            Lihat foto surat
          </button>
        ))}
      {note.status === 'pending' ? (
        <div class="sk-decide">
          <button
            type="button"
            class="sk-primary"
            disabled={busy}
            onClick={() => void controller.decide(note.id, 'approve', '')}
          >
            Setujui
          </button>
          {declining ? (
            <form
              onSubmit={(e) => {
                e.preventDefault();
                void controller.decide(note.id, 'decline', reason);
              }}
            >
              <label for={`sk-decline-${note.id}`}>Alasan penolakan</label>
              <input
                id={`sk-decline-${note.id}`}
                value={reason}
                maxLength={200}
                onInput={(e) => setReason((e.currentTarget as HTMLInputElement).value)}
              />
              <button type="submit" class="sk-danger" disabled={busy}>
                Tolak
              </button>
            </form>
          ) : (
            <button type="button" class="sk-danger" onClick={() => setDeclining(true)}>
              Tolak
            </button>
          )}
        </div>
      ) : (
        <p class="sk-decided">
          {NOTE_STATUS_NAMES[note.status]}
          {note.declineReason ? `: ${note.declineReason}` : ''}
        </p>
      )}
    </li>
  );
}
