import fs from 'node:fs';
import { type BrowserContext, expect, type Locator, type Page } from '@playwright/test';
import jpeg from 'jpeg-js';
import QRCode from 'qrcode';
import type { School } from './school.js';
import { TIME_ZONE } from './school_paths.js';

const WIDTH = 640;
const HEIGHT = 480;

/**
 * A one-frame video in the YUV4MPEG2 format that Chromium's fake camera plays in a loop
 * (`--use-file-for-fake-video-capture`): a QR code of `text` in the middle of a white frame,
 * as a pupil's card held up to the station's camera.
 */
export function qrCodeVideo(file: string, text: string): void {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const scale = Math.floor((Math.min(WIDTH, HEIGHT) * 0.6) / modules.size);
  const left = Math.floor((WIDTH - modules.size * scale) / 2);
  const top = Math.floor((HEIGHT - modules.size * scale) / 2);
  const luma = Buffer.alloc(WIDTH * HEIGHT, 235);
  for (let y = 0; y < modules.size * scale; y++) {
    for (let x = 0; x < modules.size * scale; x++) {
      if (modules.get(Math.floor(y / scale), Math.floor(x / scale))) {
        luma[(top + y) * WIDTH + left + x] = 16;
      }
    }
  }
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  fs.writeFileSync(
    file,
    Buffer.concat([
      Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\nFRAME\n`),
      luma,
      chroma,
    ]),
  );
}

/** Chromium's stand-in camera: allowed without asking, playing `video` if given, else a test picture. */
export function fakeCameraArgs(video?: string): string[] {
  return [
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    ...(video ? [`--use-file-for-fake-video-capture=${video}`] : []),
  ];
}

/** Adds a gate station and returns the set-up address the admin command printed for it. */
export async function setupAddress(school: School, name = 'gerbang'): Promise<string> {
  const printed = await school.admin('station', 'add', name);
  const address = printed.split('\n').find((line) => line.includes('/station#token='));
  if (!address) throw new Error(`no set-up address in:\n${printed}`);
  return address.trim();
}

/** The settings PIN the tests' stations are set up with. */
export const STATION_PIN = '246810';

/** Chooses the settings PIN, the last step of a set-up. */
export async function choosePin(page: Page, pin = STATION_PIN): Promise<void> {
  await page.getByLabel('PIN baru').fill(pin);
  await page.getByLabel('Ulangi PIN').fill(pin);
  await page.getByRole('button', { name: 'Simpan PIN' }).click();
}

/**
 * Opens the station page at its set-up address, chooses the settings PIN where the set-up asks
 * for one, and waits for the camera's picture.
 */
export async function openStation(page: Page, address: string): Promise<void> {
  await page.goto(address);
  const pinStep = page.getByRole('heading', { name: 'Buat PIN pengaturan' });
  const masuk = page.getByRole('button', { name: 'Masuk' });
  await expect(pinStep.or(masuk)).toBeVisible();
  if (await pinStep.isVisible()) await choosePin(page);
  await expect(masuk).toBeVisible();
  await expect
    .poll(() => page.evaluate(() => document.querySelector('video')?.videoWidth ?? 0))
    .toBeGreaterThan(0);
}

/** Types a NIS and taps Masuk or Pulang, as the person at the gate does. */
export async function clockAtGate(
  page: Page,
  nis: string,
  type: 'Masuk' | 'Pulang',
): Promise<void> {
  await page.getByRole('textbox', { name: 'NIS' }).fill(nis);
  await page.getByRole('button', { name: type }).click();
}

/** Opens "Pengaturan" with the settings PIN. */
export async function openSettings(page: Page, pin = STATION_PIN): Promise<void> {
  await page.getByRole('button', { name: 'Pengaturan' }).click();
  const dialog = page.getByRole('dialog', { name: 'PIN pengaturan' });
  await dialog.getByLabel('Masukkan PIN untuk membuka pengaturan').fill(pin);
  await dialog.getByRole('button', { name: 'Buka' }).click();
  await expect(page.getByRole('dialog', { name: 'Pengaturan stasiun' })).toBeVisible();
}

/** How the gate says it reaches the service ("Offline · 3 menunggu"). */
export const connection = (page: Page): Locator => page.locator('.gate__connection');

/** The big answer over the camera. */
export const answer = (page: Page): Locator => page.getByRole('status');

/** A capture as the station page sent it, and the status of the answer (0: none came). */
export interface SentCapture {
  nis: string;
  type: string;
  captured_at: string;
  request_id: string;
  status: number;
}

const SENT_KEY = 'e2e-sent-captures';

/**
 * Notes every capture the station page sends, through reloads, in the order sent. The page's
 * own fetch is watched: a request whose photo comes from IndexedDB reaches the browser's
 * network events without its body.
 */
export async function recordCaptures(context: BrowserContext): Promise<void> {
  await context.addInitScript((key) => {
    const send = window.fetch.bind(window);
    window.fetch = async (input, init) => {
      if (!String(input).endsWith('/api/station/clock') || !(init?.body instanceof FormData)) {
        return send(input, init);
      }
      const form = init.body;
      const sent = JSON.parse(localStorage.getItem(key) ?? '[]');
      const entry = {
        nis: form.get('nis'),
        type: form.get('type'),
        captured_at: form.get('captured_at'),
        request_id: form.get('request_id'),
        status: 0,
      };
      const note = () => localStorage.setItem(key, JSON.stringify([...sent, entry]));
      try {
        const response = await send(input, init);
        entry.status = response.status;
        return response;
      } finally {
        note();
      }
    };
  }, SENT_KEY);
}

export async function sentCaptures(page: Page): Promise<SentCapture[]> {
  return page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '[]'), SENT_KEY);
}

/** Today's attendance of a pupil as the admin command lists it: clock-in and clock-out times. */
export async function todayAt(school: School, pupil: string): Promise<{ in: string; out: string }> {
  const [, line] = (await school.admin('list', 'attendance', pupil, '--limit', '1')).split('\n');
  const [date, clockIn, clockOut] = (line ?? '').split('\t');
  if (date !== school.today) return { in: '-', out: '-' };
  return { in: clockIn ?? '-', out: clockOut ?? '-' };
}

const schoolClock = new Intl.DateTimeFormat('en-GB', {
  timeZone: TIME_ZONE,
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

/** A capture time as the school records it: HH:mm:ss on the school's clock. */
export function schoolTime(capturedAt: string): string {
  return schoolClock.format(new Date(capturedAt));
}

/** A 64×48 grey JPEG, as a gate camera would send. */
const GATE_PHOTO = new Uint8Array(
  jpeg.encode({ data: Buffer.alloc(64 * 48 * 4, 0x9c), width: 64, height: 48 }, 85).data,
);

/**
 * A clock-in of the pupil with `nis`, sent as a gate station sends it (a new station, a photo),
 * without a station page; returns the record the service made.
 */
export async function clockInThroughStation(
  school: School,
  nis: string,
): Promise<{ date: string; clockIn: string; photoClockIn: string }> {
  const token = (await school.admin('station', 'add', 'gerbang')).trim().split('\n')[1] as string;
  const form = new FormData();
  form.append('nis', nis);
  form.append('type', 'in');
  form.append('photo', new Blob([GATE_PHOTO], { type: 'image/jpeg' }), 'gerbang.jpg');
  const res = await fetch(`${school.baseURL}/api/station/clock`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  const reply = await res.json();
  expect(reply.status, reply.message).toBe('success');
  return reply.attendance;
}

/** A 64×64 JPEG in the school's green, as an office would upload for a logo. */
const LOGO = new Uint8Array(
  jpeg.encode(
    {
      data: Buffer.from(Array.from({ length: 64 * 64 }, () => [0x17, 0x75, 0x3a, 0xff]).flat()),
      width: 64,
      height: 64,
    },
    85,
  ).data,
);

/**
 * Sets the school's name and logo as the office does, through its account `username`
 * (an operator the test added).
 */
export async function setSchoolProfile(
  school: School,
  username: string,
  name: string,
): Promise<void> {
  const login = await fetch(`${school.baseURL}/api/staff/login`, {
    method: 'POST',
    body: new URLSearchParams({ username, password: school.password }),
  });
  const signedIn = await login.json();
  expect(signedIn.status, signedIn.message).toBe('success');
  const token: string = signedIn.token;
  const form = new FormData();
  form.append('token', token);
  form.append('name', name);
  form.append('file', new Blob([LOGO], { type: 'image/jpeg' }), 'logo.jpg');
  const res = await fetch(`${school.baseURL}/api/staff/profile-save`, {
    method: 'POST',
    body: form,
  });
  const reply = await res.json();
  expect(reply.status, reply.message).toBe('success');
}
