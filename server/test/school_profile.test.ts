/*
 * Saves the school's name and logo through the staff request and reads them back without a token.
 * All tests go through save and profile on one school and build on each other's state: the first
 * needs a profile nobody has set, and the last leaves the name X in place to see that a refused
 * save does not replace it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  expectRefusal,
  type Reply,
  STATION_PHOTO,
  startSchool,
  type TestSchool,
} from './helper.ts';

/** The school's own name and logo, set by the office and read by anyone before signing in. */

let school: TestSchool;
/**
 * A default parameter is evaluated at each call, so save uses the token stored here by beforeAll
 * and not the empty start value.
 */
let operator = '';
/**
 * The picture sent as the logo, kept so that the answer of the logo route can be compared with it
 * byte for byte.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Sends the fields and an optional logo as a multipart form. Leaving the logo out sends no file
 * part at all, which is how a change of name alone is tested.
 */
async function save(
  fields: Record<string, string>,
  logo?: Buffer,
  token = operator,
): Promise<Reply> {
  const form = new FormData();
  form.append('token', token);
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  if (logo) form.append('file', new Blob([new Uint8Array(logo)]), 'logo.png');
  // This request is never sent. It turns the form into bytes and makes the content type with the
  // matching boundary, so body and header must both come from it or the server could not split the
  // parts.
  const request = new Request('http://localhost/', { method: 'POST', body: form });
  const res = await school.app.inject({
    method: 'POST',
    url: '/api/staff/profile-save',
    payload: Buffer.from(await request.arrayBuffer()),
    headers: { 'content-type': request.headers.get('content-type') as string },
  });
  return { statusCode: res.statusCode, headers: res.headers, body: res.json() };
}
const profile = async () =>
  (await school.app.inject({ method: 'GET', url: '/api/school/profile' })).json().profile;

beforeAll(async () => {
  school = await startSchool();
  await school.addStaff({ username: 'tata', name: 'Tata Usaha', role: 'operator' });
  await school.addStaff({ username: 'rina', name: 'Rina Wati', role: 'wali', classes: ['7A'] });
  operator = await school.staffLogin('tata');
});
afterAll(() => school.close());

describe('the school profile', () => {
  it('is unset at first, so that the app keeps its own texts', async () => {
    expect(await profile()).toEqual({ name: null, logo: null });
    expect((await school.app.inject({ method: 'GET', url: '/api/school/logo' })).statusCode).toBe(
      404,
    );
  });

  it('takes a name and a logo, which anyone may fetch', async () => {
    // The spaces around the name are there to be trimmed, as the reply shows.
    const reply = await save({ name: '  SMP Negeri 1 Contoh ' }, PNG);
    expect(reply.body).toMatchObject({
      status: 'success',
      profile: { name: 'SMP Negeri 1 Contoh' },
    });
    const shown = await profile();
    expect(shown).toEqual({
      name: 'SMP Negeri 1 Contoh',
      logo: expect.stringMatching(/^\/api\/school\/logo\?v=\d+$/),
    });
    // The address is used as the profile gives it, version number included.
    const logo = await school.app.inject({ method: 'GET', url: shown.logo });
    expect(logo.headers['content-type']).toBe('image/png');
    expect(logo.rawPayload.equals(PNG)).toBe(true);

    // The name alone keeps the logo; removing it, and an empty name, bring back the app's own.
    await save({ name: 'SMPN 1 Contoh' });
    expect((await profile()).logo).not.toBeNull();
    await save({ name: '', removeLogo: 'true' });
    expect(await profile()).toEqual({ name: null, logo: null });
  });

  // The name with hidden characters holds U+202E, which turns the direction of text and cannot be
  // seen. The text sent as a logo is still called logo.png by save, so the refusal has to come
  // from its content.
  it.each([
    ['a logo that is no picture', { name: 'X' }, Buffer.from('bukan gambar'), 400],
    ['a name too long', { name: 'S'.repeat(101) }, undefined, 400],
    ['a name with hidden characters', { name: 'SMP\u202e1' }, undefined, 400],
  ])('refuses %s', async (_what, fields, logo, status) => {
    expectRefusal(await save(fields, logo), status);
  });

  it('takes a JPEG logo, and only from the office', async () => {
    // This picture is sent under the name logo.png too, and is accepted all the same.
    expect((await save({ name: 'X' }, STATION_PHOTO)).body.status).toBe('success');
    const wali = await school.staffLogin('rina');
    expectRefusal(await save({ name: 'Y' }, undefined, wali), 403);
    // The name is still X, so the refused save wrote nothing.
    expect((await profile()).name).toBe('X');
  });
});
