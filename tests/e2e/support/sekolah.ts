import { expect, type Page } from '@playwright/test';
import jpeg from 'jpeg-js';
import type { School } from './school.js';

/** Adds the wali kelas of 7A, Rina Wati, with the demo's password. */
export async function addWali(school: School, username = 'rina'): Promise<void> {
  await school.admin(
    'staff',
    'add',
    '--username',
    username,
    '--name',
    'Rina Wati',
    '--role',
    'wali',
    '--class',
    '7A',
    '--password',
    school.password,
  );
}

/** Adds the school office's account, Tata Usaha (user name "tata"), with the demo's password. */
export async function addOperator(school: School): Promise<void> {
  await school.admin(
    'staff',
    'add',
    '--username',
    'tata',
    '--name',
    'Tata Usaha',
    '--role',
    'operator',
    '--password',
    school.password,
  );
}

/** Opens /sekolah and signs in; waits for "Hari ini" with its list. */
export async function signInAtSchool(page: Page, school: School, username = 'rina') {
  await page.goto(`${school.baseURL}/sekolah`);
  await page.getByLabel('Username').fill(username);
  await page.getByLabel('Password').fill(school.password);
  await page.getByRole('button', { name: 'Masuk' }).click();
  await expect(page.getByRole('heading', { name: /^Hari ini/ })).toBeVisible({ timeout: 20_000 });
}

const GATE_PHOTO = new Uint8Array(
  jpeg.encode({ data: Buffer.alloc(64 * 48 * 4, 0x9c), width: 64, height: 48 }, 85).data,
);

/** A gate station of the test's own, sending clock-ins and clock-outs as a station does. */
export async function gate(school: School) {
  const token = (await school.admin('station', 'add', 'gerbang-sekolah')).trim().split('\n')[1];
  return async (nis: string, type: 'in' | 'out') => {
    const form = new FormData();
    form.append('nis', nis);
    form.append('type', type);
    form.append('photo', new Blob([GATE_PHOTO], { type: 'image/jpeg' }), 'gerbang.jpg');
    const res = await fetch(`${school.baseURL}/api/station/clock`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: form,
    });
    const reply = await res.json();
    expect(reply.status, reply.message).toBe('success');
    return reply.attendance as { clockIn: string; clockOut: string | null };
  };
}

/** The pupil's row on "Hari ini". */
export const todayRow = (page: Page, name: string) =>
  page.locator('.sk-today tbody tr').filter({ has: page.getByRole('button', { name }) });

function nextDay(date: string, days: number): string {
  return new Date(Date.parse(`${date}T00:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10);
}

/**
 * Budi's parent sends two notes through the app's operation: Sakit tomorrow with the letter's
 * photo, and Izin the day after.
 */
export async function sendTwoNotes(school: School): Promise<void> {
  const login = await fetch(`${school.baseURL}/api/student/login`, {
    method: 'POST',
    body: new URLSearchParams({ username: 'ortu2', password: school.password }),
  });
  const { token } = await login.json();
  const budi = (
    await (
      await fetch(`${school.baseURL}/api/parents/list-children`, {
        method: 'POST',
        body: new URLSearchParams({ token }),
      })
    ).json()
  ).listStudent[0].id;
  for (const [type, offset, photo] of [
    ['sakit', 1, true],
    ['izin', 2, false],
  ] as const) {
    const form = new FormData();
    form.append('token', token);
    form.append('id', String(budi));
    form.append('type', type);
    form.append('from', nextDay(school.today, offset));
    form.append('to', nextDay(school.today, offset));
    form.append('reason', type === 'sakit' ? 'Demam tinggi' : 'Acara keluarga');
    if (photo) form.append('photo', new Blob([GATE_PHOTO], { type: 'image/jpeg' }), 'surat.jpg');
    const res = await fetch(`${school.baseURL}/api/parents/submit-absence-note`, {
      method: 'POST',
      body: form,
    });
    const reply = await res.json();
    expect(reply.status, reply.message).toBe('success');
  }
}
