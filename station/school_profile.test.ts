import { describe, expect, it } from 'vitest';
import { fetchSchoolProfile } from './school_profile';

/**
 * fetchSchoolProfile looks at the profile only when status is exactly 'success', so each profile
 * has to travel in this envelope.
 */
const reply = (profile: unknown) => Response.json({ status: 'success', message: '', profile });

describe("the school's profile at the gate", () => {
  it("is asked of the station's own service, with a time-out", async () => {
    const asked: Array<[string, RequestInit | undefined]> = [];
    const fake = (async (url: string, init?: RequestInit) => {
      asked.push([url, init]);
      return reply({ name: 'SMP Negeri 1 Contoh', logo: '/api/school/logo?v=7' });
    }) as unknown as typeof fetch;
    expect(await fetchSchoolProfile(fake)).toEqual({
      name: 'SMP Negeri 1 Contoh',
      logo: '/api/school/logo?v=7',
    });
    // Checks the exact path, relative to the page's own origin, and that a signal is passed; the
    // length of the time-out is not checked.
    expect(asked).toEqual([
      ['/api/school/profile', expect.objectContaining({ signal: expect.any(AbortSignal) })],
    ]);
  });

  // A logo counts only when it starts with '/api/', so '//elsewhere.example/api/logo.png' is
  // dropped although it contains that text further on. With a blank name as well, the result is
  // null, not an object of two nulls.
  it.each([
    [
      'a name alone',
      { name: 'SMP Negeri 1 Contoh', logo: null },
      { name: 'SMP Negeri 1 Contoh', logo: null },
    ],
    [
      'a logo alone',
      { name: null, logo: '/api/school/logo?v=1' },
      { name: null, logo: '/api/school/logo?v=1' },
    ],
    [
      'a logo elsewhere, which is ignored',
      { name: 'SMPN 1', logo: 'https://elsewhere.example/logo.png' },
      { name: 'SMPN 1', logo: null },
    ],
    [
      'a logo on another host without a scheme',
      { name: 'SMPN 1', logo: '//elsewhere.example/api/logo.png' },
      { name: 'SMPN 1', logo: null },
    ],
    [
      'a logo in the page itself',
      { name: 'SMPN 1', logo: 'data:image/png;base64,AAAA' },
      { name: 'SMPN 1', logo: null },
    ],
    ['neither set', { name: null, logo: null }, null],
    ['a blank name and no usable logo', { name: '  ', logo: 'logo.png' }, null],
  ])('from %s', async (_, profile, expected) => {
    expect(
      await fetchSchoolProfile((async () => reply(profile)) as unknown as typeof fetch),
    ).toEqual(expected);
  });

  it.each([
    [
      'an older service without it',
      () => Response.json({ status: 'error', message: 'Not Found' }, { status: 404 }),
    ],
    ['a broken service', () => new Response('Bad Gateway', { status: 502 })],
    ['a page that is not JSON', () => new Response('<html></html>', { status: 200 })],
    ['an envelope without success', () => Response.json({ status: 'error', message: 'x' })],
    ['a success without a profile', () => Response.json({ status: 'success', message: '' })],
    ['JSON null', () => Response.json(null)],
    [
      'no network',
      () => {
        throw new TypeError('Failed to fetch');
      },
    ],
    [
      'a time-out',
      () => {
        throw new DOMException('The operation timed out.', 'TimeoutError');
      },
    ],
  ])('is nothing from %s', async (_, answer) => {
    // Being async, this turns a throw from answer() into a rejected promise, which is how a real
    // fetch fails.
    const fake = (async () => answer()) as unknown as typeof fetch;
    expect(await fetchSchoolProfile(fake)).toBeNull();
  });
});
