/*
 * Kills the service in ten rounds of parallel station uploads and then compares the photo names in
 * the attendance records with the photos stored. The rounds share one database, one queue of
 * pupils and one list of acknowledged uploads, so the comparison at the end covers what all the
 * kills left behind. Each round waits for its uploaders and for the process to exit before the
 * next service starts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import {
  addStationAndStudents,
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

/**
 * A function, because `seeded` has no value until `beforeAll` has run.
 */
const settings = () => loadConfig(seeded.env);

describe('a service killed outright during station uploads', () => {
  it('leaves no photo without its record and no record without its photo, ten times over', async () => {
    const queue = [...students];
    const acknowledged: { nis: string; type: 'in' | 'out' }[] = [];
    for (let round = 0; round < 10; round++) {
      const service = await startService(seeded.env);
      // Shared by the round's six uploaders. The kill point counts on from earlier rounds: with 12
      // uploads acknowledged, round 2 kills at 12 + 3 + 4 = 19.
      let killed = false;
      // Killed at a different count each round, with several uploads in their transactions.
      const killAt = acknowledged.length + 3 + (round % 4) * 2;
      const uploader = async () => {
        while (!killed) {
          const nis = queue.shift();
          // Running dry fails the test; ending quietly would leave a round without its kill.
          if (!nis) throw new Error('the test ran out of pupils');
          for (const type of ['in', 'out'] as const) {
            try {
              const reply = await stationClock(service.url, station, nis, type);
              if (reply.status !== 200) throw new Error(`${reply.status} ${reply.body.message}`);
              acknowledged.push({ nis, type });
            } catch (e) {
              // Once the kill is sent, a broken connection is expected and ends this uploader.
              // Before it, an error is a real failure.
              if (!killed) throw e;
              return;
            }
            // Nothing is awaited between the test and the assignment, so one uploader alone sends
            // the kill while the others may still be uploading.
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
      // Reads the whole folder, not just the names that records mention, so a photo without a
      // record shows up as a surplus name.
      const stored = await db
        .selectFrom('photos')
        .select('name')
        .where('folder', '=', 'attendance')
        .execute();
      // A pupil cut off between 'in' and 'out' has no second photo, so that name is left out
      // instead of being compared as null.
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
      // Asks for one byte more than the photo has, so that surplus bytes at its end would break
      // the equality.
      const one = await repos.photos.chunk('attendance', name, 0, STATION_PHOTO.length + 1);
      expect(one?.equals(STATION_PHOTO)).toBe(true);
    });
  }, 180_000);
});
