/*
 * Plays the office's work with gate stations against a running test school, signed in as an
 * operator unless a test passes another token. Adding a station yields a set-up address that
 * carries the station's own token. The first test follows that token from its first use to its
 * refusal once the station is removed. All tests share one school, its clock and its stations.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectRefusal, startSchool, type TestSchool } from './helper.ts';

/** The gate stations as the office keeps them: added with their set-up address, listed, removed. */

let school: TestSchool;
let operator = '';
/**
 * The default token is read at each call, not when this is defined, so calls made after beforeAll
 * carry the operator's session.
 */
const office = (path: string, fields: Record<string, string> = {}, token = operator) =>
  school.post(`/api/staff/${path}`, { token, ...fields });
const settings = (token: string) =>
  school.app.inject({
    method: 'GET',
    url: '/api/station/settings',
    headers: { authorization: `Bearer ${token}` },
  });

beforeAll(async () => {
  school = await startSchool({ KAVELO_PUBLIC_URL: 'https://absen.sekolah.sch.id' });
  await school.addStaff({ username: 'tata', name: 'Tata Usaha', role: 'operator' });
  await school.addStaff({ username: 'rina', name: 'Rina Wati', role: 'wali', classes: ['7A'] });
  operator = await school.staffLogin('tata');
});
afterAll(() => school.close());

describe('the stations', () => {
  it('are added with the address that sets the device up, and show their last contact', async () => {
    const added = await office('station-add', { name: 'Gerbang-Utara' });
    expect(added.body).toMatchObject({
      status: 'success',
      message: 'Stasiun gerbang-utara ditambahkan',
      station: { name: 'gerbang-utara', lastSeenAt: null },
    });
    // The origin is the KAVELO_PUBLIC_URL given in beforeAll. The token sits in the fragment,
    // which browsers don't send to a server; without its leading # it parses like a query string.
    const address = new URL(added.body.setupAddress);
    expect(address.origin + address.pathname).toBe('https://absen.sekolah.sch.id/station');
    expect(added.body.qrCode).toMatch(/^data:image\/png;base64,[A-Za-z0-9+/=]{100,}$/);
    const stationToken = new URLSearchParams(address.hash.slice(1)).get('token') as string;

    // A minute passes first, so the lastSeenAt expected below can only be the time of this
    // settings request, not that of the adding.
    school.clock.now += 60_000;
    expect((await settings(stationToken)).statusCode).toBe(200);
    const listed = await office('stations');
    expect(listed.body.stations).toEqual([
      expect.objectContaining({
        name: 'gerbang-utara',
        lastSeenAt: new Date(school.clock.now).toISOString(),
      }),
    ]);

    const removed = await office('station-remove', { name: 'gerbang-utara' });
    expect(removed.body.stations).toEqual([]);
    expect((await settings(stationToken)).statusCode).toBe(401);
  });

  it.each([
    ['a name taken', { name: 'gerbang-selatan' }, 409],
    ['a name that is none', { name: '1 gerbang!' }, 400],
  ])('refuse %s', async (_what, fields, status) => {
    // Makes the name taken for the first case; in the second it is itself refused as a duplicate,
    // which goes unchecked.
    await office('station-add', { name: 'gerbang-selatan' });
    expectRefusal(await office('station-add', fields), status);
  });

  it('are the office’s alone; an unknown one is not removed', async () => {
    const wali = await school.staffLogin('rina');
    // No gerbang-x exists, yet removing it gives 403 here and 404 to the operator: the role is
    // checked before the name is looked up.
    for (const path of ['stations', 'station-add', 'station-remove']) {
      expectRefusal(await office(path, { name: 'gerbang-x' }, wali), 403);
    }
    expectRefusal(await office('station-remove', { name: 'gerbang-x' }), 404);
  });
});
