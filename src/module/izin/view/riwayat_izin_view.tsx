/*
 * Shows the absence notes of one child and lets a pending one be withdrawn. The view creates and
 * registers the controller, and the components below receive it as a prop. They read its state
 * while rendering and hand retry, withdrawal and photo requests back to it. Only the photo part
 * keeps state of its own: a temporary object URL for the image, tied to the life of the card.
 */
import { useEffect, useState } from 'preact/hooks';
import type { AbsenceNote } from '../../../model/absence_note';
import { AppBar } from '../../../platform/app_bar';
import { logError } from '../../../platform/log';
import { NetworkImage } from '../../../platform/network_image';
import { registry } from '../../../platform/registry';
import { View } from '../../../platform/view';
import { CenteredLoading } from '../../../widget/centered_loading';
import { AppColors } from '../../../widget/colors';
import {
  dateRange,
  NOTE_STATUS_NAMES,
  NOTE_TYPE_NAMES,
  noteKind,
  toneClass,
} from '../../../widget/day_words';
import { KeptNote } from '../../../widget/kept_note';
import { LoadFailure } from '../../../widget/load_failure';
import { ListNote } from '../../kehadiran/list_end';
import '../../kehadiran/kehadiran.css';
import { RiwayatIzinController } from '../controller/riwayat_izin_controller';
import './izin.css';

/** Said where a letter's photo could not be loaded, on the button that asks again. */
export const PHOTO_FAILED = 'Foto surat tidak dapat dimuat. Ketuk untuk mencoba lagi';

/** A letter's photo, asked for with the sign-in and shown from memory. */
function NotePhoto({ note, controller }: { note: AbsenceNote; controller: RiwayatIzinController }) {
  // Three cases share this state: null while the photo loads, 'failed' after an error, otherwise
  // an object URL. Such a URL starts with "blob:", so it cannot be mistaken for the word 'failed'.
  const [address, setAddress] = useState<string | 'failed' | null>(null);
  // The number itself is never shown. It is a dependency of the effect below, so raising it from 0
  // to 1 is what starts a second request.
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    const stop = new AbortController();
    // Kept beside the state because the cleanup closes over the render that started the effect,
    // where `address` still has its older value.
    let made: string | null = null;
    // After a retry or a change of note the previous URL has been revoked by the cleanup, so the
    // loading box must take its place.
    setAddress(null);
    controller.photoOf(note, stop.signal).then(
      (blob) => {
        made = URL.createObjectURL(blob);
        setAddress(made);
      },
      (error: unknown) => {
        // The cleanup aborts the request, and the rejection that follows is no failure. Without
        // this check it would be logged, and could put 'failed' over the request that replaced it.
        if (stop.signal.aborted) return;
        logError(error);
        setAddress('failed');
      },
    );
    return () => {
      stop.abort();
      // An object URL keeps its blob in memory until it is revoked or the page goes, so each photo
      // shown is released when its card leaves or the effect runs again.
      if (made) URL.revokeObjectURL(made);
    };
  }, [controller, note, attempt]);
  const alt = `Foto surat ${NOTE_TYPE_NAMES[note.type]} ${dateRange(note.from, note.to)}`;
  if (address === 'failed') {
    return (
      <button
        type="button"
        class="note-button note-card__photo-failed"
        onClick={() => setAttempt((n) => n + 1)}
      >
        {PHOTO_FAILED}
      </button>
    );
  }
  if (address === null) {
    return (
      <div class="note-card__photo" role="img" aria-label={`${alt}, sedang dimuat`}>
        <CenteredLoading size={30} boxSize={60} color={AppColors.accent} />
      </div>
    );
  }
  return <NetworkImage class="note-card__photo" src={address} alt={alt} fit="contain" />;
}

/** Said in place of a list without notes. */
export const NO_NOTES = 'Belum ada pengajuan izin.';

/** One child's notes: dates, type, status (with the reason when declined), the letter, "Batalkan". */
export class RiwayatIzinView extends View {
  readonly controller = registry.register(new RiwayatIzinController());

  build() {
    return <NotesScreen controller={this.controller} />;
  }
}

function NotesScreen({ controller }: { controller: RiwayatIzinController }) {
  const child = controller.childStudent;
  // The three kinds tested below exclude one another, so one body at most appears under the kept
  // note. 'failed' offers another load, while 'unavailable' gives just its message.
  const state = controller.state.value;
  const title = (
    <>
      <span class="kehadiran-siswa__title">Riwayat Izin</span>{' '}
      <span class="kehadiran-siswa__child">
        {child.name} (NIS {child.nis})
      </span>
    </>
  );
  return (
    <div class="scaffold">
      <AppBar title={title} leading="back" />
      <main class="scaffold__body notes">
        <KeptNote at={controller.keptAt.value} />
        {state.kind === 'unavailable' && <ListNote text={state.message} />}
        {state.kind === 'failed' && (
          <LoadFailure message={state.message} onRetry={() => void controller.load()} />
        )}
        {state.kind === 'shown' &&
          (state.notes.length === 0 ? (
            <ListNote text={NO_NOTES} />
          ) : (
            <ul class="notes__list">
              {state.notes.map((note) => (
                <NoteCard key={note.id} note={note} controller={controller} />
              ))}
            </ul>
          ))}
      </main>
    </div>
  );
}

function NoteCard({ note, controller }: { note: AbsenceNote; controller: RiwayatIzinController }) {
  // `confirming` holds a single note id, so with distinct ids one card at most shows the question.
  // The first button calls `cancel` both before and after its label turns to "Ya, batalkan";
  // telling the two taps apart is left to the controller, and "Tidak" calls `keep`.
  const confirming = controller.confirming.value === note.id;
  const type = NOTE_TYPE_NAMES[note.type];
  return (
    <li class="note-card" aria-label={`${type} ${dateRange(note.from, note.to)}`}>
      <div class="note-card__head">
        <h2 class="note-card__dates">
          <span class={`day-tag ${toneClass(noteKind(note.type))}`}>{type}</span>{' '}
          {dateRange(note.from, note.to)} {note.from.slice(0, 4)}
        </h2>
        <span class={`note-card__status note-status--${note.status}`}>
          {NOTE_STATUS_NAMES[note.status]}
        </span>
      </div>
      {note.status === 'declined' && note.declineReason && (
        <p class="note-card__text">Alasan ditolak: {note.declineReason}</p>
      )}
      {note.reason !== '' && <p class="note-card__text">Keterangan: {note.reason}</p>}
      {note.hasPhoto && <NotePhoto note={note} controller={controller} />}
      {note.status === 'pending' && (
        <div class="note-card__actions">
          <button type="button" class="note-button" onClick={() => void controller.cancel(note)}>
            {confirming ? 'Ya, batalkan' : 'Batalkan'}
          </button>
          {confirming && (
            <button type="button" class="note-button" onClick={() => controller.keep()}>
              Tidak
            </button>
          )}
        </div>
      )}
    </li>
  );
}
