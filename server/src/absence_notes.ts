import type { Config } from './config.ts';
import { addDays, monthName } from './dates.ts';
import type { AbsenceNoteRow } from './plugins/app/absence_notes/absence_notes_repository.ts';
import type { Database } from './plugins/app/database.ts';
import { transaction } from './plugins/app/repositories.ts';
import type { AbsenceNoteType } from './plugins/app/tables.ts';

/** How far a parent's note may reach: the days it covers, and from when to when it may start. */
export const NOTE_RULES = {
  maxDays: 14,
  daysBack: 7,
  daysAhead: 30,
  maxReason: 500,
  maxPhotoBytes: 5 * 1024 * 1024,
} as const;

/**
 * A note's days as a parent says them: "4 Januari", "4–5 Januari", "30 Januari–2 Februari",
 * and with the years when it spans two, "30 Desember 2026–2 Januari 2027".
 */
export function noteDays(from: string, to: string): string {
  const [fy, fm, fd] = from.split('-').map(Number) as [number, number, number];
  const [ty, tm, td] = to.split('-').map(Number) as [number, number, number];
  const month = monthName;
  if (from === to) return `${fd} ${month(fm)}`;
  if (fy !== ty) return `${fd} ${month(fm)} ${fy}–${td} ${month(tm)} ${ty}`;
  if (fm !== tm) return `${fd} ${month(fm)}–${td} ${month(tm)}`;
  return `${fd}–${td} ${month(fm)}`;
}

/** How many days `from` to `to` covers, both included. */
function daysCovered(from: string, to: string): number {
  return (Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000 + 1;
}

/** Why a note's dates cannot be taken on `today`, in the parent's words; null when they can. */
export function noteDatesRefusal(from: string, to: string, today: string): string | null {
  if (to < from) return 'Sampai tanggal tidak boleh sebelum dari tanggal';
  if (daysCovered(from, to) > NOTE_RULES.maxDays) {
    return `Izin paling lama ${NOTE_RULES.maxDays} hari`;
  }
  if (from < addDays(today, -NOTE_RULES.daysBack)) {
    return `Dari tanggal paling awal ${NOTE_RULES.daysBack} hari yang lalu`;
  }
  if (from > addDays(today, NOTE_RULES.daysAhead)) {
    return `Dari tanggal paling lambat ${NOTE_RULES.daysAhead} hari ke depan`;
  }
  return null;
}

const TYPE_WORD: Record<AbsenceNoteType, string> = { sakit: 'Sakit', izin: 'Izin' };

/** The alert that tells the parents what the school decided on their note. */
export function decisionAlert(note: AbsenceNoteRow, student: string) {
  const what = `${TYPE_WORD[note.type]} ${student} ${noteDays(note.from_date, note.to_date)}`;
  const body =
    note.status === 'approved' ? `${what} disetujui` : `${what} ditolak: ${note.decline_reason}`;
  return {
    id: `izin-${note.id}-${note.status}`,
    channelKey: 'high_importance_channel',
    title: 'Kavelo',
    body,
    payload: { navigate: '/dashboard' },
  };
}

export type Decision = { status: 'approved' } | { status: 'declined'; reason: string };

/** The note cannot be decided: there is none of that id, or it was decided already. */
export class NoteNotPending extends Error {
  override name = 'NoteNotPending';
  readonly note: AbsenceNoteRow | null;

  constructor(note: AbsenceNoteRow | null) {
    super(note ? `note ${note.id} is ${note.status}` : 'no such note');
    this.note = note;
  }
}

/**
 * Approves or declines a pending note and, in the same transaction, queues the news to the
 * pupil's parents' devices: the decision and its alert are written together or not at all.
 * Returns the decided note, the pupil's name and the number of alerts queued.
 */
export function decideNote(
  database: Database,
  config: Config,
  id: number,
  decision: Decision,
  now: number,
): Promise<{ note: AbsenceNoteRow; student: string; queued: number }> {
  return transaction(database, async ({ absenceNotes, students, push }) => {
    const before = await absenceNotes.byId(id);
    if (before?.status !== 'pending') throw new NoteNotPending(before ?? null);
    if (!(await absenceNotes.decide(id, decision, now))) throw new NoteNotPending(before);
    const note = (await absenceNotes.byId(id)) as AbsenceNoteRow;
    const student = (await students.studentName(note.student_id))?.name ?? '';
    const alert = decisionAlert(note, student);
    const queued = await push.queueDeliveries({
      event: alert.id,
      studentId: note.student_id,
      payload: JSON.stringify(alert),
      now,
      usedSince: now - config.sessionIdleMs,
      startedSince: now - config.sessionMaxMs,
      parentsOnly: true,
    });
    return { note, student, queued };
  });
}
