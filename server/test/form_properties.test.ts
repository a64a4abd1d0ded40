import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import { Refusal } from '../src/envelope.ts';
import { parseForm } from '../src/form.ts';

type EncodeForm = (fields: ReadonlyArray<readonly [string, string]>) => string;

// The app's encoder is loaded by path at run time: the server's type program has no DOM or
// bundler types, and the encoder is what the phones really send.
let encodeForm: EncodeForm;
beforeAll(async () => {
  ({ encodeForm } = (await import('../../src/api/request' as string)) as {
    encodeForm: EncodeForm;
  });
});

const runs = { seed: 20250714, numRuns: 300 };

/** Any well-formed Unicode text, astral planes included. */
const unicode = fc.string({ unit: 'binary', maxLength: 24 });
/** The service refuses a repeated name and more than 32 fields, so names are unique here. */
const fields = fc.uniqueArray(fc.tuple(unicode, unicode), {
  maxLength: 12,
  selector: ([name]) => name,
});

describe('form bodies from the app', () => {
  it('read back field for field by the service and by URLSearchParams', () => {
    fc.assert(
      fc.property(fields, (form) => {
        const body = encodeForm(form);
        const parsed = parseForm(Buffer.from(body, 'utf8'));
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

  it('is parsed into plain text fields or refused with 400, never anything else', () => {
    fc.assert(
      fc.property(body, (raw) => {
        let parsed: Record<string, string>;
        try {
          parsed = parseForm(raw);
        } catch (e) {
          expect(e).toBeInstanceOf(Refusal);
          expect((e as Refusal).statusCode).toBe(400);
          return;
        }
        expect(Object.getPrototypeOf(parsed)).toBeNull();
        for (const value of Object.values(parsed)) expect(typeof value).toBe('string');
      }),
      runs,
    );
  });
});
