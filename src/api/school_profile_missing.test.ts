import { expect, it } from 'vitest';
import { loadSchoolProfile, schoolProfile } from './school_profile';

// One file per case: the profile is asked once per page, as the app runs.
it('leaves the app its own texts when the service lacks the operation', async () => {
  const older = (async () =>
    new Response('{"status":"error","message":"Alamat tidak ditemukan"}', {
      status: 404,
    })) as unknown as typeof fetch;
  await loadSchoolProfile(older);
  expect(schoolProfile.value).toBeNull();
});
