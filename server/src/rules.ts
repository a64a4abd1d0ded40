/** What a stored value may look like, shared by the API and the admin commands. */

export const GENDERS = ['Laki-laki', 'Perempuan'] as const;
export type Gender = (typeof GENDERS)[number];

export const PHONE = /^\+?[0-9][0-9 -]{5,19}$/;
export const USERNAME = /^[a-z0-9][a-z0-9._-]{1,31}$/;
export const NIS = /^[0-9A-Za-z.-]{1,20}$/;
export const CLASS_NAME = /^[0-9A-Za-z][0-9A-Za-z -]{0,9}$/;
export const SCHOOL_YEAR = /^(\d{4})\/(\d{4})$/;
export const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,190}\.[^\s@]{2,63}$/;

export const LIMITS = { name: 100, birthplace: 100, address: 255, holidayName: 100 } as const;

export function isSchoolYear(text: string): boolean {
  const m = SCHOOL_YEAR.exec(text);
  return !!m && Number(m[2]) === Number(m[1]) + 1;
}
