// @vitest-environment node
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Attendance } from '../model/attendance';
import { FormatError } from '../model/json_fields';
import { Parent } from '../model/parent';
import { Student } from '../model/student';
import { User } from '../model/user';
import {
  fetchHttpClientFactory,
  type HttpReply,
  setHttpClientFactory,
} from '../platform/http_client';
import { setBaseUrl } from './base_url';
import { decodeBody, encodeForm } from './request';
import { StudentWebApi } from './student_web_api';
import { WebApiResponse } from './web_api_response';

// A fixed seed keeps every run identical; a failure prints the counterexample to pin in a table.
const runs = { seed: 20250714, numRuns: 300 };

/** Any well-formed Unicode text, astral planes included. */
const unicode = fc.string({ unit: 'binary', maxLength: 24 });
/**
 * Pairs in a list rather than an object, so that repeated names, empty names and the empty form
 * are drawn too.
 */
const fields = fc.array(fc.tuple(unicode, unicode), { maxLength: 8 });
const utf8 = (text: string) => new TextEncoder().encode(text);

describe('form encoding', () => {
  it('round-trips through URLSearchParams, names and order included', () => {
    fc.assert(
      fc.property(fields, (form) => {
        // The platform's own parser serves as an independent decoder; comparing lists of pairs
        // also catches lost duplicates and changed order.
        expect([...new URLSearchParams(encodeForm(form))]).toEqual(form);
      }),
      runs,
    );
  });

  it('writes nothing but unreserved characters, "+" and upper-case escapes', () => {
    // The star lets empty names and values pass. A lower-case escape such as "%2f" does not match,
    // nor does a raw space, which has to be written as "+".
    const component = /^(?:[A-Za-z0-9\-._~+]|%[0-9A-F]{2})*$/;
    fc.assert(
      fc.property(fields, (form) => {
        const body = encodeForm(form);
        // Splitting an empty string yields one empty piece, while an empty form has no pairs at
        // all.
        const pairs = body === '' ? [] : body.split('&');
        expect(pairs).toHaveLength(form.length);
        for (const pair of pairs) {
          // An unescaped "=" inside a name or value would produce a third piece, and an unescaped
          // "&" would already have changed the number of pairs.
          const [name = '', value = '', extra] = pair.split('=');
          expect(extra).toBeUndefined();
          expect(name).toMatch(component);
          expect(value).toMatch(component);
        }
      }),
      runs,
    );
  });
});

describe('reply decoding', () => {
  it('reads any text sent as UTF-8 back unchanged, with or without a charset', () => {
    // The charset is missing, plain, or quoted in upper case; every form has to lead to UTF-8.
    const contentType = fc.constantFrom(
      null,
      'application/json',
      'application/json; charset=utf-8',
      'application/json;charset="UTF-8"',
    );
    fc.assert(
      fc.property(unicode, contentType, (text, type) => {
        expect(decodeBody(utf8(text), type)).toBe(text);
      }),
      runs,
    );
  });

  it('either decodes arbitrary bytes or refuses them with a TypeError under a strict charset', () => {
    const contentType = fc.constantFrom(
      null,
      'text/html',
      'application/json; charset=utf-8',
      'application/json; charset=iso-8859-1',
      'application/json; charset=utf-16le',
      'application/json; charset=shift_jis',
      'application/json; charset=x-unknown',
      'application/json; charset=',
    );
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), contentType, (bytes, type) => {
        try {
          expect(typeof decodeBody(bytes, type)).toBe('string');
        } catch (e) {
          // A failed expectation from the try block lands here as well and still fails the run,
          // since it is not a TypeError.
          expect(e).toBeInstanceOf(TypeError);
          // Only these three charsets may refuse bytes. With no content type, or with no charset,
          // an empty one, an unknown one or iso-8859-1, every byte sequence has to decode.
          expect(type).toMatch(/utf-8|utf-16le|shift_jis/);
        }
      }),
      runs,
    );
  });
});

/** Runs `read` and reports how it ended, so that a property can say which errors are allowed. */
function outcome<T>(read: () => T): { value: T } | { error: unknown } {
  // The two results are told apart by which key is present, so a returned or thrown undefined is
  // still reported correctly.
  try {
    return { value: read() };
  } catch (error) {
    return { error };
  }
}

const anyJson = fc.jsonValue({ maxDepth: 3 });

