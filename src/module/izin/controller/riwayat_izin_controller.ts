import { signal } from '@preact/signals';
import { ParentWebApi } from '../../../api/parent_web_api';
import { readAbsenceNotes } from '../../../api/reply_members';
import { callService, underOverlay } from '../../../api/service_call';
import type { AbsenceNote } from '../../../model/absence_note';
import { Student } from '../../../model/student';
import { whenBackOnline } from '../../../platform/back_online';
import { appContext } from '../../../platform/build_context';
import { Controller } from '../../../platform/controller';
import { navigator } from '../../../platform/navigator';
import { showSnackBarError, showSnackBarSuccess } from '../../../widget/snack_bar_message';
import { loadFailureMessage } from '../../kehadiran/load_failure_message';
import { NOTES_UNAVAILABLE } from './ajukan_izin_controller';

export const NOTES_REFUSED = 'Riwayat izin tidak dapat dimuat.';
export const CANCEL_REFUSED = 'Pengajuan tidak dapat dibatalkan.';
export const CANCELLED = 'Pengajuan dibatalkan';

export type NotesState =
  | { readonly kind: 'loading' }
  | { readonly kind: 'shown'; readonly notes: readonly AbsenceNote[] }
  | { readonly kind: 'failed'; readonly message: string }
  /** The school's service has no notes (it answered 404). */
  | { readonly kind: 'unavailable'; readonly message: string };

/** One child's notes, newest first, with what the school decided; a pending one can be withdrawn. */
export class RiwayatIzinController extends Controller {
  readonly childStudent: Student;
  readonly state = signal<NotesState>({ kind: 'loading' });
  /** The note whose "Batalkan" was pressed once and now asks to be confirmed; null otherwise. */
  readonly confirming = signal<string | null>(null);
  /** When the notes shown arrived, while they are the ones kept on the device; else null. */
  readonly keptAt = signal<number | null>(null);

  constructor() {
    super();
    const argument = navigator.currentArgument;
    if (!(argument instanceof Student)) {
      throw new TypeError('The notes must be opened with a Student');
    }
    this.childStudent = argument;
  }

  override onInit(): void {
    super.onInit();
    void this.load();
    this.onDispose(
      whenBackOnline(() => {
        if (this.keptAt.peek() !== null) void this.load(false);
      }),
    );
  }

  /**
   * Named after the child: one child's notes must never stand in for another's. Logout removes it
   * with every other kept reply.
   */
  private get keptName(): string {
    return `notes:${this.childStudent.id}`;
  }

  /**
   * Loads the notes. `covered` is false for the quiet reload that replaces a kept list once the
   * service can be reached again.
   */
  async load(covered = true): Promise<void> {
    const load = async (signal: AbortSignal) => {
      const outcome = await callService({
        send: () => new ParentWebApi(signal).listAbsenceNotes(this.childStudent.id),
        read: readAbsenceNotes,
        keep: this.keptName,
      });
      if (outcome.kind === 'cancelled') return;
      const unavailable = outcome.kind === 'refusal' && outcome.status === 404;
      // The kept list stays as it is while the service is still out of reach or refuses for a
      // passing reason; a service that says it has no notes at all is believed at once.
      const answered = (outcome.kind === 'success' && outcome.keptAt === undefined) || unavailable;
      if (!covered && !answered) return;
      if (outcome.kind === 'success') {
        this.state.value = { kind: 'shown', notes: outcome.value };
        this.keptAt.value = outcome.keptAt ?? null;
      } else if (unavailable) {
        // A refusal is the service's answer: nothing kept stands in for it.
        this.state.value = { kind: 'unavailable', message: NOTES_UNAVAILABLE };
        this.keptAt.value = null;
      } else if (this.state.peek().kind !== 'shown') {
        this.state.value = { kind: 'failed', message: loadFailureMessage(outcome, NOTES_REFUSED) };
      }
    };
    if (covered) await underOverlay(load);
    else await load(new AbortController().signal);
  }

  /**
   * A first press asks to confirm; the second withdraws the note and loads the list again. Never
   * kept: on a kept list too the service decides, and a failure leaves the list as it was.
   */
  async cancel(note: AbsenceNote): Promise<void> {
    if (this.confirming.value !== note.id) {
      this.confirming.value = note.id;
      return;
    }
    this.confirming.value = null;
    const outcome = await underOverlay((signal) =>
      callService({
        send: () => new ParentWebApi(signal).cancelAbsenceNote(note.id),
        read: () => undefined,
      }),
    );
    if (outcome.kind === 'success') {
      showSnackBarSuccess(appContext, outcome.message || CANCELLED);
    } else if (outcome.kind === 'refusal') {
      showSnackBarError(
        appContext,
        outcome.status === 404 ? NOTES_UNAVAILABLE : outcome.message || CANCEL_REFUSED,
      );
    }
    if (outcome.kind !== 'cancelled' && outcome.kind !== 'ended') await this.load();
  }

  keep(): void {
    this.confirming.value = null;
  }

  /**
   * The letter's photo of `note`, asked for by its id: photos of letters are for the child's
   * parents and the school, never at an address of their own. Rejects when none comes.
   */
  async photoOf(note: AbsenceNote, signal: AbortSignal): Promise<Blob> {
    const reply = await new ParentWebApi(signal).getAbsenceNotePhoto(note.id);
    if (reply.status !== 200 || !reply.contentType?.startsWith('image/')) {
      throw new Error(`letter photo of note ${note.id}: HTTP ${reply.status}`);
    }
    return new Blob([reply.bytes as Uint8Array<ArrayBuffer>], { type: reply.contentType });
  }
}
