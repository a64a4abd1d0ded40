import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { localDate } from '../src/dates.ts';
import { attendancePhoto, studentPhoto } from '../src/photos.ts';
import {
  addStationAndStudents,
  post,
  type Running,
  type SeededDatabase,
  STATION_PHOTO,
  seededDatabase,
  startService,
  stationClock,
  withDatabase,
} from './helper.ts';

/** Photos kept in the database, in the transaction of the record that names them. */

let seeded: SeededDatabase;
let station = '';
let students: string[] = [];

beforeAll(async () => {
  seeded = await seededDatabase();
  ({ token: station, nis: students } = await addStationAndStudents(loadConfig(seeded.env), 120));
});
afterAll(() => seeded?.remove());

const settings = () => loadConfig(seeded.env);

async function stop(service: Running): Promise<void> {
  service.child.kill('SIGTERM');
  await service.exit;
}

describe('a service killed outright during station uploads', () => {
  it('leaves no photo without its record and no record without its photo, ten times over', async () => {
    const queue = [...students];
    const acknowledged: { nis: string; type: 'in' | 'out' }[] = [];
    for (let round = 0; round < 10; round++) {
      const service = await startService(seeded.env);
      let killed = false;
      // Killed at a different count each round, with several uploads in their transactions.
      const killAt = acknowledged.length + 3 + (round % 4) * 2;
      const uploader = async () => {
        while (!killed) {
          const nis = queue.shift();
          if (!nis) throw new Error('the test ran out of pupils');
          for (const type of ['in', 'out'] as const) {
            try {
              const reply = await stationClock(service.url, station, nis, type);
              if (reply.status !== 200) throw new Error(`${reply.status} ${reply.body.message}`);
              acknowledged.push({ nis, type });
            } catch (e) {
              if (!killed) throw e;
              return;
            }
            if (acknowledged.length >= killAt && !killed) {
              killed = true;
              service.child.kill('SIGKILL');
            }
          }
        }
      };
      await Promise.all(Array.from({ length: 6 }, uploader));
      expect((await service.exit).signal).toBe('SIGKILL');
    }

    await withDatabase(settings(), async (repos, { db }) => {
      const records = await db
        .selectFrom('attendance')
        .innerJoin('students', 'students.id', 'attendance.student_id')
        .select(['students.nis', 'attendance.photo_in', 'attendance.photo_out'])
        .where('students.nis', '>=', '3000000')
        .execute();
      const stored = await db
        .selectFrom('photos')
        .select('name')
        .where('folder', '=', 'attendance')
        .execute();
      const named = records.flatMap((r) =>
        r.photo_out ? [r.photo_in, r.photo_out] : [r.photo_in],
      );
      // The demo's records name photos the test school does not hold; the station's all do.
      expect(stored.map((p) => p.name).sort()).toEqual(named.sort());
      const byNis = new Map(records.map((r) => [r.nis, r]));
      for (const { nis, type } of acknowledged) {
        const record = byNis.get(nis);
        expect(type === 'in' ? record?.photo_in : record?.photo_out, `${nis} ${type}`).toBeTruthy();
      }
      const name = records[0]?.photo_in as string;
      const one = await repos.photos.chunk('attendance', name, 0, STATION_PHOTO.length + 1);
      expect(one?.equals(STATION_PHOTO)).toBe(true);
    });
  }, 180_000);
});

describe('a photo folder of an earlier version', () => {
  it('is taken in at the next start, once, by hosts starting together, and is not needed after', async () => {
    const folder = path.join(seeded.dir, 'photos');
    // The files an earlier version wrote for the records, and a few that no record names.
    const named = await withDatabase(settings(), async (repos, { db }) => ({
      pupils: (await repos.students.students()).map((s) => s.photo).filter(Boolean),
      days: (
        await db
          .selectFrom('attendance')
          .select(['photo_in', 'photo_out'])
          .where('date', '<', localDate(Date.now(), 'Asia/Jakarta'))
          .execute()
      ).flatMap((r) => (r.photo_out ? [r.photo_in, r.photo_out] : [r.photo_in])),
    }));
    fs.mkdirSync(path.join(folder, 'student_photos'), { recursive: true });
    fs.mkdirSync(path.join(folder, 'attendance'), { recursive: true });
    const portrait = studentPhoto('Andi Pratama');
    const day = attendancePhoto('in', '2026-12-14', '06:40:00', 'Andi Pratama');
    for (const name of named.pupils) {
      fs.writeFileSync(path.join(folder, 'student_photos', name), portrait);
    }
    for (const name of named.days) fs.writeFileSync(path.join(folder, 'attendance', name), day);
    fs.writeFileSync(path.join(folder, 'attendance', `${'e'.repeat(32)}.png`), day);
    const firstStudent = path.join(folder, 'student_photos', named.pupils[0] as string);
    const then = new Date('2025-08-01T07:00:00Z');
    fs.utimesSync(firstStudent, then, then);
    const oldEtag = `W/"${portrait.length.toString(16)}-${then.getTime().toString(16)}"`;

    const hosts = await Promise.all([startService(seeded.env), startService(seeded.env)]);
    try {
      const took = hosts.map((h) => Number(/Took (\d+) photos/.exec(h.output())?.[1] ?? 0));
      // Each photo once, between them. Today's records name photos the folder lacks (the demo
      // was seeded without them).
      expect(took.reduce((a, b) => a + b)).toBe(named.pupils.length + named.days.length);
      for (const host of hosts) {
        expect(host.output()).toMatch(/photos named by records are neither in the database/);
      }
    } finally {
      for (const host of hosts) await stop(host);
    }

    fs.rmSync(folder, { recursive: true });
    const after = await startService(seeded.env);
    try {
      expect(after.output()).not.toMatch(/Took \d+ photos/);
      const signIn = await post(`${after.url}/api/student/login`, {
        username: 'ortu1',
        password: 'kata-sandi-uji',
      });
      const { listStudent } = await post(`${after.url}/api/parents/list-children`, {
        token: signIn.token,
      });
      const served = await fetch(`${after.url}/storage/student_photos/${listStudent[0].photo}`);
      expect(served.status).toBe(200);
      expect(Buffer.from(await served.arrayBuffer()).equals(portrait)).toBe(true);
      // A phone's copy of the file the folder served stays valid.
      const first = path.basename(firstStudent);
      const kept = await fetch(`${after.url}/storage/student_photos/${first}`, {
        headers: { 'if-none-match': oldEtag },
      });
      expect(kept.status).toBe(304);
      const clockIn = await fetch(`${after.url}/storage/attendance/${named.days[0]}`);
      expect(clockIn.headers.get('content-type')).toBe('image/png');
      const orphan = await fetch(`${after.url}/storage/attendance/${'e'.repeat(32)}.png`);
      expect(orphan.status).toBe(404);
    } finally {
      await stop(after);
    }
  });
});