describe('envelope and records', () => {
  // The node environment has no page origin to fall back on, so without an override or a built-in
  // address getBaseUrl throws a plain Error, which these properties do not allow.
  beforeAll(() => setBaseUrl('https://sekolah.example'));
  afterAll(() => setBaseUrl(null));

  it('builds an envelope from any object whose message is text or missing, else a FormatError', () => {
    const reply = fc.dictionary(fc.string(), anyJson, { maxKeys: 5 });
    // Status and message may each be left out, so absent members are drawn as well as wrongly
    // typed ones.
    const withMembers = fc.record(
      { status: anyJson, message: anyJson, rest: reply },
      { requiredKeys: ['rest'] },
    );
    fc.assert(
      fc.property(withMembers, ({ rest, ...members }) => {
        // Drawn members replace entries of the same name in the rest, so the checks below read the
        // merged object and not the parts.
        const json = { ...rest, ...members };
        const result = outcome(() => WebApiResponse.fromJson(json));
        if ('error' in result) {
          // An error is accepted only if the message is neither null nor text; one raised for a
          // text message fails here.
          expect(result.error).toBeInstanceOf(FormatError);
          expect(json.message).not.toBeNull();
          expect(typeof json.message).not.toBe('string');
          return;
        }
        expect(result.value.success).toBe(json.status === 'success');
        // A null message reads as an empty text, just like a missing one.
        expect(result.value.message).toBe(json.message ?? '');
        // Compares identity: the envelope hands on the very object it was given, not a copy.
        expect(result.value.data).toBe(json);
      }),
      runs,
    );
  });

  // The functions are passed without their class and called bare, so a fromJson that relied on
  // "this" would fail here.
  it.each([
    ['User', User.fromJson],
    ['Student', Student.fromJson],
    ['Parent', Parent.fromJson],
    ['Attendance', Attendance.fromJson],
  ] as const)('%s.fromJson returns a record or a FormatError for any JSON value', (_, fromJson) => {
    fc.assert(
      fc.property(anyJson, (json) => {
        const result = outcome(() => fromJson(json));
        if ('error' in result) expect(result.error).toBeInstanceOf(FormatError);
      }),
      runs,
    );
  });

  /**
   * A member that "must be text": mostly a text, so that whole valid days come up often too;
   * undefined stands for an absent member.
   */
  const textOrWrong = fc.oneof(
    { arbitrary: unicode, weight: 18 },
    { arbitrary: anyJson, weight: 1 },
    { arbitrary: fc.constant(undefined), weight: 1 },
  );
  const textOrNone = fc.option(unicode, { nil: null });

  it('accepts an attendance day exactly when each member has its type, and keeps the texts', () => {
    // Each of the seven is a text at least 18 times in 20, and 0.9 to the seventh power is about
    // 0.48, so roughly half the days are valid and both outcomes are well covered.
    const keys = ['nis', 'name', 'schoolYear', 'class', 'date', 'clockIn', 'photoClockIn'];
    const day = fc.record<Record<string, unknown>>({
      ...Object.fromEntries(keys.map((key) => [key, textOrWrong])),
      clockOut: textOrNone,
      photoClockOut: textOrNone,
    });
    fc.assert(
      fc.property(day, (json) => {
        // The two clock-out members are left out of this rule because they are drawn only as text
        // or null, and both are acceptable.
        const valid = keys.every((key) => typeof json[key] === 'string');
        const result = outcome(() => Attendance.fromJson(json));
        // Checks both directions: a valid day must not be refused, and a day with one wrong member
        // must not get through.
        expect('value' in result).toBe(valid);
        if ('value' in result) {
          expect([result.value.className, result.value.clockOut]).toEqual([
            json.class,
            json.clockOut ?? null,
          ]);
        }
      }),
      runs,
    );
  });

  it('writes text-form members of any JSON type as text and never fails on them', () => {
    const scalar = fc.oneof(fc.integer(), fc.double({ noNaN: true }), fc.boolean(), unicode);
    fc.assert(
      fc.property(fc.option(scalar, { nil: null }), scalar, (id, phone) => {
        const parent = Parent.fromJson({ id, name: 'Siti', phone_number: phone });
        // A null id is kept as the text "null" instead of being refused; a number such as 7
        // becomes "7" and true becomes "true".
        expect(parent.id).toBe(id === null ? 'null' : String(id));
        expect(parent.phoneNumber).toBe(String(phone));
      }),
      runs,
    );
  });
});

describe('a whole request', () => {
  const charsets = fc.constantFrom(
    null,
    'application/json',
    'application/json; charset=utf-8',
    'text/html; charset=iso-8859-1',
    'application/json; charset=x-unknown',
  );
  const json = anyJson.map((value) => utf8(JSON.stringify(value)));
  // Three kinds of body reach different stages: valid JSON gets as far as the envelope, arbitrary
  // bytes may fail in decoding, and plain text mostly fails in JSON parsing.
  const bytes = fc.oneof(json, fc.uint8Array({ maxLength: 48 }), unicode.map(utf8));

  // The stub client below reads this variable when it is called, so one factory serves every run
  // with that run's reply.
  let reply: HttpReply;
  beforeAll(() => {
    setBaseUrl('http://127.0.0.1:9');
    setHttpClientFactory({
      createHttpClient: () => ({ post: async () => reply, close: () => {} }),
    });
  });
  // Both settings are global to the module, so the real client and the built-in address are put
  // back.
  afterAll(() => {
    setHttpClientFactory(fetchHttpClientFactory);
    setBaseUrl(null);
  });

  it('ends in an envelope or in a FormatError, TypeError or SyntaxError for any reply', async () => {
    await fc.assert(
      fc.asyncProperty(
        bytes,
        charsets,
        fc.integer({ min: 200, max: 599 }),
        async (body, type, status) => {
          // Has to be set before the login call, which receives it through the stub. Error
          // statuses are drawn too and must end in the same few ways.
          reply = { status, contentType: type, bytes: body };
          try {
            expect(await new StudentWebApi().login('andi', 'rahasia')).toBeInstanceOf(
              WebApiResponse,
            );
          } catch (e) {
            // Two classes cover the three errors, as a FormatError is itself a TypeError. An
            // expectation that fails in the try block is neither, so it is not swallowed.
            expect(e).toSatisfy(
              (error) => error instanceof TypeError || error instanceof SyntaxError,
              'a FormatError (a TypeError), a decoding TypeError or a JSON SyntaxError',
            );
          }
        },
      ),
      runs,
    );
  });
});
