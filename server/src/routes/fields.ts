import { UNSAFE_IN_LINE, UNSAFE_IN_LINES } from '../rules.ts';

/**
 * Form fields of the operations: each is a JSON schema that fastify checks the body against
 * before the handler runs, with the Indonesian message a failure of it gets. The error handler
 * reads the message from the route's `config.fields` by the failing schema keyword.
 */

export type FieldMessage = (keyword: string, params: Record<string, unknown>) => string;

export interface Field {
  schema: Record<string, unknown>;
  message: FieldMessage;
}

declare module 'fastify' {
  // What a form route tells the error handler (see `form`).
  interface FastifyContextConfig {
    fields?: Record<string, FieldMessage>;
    invalidStatus?: number;
    invalidMessage?: string;
  }
}

export interface FormRoute {
  schema: { body: Record<string, unknown> };
  config: { fields: Record<string, FieldMessage>; invalidStatus?: number; invalidMessage?: string };
}

/** The token is only described here: the session check before the schema decides on it. */
const token: Field = { schema: { type: 'string' }, message: () => '' };

/**
 * A route's body schema and messages from its fields, all required. `invalidStatus` and
 * `invalidMessage` replace the usual 400 and field messages (sign-in answers anything it cannot
 * read as a wrong password).
 */
export function form(
  fields: Record<string, Field>,
  options: { token?: boolean; invalidStatus?: number; invalidMessage?: string } = {},
): FormRoute {
  const all = options.token === false ? fields : { token, ...fields };
  const properties: Record<string, unknown> = {};
  const messages: Record<string, FieldMessage> = {};
  for (const [name, field] of Object.entries(all)) {
    properties[name] = field.schema;
    messages[name] = field.message;
  }
  return {
    schema: { body: { type: 'object', properties, required: Object.keys(fields) } },
    config: {
      fields: messages,
      invalidStatus: options.invalidStatus,
      invalidMessage: options.invalidMessage,
    },
  };
}

/** A person's text: not blank, at most `max` characters, none that could disguise it. */
export function text(
  label: string,
  max: number,
  options: { multiline?: boolean; pattern?: RegExp; patternMessage?: string } = {},
): Field {
  const unsafe = options.multiline ? UNSAFE_IN_LINES : UNSAFE_IN_LINE;
  const schema: Record<string, unknown> = {
    type: 'string',
    minLength: 1,
    maxLength: max,
    not: { pattern: '^\\s*$' },
    allOf: [{ pattern: `^[^${unsafe}]*$` }],
  };
  if (options.pattern) (schema.allOf as unknown[]).push({ pattern: options.pattern.source });
  return {
    schema,
    message: (keyword, params) => {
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
export function choice(values: readonly string[], message: string): Field {
  return { schema: { type: 'string', enum: values }, message: () => message };
}

/** A whole number from `min` to `max`; the handler gets it as a number. */
export function integer(min: number, max: number, message: string): Field {
  return { schema: { type: 'integer', minimum: min, maximum: max }, message: () => message };
}

/** A "YYYY-MM-DD" text; whether the day exists is the handler's check. */
export function date(label: string): Field {
  return {
    schema: { type: 'string', minLength: 1, pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' },
    message: (keyword) =>
      keyword === 'minLength' || keyword === 'required'
        ? `${label} tidak boleh kosong`
        : `${label} tidak valid (format: tahun-bulan-tanggal)`,
  };
}

/** Any text up to `max` characters, with one message for every failure. */
export function plain(min: number, max: number, message: string): Field {
  return { schema: { type: 'string', minLength: min, maxLength: max }, message: () => message };
}
