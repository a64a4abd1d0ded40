import type { FastifyRequest } from 'fastify';
import { type TProperties, type TSchema, Type } from 'typebox';
import { MESSAGES, Refusal } from '../envelope.ts';
import { UNSAFE_IN_LINE, UNSAFE_IN_LINES } from '../rules.ts';

/**
 * Form fields of the operations: each is a schema that fastify checks the body against before
 * the handler runs (and the handler's type of the body), with the Indonesian message a failure
 * of it gets. The error handler reads the message from the route's `config.fields` by the
 * failing schema keyword.
 */

export type FieldMessage = (keyword: string, params: Record<string, unknown>) => string;

export interface Field<S extends TSchema = TSchema> {
  schema: S;
  message: FieldMessage;
  /** Turns the text the schema let through into the handler's value; null refuses it. */
  decode?: (text: string) => unknown;
}

declare module 'fastify' {
  // What a form route tells the error handler (see `form`).
  interface FastifyContextConfig {
    fields?: Record<string, FieldMessage>;
    invalidStatus?: number;
    invalidMessage?: string;
  }
}

/** The schemas of `fields`, as the body's properties. */
type Properties<F extends Record<string, Field>> = { [K in keyof F]: F[K]['schema'] };

/**
 * A route's body schema and messages from its fields, all required but the token.
 * `invalidStatus` and `invalidMessage` replace the usual 400 and field messages (sign-in
 * answers anything it cannot read as a wrong password).
 */
export function form<F extends Record<string, Field>>(
  fields: F,
  options: { invalidStatus?: number; invalidMessage?: string } = {},
) {
  const properties: TProperties = {};
  const messages: Record<string, FieldMessage> = {};
  const decoders: Array<[string, (text: string) => unknown]> = [];
  for (const [name, field] of Object.entries(fields)) {
    properties[name] = field.schema;
    messages[name] = field.message;
    if (field.decode) decoders.push([name, field.decode]);
  }
  // After the schema's check, before the handler: what it gets is decoded or refused.
  const preHandler = async (request: FastifyRequest) => {
    const body = request.body as Record<string, unknown>;
    for (const [name, decode] of decoders) {
      const value = decode(body[name] as string);
      if (value === null) {
        const message = options.invalidMessage ?? messages[name]?.('decode', {});
        throw new Refusal(options.invalidStatus ?? 400, message || MESSAGES.badRequest);
      }
      body[name] = value;
    }
  };
  return {
    schema: { body: Type.Object(properties as Properties<F>) },
    config: { fields: messages, ...options },
    ...(decoders.length > 0 ? { preHandler } : {}),
  };
}

/**
 * The session's token, described only: the session check, which runs before the body's fields
 * are checked, decides on it.
 */
export const token = { schema: Type.Optional(Type.String()), message: () => '' };

/** A person's text: not blank, at most `max` characters, none that could disguise it. */
export function text(
  label: string,
  max: number,
  options: { multiline?: boolean; pattern?: RegExp; patternMessage?: string } = {},
) {
  const unsafe = options.multiline ? UNSAFE_IN_LINES : UNSAFE_IN_LINE;
  const patterns = [{ pattern: `^[^${unsafe}]*$` }];
  if (options.pattern) patterns.push({ pattern: options.pattern.source });
  return {
    schema: Type.String({
      minLength: 1,
      maxLength: max,
      not: { pattern: '^\\s*$' },
      allOf: patterns,
    }),
    message: (keyword: string, params: Record<string, unknown>) => {
      if (keyword === 'maxLength') return `${label} terlalu panjang (maksimal ${max} karakter)`;
      if (keyword === 'pattern') {
        const safe = typeof params.pattern === 'string' && params.pattern.startsWith('^[^');
        return safe || !options.patternMessage
          ? `${label} berisi karakter yang tidak diizinkan`
          : options.patternMessage;
      }
      return `${label} tidak boleh kosong`;
    },
  };
}

/** One of a fixed list of texts. */
export function choice<const V extends readonly string[]>(values: V, message: string) {
  return { schema: Type.Enum(values), message: () => message };
}

/**
 * The highest row id either engine can hold (PostgreSQL's `integer`): a larger one names no
 * row, and PostgreSQL would refuse to compare it with one.
 */
export const MAX_ROW_ID = 2_147_483_647;

/**
 * A whole number from `min` to `max`, written in decimal digits only; the handler gets it as a
 * number. What else a number may look like to JavaScript ("1e400", "Infinity", "1.5", "0x10",
 * " 7") is refused, as is any number beyond the safe integers.
 */
export function integer(min: number, max: number, message: string) {
  return {
    schema: Type.Unsafe<number>(Type.String({ pattern: '^[0-9]{1,16}$' })),
    message: () => message,
    decode: (text: string) => {
      const value = Number(text);
      return Number.isSafeInteger(value) && value >= min && value <= max ? value : null;
    },
  };
}

/** A "YYYY-MM-DD" text; whether the day exists is the handler's check. */
export function date(label: string) {
  return {
    schema: Type.String({ minLength: 1, pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' }),
    message: (keyword: string) =>
      keyword === 'minLength' || keyword === 'required'
        ? `${label} tidak boleh kosong`
        : `${label} tidak valid (format: tahun-bulan-tanggal)`,
  };
}

/** A "YYYY-MM" text naming a month; whether the service covers it is the handler's check. */
export function month(label: string) {
  return {
    schema: Type.String({ minLength: 1, pattern: '^[0-9]{4}-(0[1-9]|1[0-2])$' }),
    message: (keyword: string) =>
      keyword === 'minLength' || keyword === 'required'
        ? `${label} tidak boleh kosong`
        : `${label} tidak valid (format: tahun-bulan, misalnya 2026-12)`,
  };
}

/** Any text from `min` to `max` characters, with one message for every failure. */
export function plain(min: number, max: number, message: string) {
  return { schema: Type.String({ minLength: min, maxLength: max }), message: () => message };
}
