/*
 * Calls the school service directly, without the app, to show that it signs a pupil in, accepts
 * the returned token and reflects a change made through its admin command.
 */
import { expect, test } from './support/school.js';

test('the school service answers a pupil sign-in', async ({ school, request }) => {
  const reply = await request.post(`${school.baseURL}/api/student/login`, {
    form: { username: 'andi', password: school.password },
  });
  expect(reply.headers()['content-type']).toBe('application/json; charset=utf-8');
  const body = await reply.json();
  expect(body).toMatchObject({ status: 'success', user: { username: 'andi', role: 'student' } });
  expect(typeof body.token).toBe('string');

  const info = await request.post(`${school.baseURL}/api/student/get-info`, {
    form: { token: body.token },
  });
  expect(await info.json()).toMatchObject({
    status: 'success',
    holidays: false,
    attendance: { nis: '2025001' },
  });

  // The first answer had holidays false, so adding today as a holiday must turn it to true for the
  // same token, without a new sign-in.
  await school.admin('holiday', 'add', school.today, 'Libur');
  const holiday = await request.post(`${school.baseURL}/api/student/get-info`, {
    form: { token: body.token },
  });
  expect(await holiday.json()).toMatchObject({ holidays: true });
});
