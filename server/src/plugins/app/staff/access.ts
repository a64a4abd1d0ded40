import { Refusal } from '../../../envelope.ts';
import type { Repositories } from '../repositories.ts';
import type { StaffMember } from './staff_repository.ts';

/** A wali kelas asking for a class not theirs, or a pupil not in one of them. */
export const NOT_YOUR_CLASS = 'Kelas ini bukan kelas Anda';

/** Whether `member` keeps the attendance of `className`: the office keeps every class's. */
export function reachesClass(member: StaffMember, className: string): boolean {
  return member.role === 'operator' || member.classes.includes(className);
}

/** The classes `member` sees, in order. */
export async function classesOf(repos: Repositories, member: StaffMember): Promise<string[]> {
  return member.role === 'operator' ? repos.staff.schoolClasses() : member.classes;
}

/** Refuses (403) a class the member does not keep. */
export function requireClass(member: StaffMember, className: string): void {
  if (!reachesClass(member, className)) throw new Refusal(403, NOT_YOUR_CLASS);
}
