/*
 * Keeps pupils, parents and gate stations sending requests to one running service while its
 * database is restarted ten times, then checks the answers, the log and the stored rows. The load
 * loops hand their answers to `answered`, which feeds the counters that the restart loop waits on,
 * so restarts follow the traffic and not a clock. `stopping` ends the load and must be set before
 * `load` is awaited. The stored rows are compared last, when no write is under way any more.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Cluster, createDatabase, startCluster } from '../../scripts/throwaway_postgres.ts';
import { loadConfig } from '../src/config.ts';
import {
  addStationAndStudents,
  ENGINE,
  PASSWORD,
  post,
  type Running,
  type SeededDatabase,
  seededDatabase,
  startService,
  stationClock,
  until,
  withDatabase,
} from './helper.ts';

/**
 * PostgreSQL restarted under the service's feet, again and again, while pupils, parents and gate
 * stations keep using it: on a cluster of this file's own, since it goes away.
 */

const OUTAGES = 10;
/**
 * The position in this list ties a pupil's token, its writer loop and its entry in `saved`
 * together, so the order must stay the same throughout.
 */
const WRITERS = ['andi', 'budi', 'citra', 'dewi', 'eka', 'fajar'];

let cluster: Cluster;
let seeded: SeededDatabase;
let service: Running;
let station = '';
/**
 * Shared by the eight gates. `shift` runs without a pause, so no two gates get the same pupil.
 * With 50 ms between pupils, 1500 of them last at least 9 seconds; a gate that finds the queue
 * empty just ends, while writers and readers go on.
 */
let queue: string[] = [];

