import { isAscii } from 'node:buffer';
import { isValidDate } from './dates.ts';
import { MESSAGES, Refusal } from './envelope.ts';

export type FormFields = Record<string, string>;

const MAX_FIELDS = 32;
const utf8 = new TextDecoder('utf-8', { fatal: true });

function decodeComponent(text: string): string {
  // Tokens and numbers, most of what arrives, have nothing to decode.
  if (!text.includes('%') && !text.includes('+')) return text;
  try {
    return decodeURIComponent(text.replaceAll('+', ' '));
  } catch {
    throw new Refusal(400, MESSAGES.badRequest);
  }
}

/**
 * Parses an application/x-www-form-urlencoded body. Unlike the usual parsers it refuses a
 * repeated field (which would otherwise turn a value into a list) and malformed escapes, and
 * its result has no prototype, so "__proto__" or "constructor" are plain field names.
 */
export function parseForm(body: Buffer | string): FormFields {
  let text: string;
  try {
    // Plain ASCII, nearly every body, needs no UTF-8 checks.
    text =
      typeof body === 'string' ? body : isAscii(body) ? body.toString('latin1') : utf8.decode(body);
  } catch {
    throw new Refusal(400, MESSAGES.badRequest);
  }
  const fields: FormFields = Object.create(null);
  if (text === '') return fields;
  const pairs = text.split('&');
  if (pairs.length > MAX_FIELDS) throw new Refusal(400, MESSAGES.badRequest);
  for (const pair of pairs) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const name = decodeComponent(eq < 0 ? pair : pair.slice(0, eq));
    const value = decodeComponent(eq < 0 ? '' : pair.slice(eq + 1));
    if (Object.hasOwn(fields, name)) throw new Refusal(400, MESSAGES.badRequest);
    fields[name] = value;
  }
  return fields;
}

// Control characters have no place in a name or a phone number; line breaks only in an address.
function hasControl(text: string, allowLines: boolean): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (allowLines && (c === 10 || c === 13)) continue;
    if (c < 32 || c === 127) return true;
  }
  return false;
}

interface TextRule {
  label: string;
  max: number;
  multiline?: boolean;
  pattern?: RegExp;
  patternMessage?: string;
}

/** Reads and checks the fields of one request; the first failing check refuses it with 400. */
export class Form {
  private readonly fields: FormFields | undefined;

  constructor(fields: FormFields | undefined) {
    this.fields = fields;
  }

  raw(name: string): string | undefined {
    return this.fields?.[name];
  }

  text(name: string, rule: TextRule): string {
    const value = this.raw(name);
    if (value === undefined || value.trim() === '') {
      throw new Refusal(400, `${rule.label} tidak boleh kosong`);
    }
    if ([...value].length > rule.max) {
      throw new Refusal(400, `${rule.label} terlalu panjang (maksimal ${rule.max} karakter)`);
    }
    if (hasControl(value, rule.multiline ?? false)) {
      throw new Refusal(400, `${rule.label} berisi karakter yang tidak diizinkan`);
    }
    if (rule.pattern && !rule.pattern.test(value)) {
      throw new Refusal(400, rule.patternMessage ?? `${rule.label} tidak valid`);
    }
    return value;
  }

  oneOf<T extends string>(name: string, allowed: readonly T[], message: string): T {
    const value = this.raw(name);
    if (value === undefined || !(allowed as readonly string[]).includes(value)) {
      throw new Refusal(400, message);
    }
    return value as T;
  }

  integer(name: string, min: number, max: number, message: string): number {
    const value = this.raw(name);
    if (value === undefined || !/^\d{1,9}$/.test(value)) throw new Refusal(400, message);
    const n = Number(value);
    if (n < min || n > max) throw new Refusal(400, message);
    return n;
  }

  date(name: string, label: string): string {
    const value = this.raw(name);
    if (value === undefined || value === '') throw new Refusal(400, `${label} tidak boleh kosong`);
    if (!isValidDate(value))
      throw new Refusal(400, `${label} tidak valid (format: tahun-bulan-tanggal)`);
    return value;
  }
}
