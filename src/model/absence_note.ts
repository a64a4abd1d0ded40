import { FormatError, JsonReader } from './json_fields';

/** Sakit (ill) or izin (leave for another reason), as the school keeps its S and I. */
export const NOTE_TYPES = ['sakit', 'izin'] as const;
export type NoteType = (typeof NOTE_TYPES)[number];

/** A note waits for the homeroom teacher, who approves or declines it. */
export const NOTE_STATUSES = ['pending', 'approved', 'declined'] as const;
export type NoteStatus = (typeof NOTE_STATUSES)[number];

const DATE = /^\d{4}-\d{2}-\d{2}$/;

function oneOf<T extends string>(values: readonly T[], value: string, what: string): T {
  if (!(values as readonly string[]).includes(value)) {
    throw new FormatError(`AbsenceNote.${what} is not a known value: ${value}`);
  }
  return value as T;
}

function date(r: JsonReader, key: string): string {
  const value = r.text(key);
  if (!DATE.test(value))
    throw new FormatError(`AbsenceNote.${key} must be YYYY-MM-DD, got ${value}`);
  return value;
}

/** A parent's sick or leave note for one child, from one day to another (both included). */
export class AbsenceNote {
  constructor(
    readonly id: string,
    readonly type: NoteType,
    /** "YYYY-MM-DD". */
    readonly from: string,
    /** "YYYY-MM-DD", on or after `from`. */
    readonly to: string,
    readonly reason: string,
    readonly status: NoteStatus,
    /** Why the school declined it; null unless declined (and not always then). */
    readonly declineReason: string | null,
    /** Whether a photo of the letter was sent; the photo itself is asked for by the note's id. */
    readonly hasPhoto: boolean,
  ) {}

  static fromJson(json: unknown): AbsenceNote {
    const r = new JsonReader(json, 'AbsenceNote');
    const from = date(r, 'from');
    const to = date(r, 'to');
    if (to < from) throw new FormatError(`AbsenceNote.to ${to} is before from ${from}`);
    const photo = r.member('photo');
    return new AbsenceNote(
      r.textForm('id'),
      oneOf(NOTE_TYPES, r.text('type'), 'type'),
      from,
      to,
      r.textOrNone('reason') ?? '',
      oneOf(NOTE_STATUSES, r.text('status'), 'status'),
      r.textOrNone('declineReason'),
      photo === true || (typeof photo === 'string' && photo !== ''),
    );
  }
}
