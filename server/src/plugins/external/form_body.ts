import formbody from '@fastify/formbody';
import fp from 'fastify-plugin';
import { MESSAGES, Refusal } from '../../envelope.ts';

const CHARSET = /;\s*charset=("?)([^";]+)\1/i;

function malformed(): Refusal {
  return new Refusal(400, MESSAGES.badRequest);
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text.replaceAll('+', ' '));
  } catch {
    // An escape that is not one, or escaped bytes that are not UTF-8 ("%FF%FE").
    throw malformed();
  }
}

/**
 * The form's fields, decoded strictly: the query-string parsers at hand keep what does not
 * decode as the literal text ("%FF%FE"), which would then be stored as if it had been typed.
 * Bytes sent unescaped must be UTF-8 (the body arrives decoded, anything else as U+FFFD), and
 * no name or value may hold a NUL, which no person types and PostgreSQL cannot store.
 */
export function parseForm(body: string): Record<string, string | string[]> {
  if (body.includes('\uFFFD')) throw malformed();
  const fields: Record<string, string | string[]> = Object.create(null);
  for (const pair of body.split('&')) {
    if (pair === '') continue;
    const at = pair.indexOf('=');
    const name = decode(at < 0 ? pair : pair.slice(0, at));
    const value = decode(at < 0 ? '' : pair.slice(at + 1));
    if (name.includes('\0') || value.includes('\0')) throw malformed();
    const seen = fields[name];
    fields[name] = seen === undefined ? value : [...(Array.isArray(seen) ? seen : [seen]), value];
  }
  return fields;
}

/**
 * Request bodies are the app's form encoding, in UTF-8, and nothing else (no JSON, no plain
 * text: 415). Fields become texts (a repeated field a list, which the routes' schemas refuse);
 * a field named like a property of objects is a plain field, since the result has no prototype.
 */
export const formBodyPlugin = fp(
  async (app) => {
    app.removeAllContentTypeParsers();
    await app.register(formbody, { bodyLimit: app.config.bodyLimit, parser: parseForm });
    app.addHook('preParsing', (request, _reply, payload, done) => {
      const charset = CHARSET.exec(request.headers['content-type'] ?? '')?.[2]?.toLowerCase();
      if (charset && charset !== 'utf-8' && charset !== 'utf8') {
        done(new Refusal(415, MESSAGES.unsupportedType));
      } else {
        done(null, payload);
      }
    });
  },
  { name: 'form-body', decorators: { fastify: ['config'] } },
);