describe.skipIf(ENGINE !== 'postgres')('PostgreSQL going away under load', () => {
  beforeAll(async () => {
    cluster = await startCluster();
    const url = await createDatabase(cluster.url, 'kavelo');
    seeded = await seededDatabase({ KAVELO_DATABASE_URL: url, KAVELO_PUSH_POLL_SECONDS: '0.2' });
    ({ token: station, nis: queue } = await addStationAndStudents(loadConfig(seeded.env), 1500));
    service = await startService(seeded.env);
  });
  afterAll(async () => {
    // The service goes first and its exit is awaited, so that it holds no connection when its
    // database is removed and the cluster stopped. The `?.` covers a setup that failed halfway.
    service?.child.kill('SIGKILL');
    await service?.exit;
    await seeded?.remove();
    await cluster?.stop();
  });

  it('answers 503 while it is away, logs each outage once, and loses no acknowledged write', async () => {
    // The writers' tokens come first and the two parents' last; the choice of reader below relies
    // on that.
    const tokens = await Promise.all(
      [...WRITERS, 'ortu1', 'ortu2'].map(async (username) => {
        const reply = await post(`${service.url}/api/student/login`, {
          username,
          password: PASSWORD,
        });
        expect(reply.status, reply.message).toBe('success');
        return reply.token as string;
      }),
    );
    const statuses = new Map<number, number>();
    let outage = 0;
    const unavailableIn = new Set<number>();
    let successes = 0;
    let stopping = false;
    // Other statuses are merely counted here; the check of `statuses` at the end is what rejects
    // them. A 503 is filed under the outage running when its answer arrives.
    const answered = (status: number, retryAfter: string | null, message: unknown) => {
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
      if (status === 503) {
        expect(retryAfter).toMatch(/^\d+$/);
        expect(message).toBe('Layanan sedang sibuk, silakan coba lagi sebentar lagi');
        unavailableIn.add(outage);
      } else if (status === 200) successes++;
    };

    // Each pupil saves its profile over and over, numbering its address: what was acknowledged
    // must still be there at the end.
    const saved = WRITERS.map(() => 0);
    const writer = async (i: number) => {
      // `n` moves on only after a 200, so a refused address is sent again under the same number.
      // If 7 was acknowledged and 8 was stored but its answer lost, 8 is simply repeated: the row
      // can be at most one ahead of `saved`.
      for (let n = 1; !stopping; ) {
        const res = await fetch(`${service.url}/api/student/save-profile`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({
            token: tokens[i] as string,
            gender: 'Laki-laki',
            birthplace: 'Bandung',
            birthdate: '2013-04-12',
            address: `Alamat ke-${n}`,
            phone_number: '081234560001',
          }),
        });
        const body = await res.json();
        answered(res.status, res.headers.get('retry-after'), body.message);
        if (res.status === 200) saved[i] = n++;
      }
    };
    const reader = async (token: string, url: string, fields: Record<string, string>) => {
      while (!stopping) {
        const res = await fetch(`${service.url}${url}`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ token, ...fields }),
        });
        answered(res.status, res.headers.get('retry-after'), (await res.json()).message);
      }
    };
    // Gate stations clock pupils in; one refused for want of the database tries again. A 409
    // then means that the first try was recorded after all, its answer lost with the connection.
    const clockedIn: string[] = [];
    const gate = async () => {
      // `stopping` is looked at between pupils, not between tries: a pupil taken off the queue is
      // carried on to a 200 or a 409.
      for (let nis = queue.shift(); nis && !stopping; nis = queue.shift()) {
        for (;;) {
          const reply = await stationClock(service.url, station, nis, 'in');
          // A 409 is counted as a 200, because the clocking did succeed; the final check can then
          // allow 200 and 503 alone.
          answered(reply.status === 409 ? 200 : reply.status, reply.retryAfter, reply.body.message);
          if (reply.status === 200 || reply.status === 409) break;
        }
        clockedIn.push(nis);
        // A gate sees a pupil every so often, not as fast as it can.
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    };
    // Started but not awaited, so the 22 loops (six writers, eight readers, eight gates) run
    // beside the restarts below.
    const load = Promise.all([
      ...WRITERS.map((_, i) => writer(i)),
      ...tokens.map((t, i) =>
        i < WRITERS.length
          ? reader(t, '/api/student/list-attendance', { page: '1', limit: '10' })
          : reader(t, '/api/parents/list-children', {}),
      ),
      ...Array.from({ length: 8 }, gate),
    ]);

    try {
      // The counter is the shared `outage`, not a variable of the loop, because `answered` reads
      // it.
      for (outage = 1; outage <= OUTAGES; outage++) {
        const before = successes;
        await until(() => successes >= before + 20, 'requests served before the restart');
        await cluster.restart();
        // A restart that no request noticed would prove nothing, and the log would then lack its
        // pair of lines.
        await until(() => unavailableIn.has(outage), `a 503 in outage ${outage}`);
        const back = successes;
        await until(() => successes > back + 20, `requests served after outage ${outage}`);
      }
    } finally {
      // In `finally`, so that the endless loops stop even when a wait above fails; awaiting `load`
      // also brings out a failed expectation from inside a loop.
      stopping = true;
      await load;
    }

    expect(service.child.exitCode).toBeNull();
    expect([...statuses.keys()].sort()).toEqual([200, 503]);
    // Keeps what was printed after the start-up line. Without that line the list is empty and the
    // counts below fail.
    const lines =
      service
        .output()
        .split(/Kavelo is serving \S+\n/)[1]
        ?.split('\n') ?? [];
    // Many loops run into the same outage together, yet one line per outage is expected, not one
    // per request.
    expect(lines.filter((l) => l.includes('the database cannot be reached'))).toHaveLength(OUTAGES);
    expect(lines.filter((l) => l.includes('the database is reachable again'))).toHaveLength(
      OUTAGES,
    );
    // Only those two: no trace of a request, the alert sender or anything else.
    expect(lines.filter((l) => l.trim() !== '' && !l.includes('the database'))).toEqual([]);

    await withDatabase(loadConfig(seeded.env), async (repos) => {
      for (const [i, username] of WRITERS.entries()) {
        const user = await repos.accounts.userByUsername(username);
        const student = await repos.students.student(user?.student_id as number);
        // An address without the number gives NaN, which fails both comparisons, so a lost profile
        // cannot slip through.
        const stored = Number(/Alamat ke-(\d+)/.exec(student?.address ?? '')?.[1]);
        // The write in flight when the database went may or may not have landed.
        expect(stored - (saved[i] as number)).toBeGreaterThanOrEqual(0);
        expect(stored - (saved[i] as number)).toBeLessThanOrEqual(1);
      }
      for (const nis of clockedIn) {
        const student = await repos.students.studentByNis(nis);
        const [day] = await repos.attendance.page(student?.id as number, 1, 0);
        // Goes from the acknowledged clocking to its record and from there to the photo it names,
        // so a loss of either one shows.
        expect(await repos.photos.info('attendance', day?.photo_in as string), nis).not.toBeNull();
      }
    });
  }, 240_000);
});
