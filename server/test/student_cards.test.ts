/*
 * Posts forms to the staff cards route of a test school and checks the HTML page that comes back,
 * or the JSON refusal. One school and one operator token, both made before the first test, serve
 * all the tests. The school name saved along the way stays set for the tests after it, which look
 * at refusals only.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectRefusal, startSchool, type TestSchool } from './helper.ts';

/** The pupils' cards page, as the service writes it (its reading back is a browser test's). */

let school: TestSchool;
let operator = '';
/**
 * The default token is read at each call, so it is the one the setup stored and not the empty
 * start value.
 */
const cards = (fields: Record<string, string>, token = operator) =>
  school.app.inject({
    method: 'POST',
    url: '/api/staff/cards',
    payload: new URLSearchParams({ token, ...fields }).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });

beforeAll(async () => {
  school = await startSchool();
  await school.addStaff({ username: 'tata', name: 'Tata Usaha', role: 'operator' });
  await school.addStaff({ username: 'rina', name: 'Rina Wati', role: 'wali', classes: ['7A'] });
  operator = await school.staffLogin('tata');
});
afterAll(() => school.close());

describe('the cards page', () => {
  it('holds a card per pupil of the class, each with the NIS as a QR code and a barcode', async () => {
    const res = await cards({ class: '7A' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-store');
    const html = res.body;
    expect(html.match(/<article class="card"/g)).toHaveLength(2);
    for (const nis of ['2025001', '2025002']) {
      expect(html).toContain(`aria-label="Kode QR NIS ${nis}"`);
      expect(html).toContain(`aria-label="Kode batang NIS ${nis}"`);
    }
    expect(html).toContain('Andi Pratama');
    expect(html).not.toMatch(/<script/i);
  });

  it('is one card for one pupil, with the school’s name once set', async () => {
    // The angle brackets are there to be escaped: the name must reach the page as entities, not as
    // a tag.
    await school.repos.profile.set('SMP <Negeri> 1', null, school.clock.now);
    // The form takes the pupil's row id, not the NIS, so the id is looked up first.
    const citra = await school.repos.students.studentByNis('2025003');
    const html = (await cards({ pupil: String(citra?.id) })).body;
    expect(html.match(/<article class="card"/g)).toHaveLength(1);
    expect(html).toContain('SMP &lt;Negeri&gt; 1');
  });

  it.each([
    ['no class nor pupil', {}, 400],
    ['a class without pupils', { class: '7Z' }, 404],
    ['a pupil who is none', { pupil: '99999' }, 404],
    ['a bad class', { class: '<7A>' }, 400],
  ])('refuses %s', async (_what, fields, status) => {
    // 7Z is well formed but has no pupils, hence 404; the bracketed name already fails as a class,
    // hence 400.
    const res = await cards(fields);
    expect(res.statusCode).toBe(status);
    expect(res.json().status).toBe('error');
  });

  it('is the office’s alone', async () => {
    // She holds 7A, the very class asked for, and is still refused: the role decides.
    const wali = await school.staffLogin('rina');
    expectRefusal(await school.post('/api/staff/cards', { token: wali, class: '7A' }), 403);
  });
});
