import fs from 'node:fs';
import { decideNote, NoteNotPending, noteDays } from '../../absence_notes.ts';
import type { AbsenceNoteStatus } from '../../plugins/app/tables.ts';
import { MAX_ROW_ID } from '../../routes/fields.ts';
import { AdminError, type Ctx, check, cleanText, parse } from '../shared.ts';

const STATUSES: readonly AbsenceNoteStatus[] = ['pending', 'approved', 'declined'];
const USAGE_PHOTO = 'note photo <id> <file.jpg>';
const USAGE = `note list [--status pending|approved|declined] | note approve <id> | note decline <id> --reason "…" | ${USAGE_PHOTO}`;

/** note list [--status S] / note approve <id> / note decline <id> --reason R / note photo <id> <file> */
export async function note(args: string[], { database, repos, config, io, now }: Ctx) {
  const [action, ...rest] = args;
  if (action === 'list') {
    const p = parse(rest, { status: { type: 'string' } }, 0, USAGE);
    const status = p.text('status') ?? null;
    check(
      status === null || STATUSES.includes(status as AbsenceNoteStatus),
      `--status takes ${STATUSES.join(', ')}`,
    );
    const notes = await repos.absenceNotes.list(status as AbsenceNoteStatus | null);
    for (const n of notes) {
      const days = n.from_date === n.to_date ? n.from_date : `${n.from_date}..${n.to_date}`;
      const decided = n.status === 'declined' ? `: ${n.decline_reason}` : '';
      const photo = n.has_photo ? '\tphoto' : '';
      // One line per note; the parent's reason on its own, as typed, with its line breaks shown.
      io.out(
        `${n.id}\t${n.status}${decided}\t${n.type}\t${days}\t${n.nis}\t${n.name}${photo}\t${JSON.stringify(n.reason)}`,
      );
    }
    if (notes.length === 0) io.out(status ? `No ${status} notes` : 'No notes');
    return;
  }
  if (action === 'photo') {
    const [id, file] = parse(rest, {}, 2, USAGE_PHOTO).positionals as [string, string];
    check(/^[0-9]{1,10}$/.test(id) && Number(id) <= MAX_ROW_ID, `no note with number ${id}`);
    check((await repos.absenceNotes.byId(Number(id))) !== null, `no note with number ${id}`);
    const photo = await repos.absenceNotes.photo(Number(id));
    check(photo !== null, `note ${id} came without a photo`);
    try {
      // A letter may say what a child is ill with: for the operator's eyes only.
      fs.writeFileSync(file, (photo as { bytes: Buffer }).bytes, { flag: 'wx', mode: 0o600 });
    } catch (e) {
      throw new AdminError(`cannot write ${file}: ${(e as Error).message}`);
    }
    io.out(`Wrote the letter of note ${id} to ${file}`);
    return;
  }
  check(action === 'approve' || action === 'decline', `Usage: ${USAGE}`);
  const p = parse(rest, action === 'decline' ? { reason: { type: 'string' } } : {}, 1, USAGE);
  const id = p.positionals[0] as string;
  check(/^[0-9]{1,15}$/.test(id), `note ${action}: give the note's number (note list shows it)`);
  const decision =
    action === 'approve'
      ? ({ status: 'approved' } as const)
      : ({
          status: 'declined',
          reason: cleanText(p.text('reason') ?? '', 'the reason (--reason)', 500),
        } as const);
  // Beyond what a row id can be there is no such note (and PostgreSQL would refuse the number).
  check(Number(id) <= MAX_ROW_ID, `no note with number ${id}`);
  const decided = await decideNote(database, config, Number(id), decision, now).catch(
    (e: unknown) => {
      if (!(e instanceof NoteNotPending)) throw e;
      throw new AdminError(
        e.note ? `note ${id} is ${e.note.status} already` : `no note with number ${id}`,
      );
    },
  );
  const { note: n, student, queued } = decided;
  io.out(
    `${action === 'approve' ? 'Approved' : 'Declined'} note ${n.id}: ${n.type} ${student} ${noteDays(n.from_date, n.to_date)}`,
  );
  // The running service sends them; with none running, its next start does.
  if (queued > 0) io.out(`Queued ${queued} alert${queued === 1 ? '' : 's'} to the parents`);
}
