import fc from 'fast-check';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { errorsPlugin } from '../src/plugins/app/errors.ts';
import { formBodyPlugin } from '../src/plugins/external/form_body.ts';

type EncodeForm = (fields: ReadonlyArray<readonly [string, string]>) => string;

// The app's encoder is loaded by path at run time: the server's type program has no DOM or
// bundler types, and the encoder is what the phones really send.
let encodeForm: EncodeForm;
// The service's form reading, as it is registered, behind a route that echoes what it read.
const app = Fastify();
beforeAll(async () => {
  ({ encodeForm } = (await import('../../src/api/request' as string)) as {
    encodeForm: EncodeForm;
  });
  app.decorate('config', loadConfig({}));
  await app.register(errorsPlugin);
  await app.register(formBodyPlugin);
  app.post('/echo', async (request) => ({ fields: request.body ?? null }));
  await app.ready();
});
afterAll(() => app.close());

const post = (payload: string | Buffer) =>
  app.inject({
    method: 'POST',
    url: '/echo',
    payload,
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
  });

const runs = { seed: 20250714, numRuns: 300 };

/** Any well-formed Unicode text, astral planes included, but NUL (which no field may hold). */
const unicode = fc.string({ unit: 'binary', maxLength: 24 }).map((s) => s.replaceAll('\0', ''));
/** The service refuses a repeated name and more than 32 fields, so names are unique here. */
const fields = fc.uniqueArray(fc.tuple(unicode, unicode), {
  maxLength: 12,
  selector: ([name]) => name,
});

describe('form bodies from the app', () => {
  it('read back field for field by the service and by URLSearchParams', async () => {
    await fc.assert(
      fc.asyncProperty(fields, async (form) => {
        const body = encodeForm(form);
        const { fields: parsed } = (await post(Buffer.from(body, 'utf8'))).json();
        // Compared by name: an object lists integer-like names first, whatever order they came in.
        expect(Object.keys(parsed)).toHaveLength(form.length);
        for (const [name, value] of form) expect(parsed[name]).toBe(value);
        expect([...new URLSearchParams(body)]).toEqual(form);
      }),
      runs,
    );
  });
});

describe('any body at all', () => {
  const body = fc.oneof(
    fc.uint8Array({ maxLength: 96 }).map((bytes) => Buffer.from(bytes)),
    fc.string({ unit: 'binary', maxLength: 96 }),
    fc
      .array(fc.constantFrom('a', '=', '&', '%', '%2', '%C3', '%A9', '%ZZ', '+', '__proto__'), {
        maxLength: 40,
      })
      .map((parts) => parts.join('')),
  );

  it('is read into text fields (a repeated one a list of them), or refused with 400', async () => {
    await fc.assert(
      fc.asyncProperty(body, async (raw) => {
        const reply = await post(raw);
        if (reply.statusCode !== 200) {
          expect(reply.statusCode).toBe(400);
          expect(reply.json()).toEqual({
            status: 'error',
            message: 'Data yang dikirim tidak valid',
          });
          return;
        }
        const { fields: parsed } = reply.json();
        for (const value of Object.values(parsed ?? {})) {
          const values = Array.isArray(value) ? value : [value];
          for (const v of values) expect(typeof v).toBe('string');
        }
      }),
      runs,
    );
  });
});
