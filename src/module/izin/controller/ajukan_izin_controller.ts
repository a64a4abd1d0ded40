import { signal } from '@preact/signals';
import { ParentWebApi } from '../../../api/parent_web_api';
import { readChildren, readSentNote } from '../../../api/reply_members';
import { callService, FailureMessages, underOverlay } from '../../../api/service_call';
import type { AbsenceNote, NoteType } from '../../../model/absence_note';
import { Student } from '../../../model/student';
import { Controller } from '../../../platform/controller';
import { formatHtmlDate, localDate, parseHtmlDate } from '../../../platform/date_format';
import { navigator } from '../../../platform/navigator';
import { TextInput } from '../../../platform/text_input';
import { loadFailureMessage } from '../../kehadiran/load_failure_message';
import { notesRoute } from '../routes';
import { letterPhoto, PHOTO_UNUSABLE } from './note_photo';

/** What a note may cover, as the school's service checks it too. */
export const NOTE_RULES = { maxDays: 14, daysBack: 7, daysAhead: 30, reasonLength: 500 } as const;

export type NoteField = 'child' | 'type' | 'from' | 'to' | 'reason';

export const NoteMessages = {
  child: 'Pilih anak',
  type: 'Pilih jenis: Sakit atau Izin',
  from: 'Tanggal mulai tidak boleh kosong',
  to: 'Tanggal selesai tidak boleh kosong',
  order: 'Sampai tanggal tidak boleh sebelum dari tanggal',
  tooLong: `Satu pengajuan paling lama ${NOTE_RULES.maxDays} hari`,
  tooEarly: `Dari tanggal paling awal ${NOTE_RULES.daysBack} hari yang lalu`,
  tooLate: `Dari tanggal paling lambat ${NOTE_RULES.daysAhead} hari ke depan`,
  reason: 'Keterangan tidak boleh kosong',
  reasonLength: `Keterangan paling banyak ${NOTE_RULES.reasonLength} karakter`,
} as const;

/** Said when the school's service has no notes to take or show (it answered 404). */
export const NOTES_UNAVAILABLE = 'Pengajuan izin belum tersedia di server sekolah ini.';
/** Said for a refusal that came without a reason of its own. */
export const NOTE_REFUSED = 'Pengajuan tidak dapat dikirim. Periksa isian lalu coba lagi.';
export const CHILDREN_REFUSED = 'Daftar anak tidak dapat dimuat.';
/** Said once the note is in. */
export const NOTE_SENT = 'Pengajuan terkirim, menunggu persetujuan wali kelas';

function addDays(date: string, days: number): string {
  const day = parseHtmlDate(date) as Date;
  return formatHtmlDate(localDate(day.getFullYear(), day.getMonth() + 1, day.getDate() + days));
}

/** Days from `from` to `to`, both counted. */
function daySpan(from: string, to: string): number {
  const a = parseHtmlDate(from) as Date;
  const b = parseHtmlDate(to) as Date;
  const utc = (d: Date) => Date.UTC(d.getFullYear(), d.getMonth(), d.getDate());
  return Math.round((utc(b) - utc(a)) / 86_400_000) + 1;
}

export type NoteErrors = Readonly<Partial<Record<NoteField, string>>>;

/**
 * A parent's sick or leave note for one child: opened from the child's card with that child, or
 * from the side menu, which loads the children to choose from. What was typed stays when a send
 * fails; the screen says why beside "Kirim".
 */
export class AjukanIzinController extends Controller {
  /** The children to choose from; null while they are loading (from the side menu). */
  readonly children = signal<readonly Student[] | null>(null);
  readonly childId = signal<string | null>(null);
  readonly type = signal<NoteType | null>(null);
  /** Today on the phone, "YYYY-MM-DD": the first day offered, and what the limits count from. */
  readonly today = formatHtmlDate(new Date());
  /** The first days a note may start on. */
  readonly minDate = addDays(this.today, -NOTE_RULES.daysBack);
  readonly maxDate = addDays(this.today, NOTE_RULES.daysAhead);
  readonly from = signal(this.today);
  readonly to = signal(this.today);
  readonly reasonInput = new TextInput();
  /** The picture chosen for the letter, as chosen. */
  readonly photo = signal<File | null>(null);
  readonly errors = signal<NoteErrors>({});
  /** Why the last send did not go through, shown beside "Kirim"; null after a good one. */
  readonly sendError = signal<string | null>(null);
  /** Why the children could not be loaded; null when they were. */
  readonly loadError = signal<string | null>(null);
  /** The note as the school took it, once sent: the screen then says so. */
  readonly sent = signal<AbsenceNote | 'sent' | null>(null);
  /** The school's service takes no notes (it answered 404): said before anything is typed. */
  readonly unavailable = signal(false);

  constructor() {
    super();
    const argument = navigator.currentArgument;
    if (argument instanceof Student) {
      this.children.value = [argument];
      this.childId.value = argument.id;
    } else if (argument !== undefined && argument !== null) {
      throw new TypeError('The note form must be opened with a Student or nothing');
    }
  }

