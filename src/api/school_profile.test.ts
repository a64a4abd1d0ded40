/*
 * Checks that loadSchoolProfile fills the schoolProfile signal from the service's reply and sends
 * its request only once, with a fake fetch that records each address.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setBaseUrl } from './base_url';
import { loadSchoolProfile, schoolProfile } from './school_profile';

afterEach(() => setBaseUrl(null));

describe('the school profile', () => {
  it('is asked once, and its logo is an address of the service', async () => {
    setBaseUrl('https://absen.sekolah.sch.id');
    const asked: string[] = [];
    const reply = { status: 'success', profile: { name: 'SMPN 1', logo: '/api/school/logo?v=7' } };
    const fake = (async (url: string) => {
      asked.push(url);
      return new Response(JSON.stringify(reply), { status: 200 });
    }) as unknown as typeof fetch;
    await loadSchoolProfile(fake);
    // Returns at the module's asked flag, which nothing resets, so another test in this module
    // could not load a profile again.
    await loadSchoolProfile(fake);
    expect(asked).toEqual(['https://absen.sekolah.sch.id/api/school/profile']);
    expect(schoolProfile.value).toEqual({
      name: 'SMPN 1',
      logo: 'https://absen.sekolah.sch.id/api/school/logo?v=7',
    });
  });
});
