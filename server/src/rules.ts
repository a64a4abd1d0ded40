/** What a stored value may look like, shared by the API and the admin commands. */

export const GENDERS = ['Laki-laki', 'Perempuan'] as const;
export type Gender = (typeof GENDERS)[number];

export const PHONE = /^\+?[0-9][0-9 -]{5,19}$/;
/** Starts with a letter, so that a user name can never be taken for a NIS. */
export const USERNAME = /^[a-z][a-z0-9._-]{1,31}$/;
export const NIS = /^[0-9]{1,20}$/;
export const CLASS_NAME = /^[0-9A-Za-z][0-9A-Za-z -]{0,9}$/;
export const SCHOOL_YEAR = /^(\d{4})\/(\d{4})$/;
/** A request id, which the station and the app send with every try of one request. */
export const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
export const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,190}\.[^\s@]{2,63}$/;

export const LIMITS = { name: 100, birthplace: 100, address: 255, holidayName: 100 } as const;

/**
 * Characters no text of a person may hold, as a regular-expression class: control characters
 * (C0, DEL, C1), the bidirectional embeddings, overrides and isolates that make text display
 * other than it is stored, the line and paragraph separators, the byte-order mark, and the
 * replacement character that stands for bytes that were not UTF-8. A multi-line text (an
 * address) may hold line feeds and carriage returns.
 */
const UNSAFE =
  '\\u000B\\u000C\\u000E-\\u001F\\u007F-\\u009F\\u202A-\\u202E\\u2066-\\u2069\\u2028\\u2029\\uFEFF\\uFFFD';
export const UNSAFE_IN_LINE = `\\u0000-\\u000A\\u000D${UNSAFE}`;
export const UNSAFE_IN_LINES = `\\u0000-\\u0009${UNSAFE}`;

const unsafeInLine = new RegExp(`[${UNSAFE_IN_LINE}]`, 'u');
const unsafeInLines = new RegExp(`[${UNSAFE_IN_LINES}]`, 'u');

export function hasUnsafeCharacters(text: string, multiline = false): boolean {
  return (multiline ? unsafeInLines : unsafeInLine).test(text);
}

export function isSchoolYear(text: string): boolean {
  const m = SCHOOL_YEAR.exec(text);
  return !!m && Number(m[2]) === Number(m[1]) + 1;
}