  override onInit(): void {
    super.onInit();
    const children = this.children.peek();
    if (children === null) void this.loadChildren();
    else void this.askWhetherTaken(children);
  }

  /**
   * Whether the school's service takes notes at all, asked quietly by listing one child's: an
   * older service answers 404, and the form then says so before anything is typed. Any other
   * failure leaves the form as it is; sending says why if it fails too.
   */
  private async askWhetherTaken(children: readonly Student[]): Promise<void> {
    const first = children[0];
    if (!first) return;
    try {
      const reply = await new ParentWebApi().listAbsenceNotes(first.id);
      if (reply.httpStatus === 404 && !this.isDisposed) this.unavailable.value = true;
    } catch {
      // No answer says nothing about the operation.
    }
  }

  /** The chosen child's record. */
  get child(): Student | null {
    return this.children.value?.find((c) => c.id === this.childId.value) ?? null;
  }

  async loadChildren(): Promise<void> {
    await underOverlay(async (signal) => {
      const children: Student[] = [];
      const outcome = await callService({
        send: () => new ParentWebApi(signal).getChildrenList(),
        read: (reply) => readChildren(reply, children),
      });
      if (outcome.kind === 'cancelled') return;
      if (outcome.kind === 'success' && outcome.value) {
        this.children.value = children;
        // One child needs no choosing.
        if (children.length === 1) this.childId.value = children[0]?.id ?? null;
        this.loadError.value = null;
        void this.askWhetherTaken(children);
      } else {
        this.loadError.value = loadFailureMessage(outcome, CHILDREN_REFUSED);
      }
    });
  }

  chooseChild(id: string): void {
    this.childId.value = id;
  }

  chooseType(type: NoteType): void {
    this.type.value = type;
  }

  /** A new first day moves the last one along when it would lie before it. */
  setFrom(date: string): void {
    this.from.value = date;
    if (parseHtmlDate(date) && parseHtmlDate(this.to.peek()) && this.to.peek() < date) {
      this.to.value = date;
    }
  }

  /** The last day a note from the chosen first day may cover. */
  lastDayFor(from: string): string {
    return parseHtmlDate(from) ? addDays(from, NOTE_RULES.maxDays - 1) : '';
  }

  setTo(date: string): void {
    this.to.value = date;
  }

  choosePhoto(file: File | null): void {
    this.photo.value = file;
  }

  /** Each field's problem, before anything is sent. */
  validate(): NoteErrors {
    const errors: Partial<Record<NoteField, string>> = {};
    const from = this.from.value;
    const to = this.to.value;
    if (this.childId.value === null) errors.child = NoteMessages.child;
    if (this.type.value === null) errors.type = NoteMessages.type;
    if (!parseHtmlDate(from)) errors.from = NoteMessages.from;
    else if (from < this.minDate) errors.from = NoteMessages.tooEarly;
    else if (from > this.maxDate) errors.from = NoteMessages.tooLate;
    if (!parseHtmlDate(to)) errors.to = NoteMessages.to;
    else if (!errors.from && to < from) errors.to = NoteMessages.order;
    else if (!errors.from && daySpan(from, to) > NOTE_RULES.maxDays)
      errors.to = NoteMessages.tooLong;
    const reason = this.reasonInput.text.trim();
    if (reason === '') errors.reason = NoteMessages.reason;
    else if (reason.length > NOTE_RULES.reasonLength) errors.reason = NoteMessages.reasonLength;
    return errors;
  }

  async submit(): Promise<void> {
    const errors = this.validate();
    this.errors.value = errors;
    const child = this.child;
    const type = this.type.value;
    if (Object.keys(errors).length > 0 || !child || !type) return;
    const chosen = this.photo.value;
    const photo = chosen ? await letterPhoto(chosen) : null;
    if (chosen && !photo) {
      this.sendError.value = PHOTO_UNUSABLE;
      return;
    }
    const from = this.from.value;
    const to = this.to.value;
    const reason = this.reasonInput.text.trim();
    await underOverlay(async (signal) => {
      const outcome = await callService({
        send: () =>
          new ParentWebApi(signal).submitAbsenceNote(child.id, type, from, to, reason, photo),
        read: readSentNote,
      });
      if (outcome.kind === 'cancelled') return;
      if (outcome.kind === 'success') {
        this.sendError.value = null;
        this.sent.value = outcome.value ?? 'sent';
      } else if (outcome.kind === 'refusal') {
        this.sendError.value =
          outcome.status === 404 ? NOTES_UNAVAILABLE : outcome.message || NOTE_REFUSED;
      } else if (outcome.kind === 'ended') {
        this.sendError.value = FailureMessages.ended;
      } else {
        // Offline, no reply, a fault: the snack bar has said so; the form keeps saying it.
        this.sendError.value = outcome.message;
      }
    });
  }

  /** The chosen child's notes, above this screen. */
  openNotes(): void {
    const child = this.child;
    if (child) navigator.open(notesRoute, child);
  }

  close(): void {
    navigator.back();
  }
}
