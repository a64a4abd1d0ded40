// @vitest-environment node
// (Node's own Blob, which IndexedDB's structured clone takes; happy-dom's is another class.)
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type Capture, CaptureQueue, type WaitingCapture } from './capture_queue';
import { type Answer, FIRST_RETRY_MS, MAX_RETRY_MS, Sender, type SenderEvents } from './sender';
import type { ClockOutcome } from './station_api';

/**
 * Counts up across the tests so that each unnamed queue gets a database of its own; a reused name
 * would bring back captures left by an earlier test.
 */
let names = 0;
const open: CaptureQueue[] = [];

/**
 * Give a name to reopen a database that another queue has already filled, as the reload test does.
 */
async function openQueue(name = `antrean-${++names}`): Promise<CaptureQueue> {
  const queue = await CaptureQueue.open(name);
  open.push(queue);
  return queue;
}

afterEach(() => {
  // splice(0) empties the list as it hands over the queues, so none is closed again after a later
  // test.
  for (const queue of open.splice(0)) queue.close();
});

/**
 * The request id comes from the NIS and type alone, so two calls with the same arguments give the
 * same id, such as id-2025002-in. The test of duplicates depends on this.
 */
function capture(nis: string, type: 'in' | 'out' = 'in'): Capture {
  return {
    request_id: `id-${nis}-${type}`,
    captured_at: '2026-12-14T06:42:11+07:00',
    nis,
    type,
    photo: new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' }),
  };
}

/**
 * A stand-in for the school service: records what reaches it, one request at a time, and answers
 * as told (`down` when it cannot be reached).
 */
function fakeService() {
  // send reads its switches from this object on each call, so a test can change down, refuse or
  // unauthorized between runs of the same Sender.
  const service = {
    down: false,
    refuse: new Set<string>(),
    unauthorized: false,
    /** The request ids it recorded, in order. */
    recorded: [] as string[],
    tries: [] as string[],
    inFlight: 0,
    maxInFlight: 0,
    // The checks run in order: unauthorized hides down, and down hides refuse. Every attempt lands
    // in tries, but only an accepted one in recorded, so comparing the two shows what was sent
    // without success.
    async send(c: WaitingCapture): Promise<ClockOutcome> {
      service.tries.push(c.nis);
      service.inFlight += 1;
      service.maxInFlight = Math.max(service.maxInFlight, service.inFlight);
      // Holds the request open for a moment. A second send started beside it would then overlap
      // and raise maxInFlight to 2; without the wait, inFlight would be back at 0 before another
      // call could begin.
      await new Promise((resolve) => setTimeout(resolve, 1));
      service.inFlight -= 1;
      if (service.unauthorized) return { kind: 'unauthorized' };
      if (service.down) return { kind: 'unanswered', retryAfterMs: null };
      if (service.refuse.has(c.nis))
        return { kind: 'refused', message: 'Siswa belum tercatat masuk hari ini' };
      service.recorded.push(c.request_id);
      const recorded = {
        nis: c.nis,
        name: `Siswa ${c.nis}`,
        className: '7A',
        type: c.type === 'auto' ? 'in' : c.type,
        time: '06:42:13',
      };
      return { kind: 'recorded', recorded };
    },
  };
  return service;
}

/** Timers the test runs by hand, noting each wait asked for. */
function manualTimers() {
  const waits: number[] = [];
  // One slot is enough, because Sender cancels its old retry before it sets a new one.
  let pending: (() => void) | null = null;
  return {
    waits,
    timers: {
      setTimeout(run: () => void, ms: number) {
        waits.push(ms);
        pending = run;
        return waits.length;
      },
      clearTimeout() {
        pending = null;
      },
    },
    // Returns before the sending it sets off has finished, so a test has to wait for the effect.
    // The slot is emptied before the callback runs, so that a new wait set by the callback is not
    // lost.
    fire() {
      const run = pending;
      pending = null;
      run?.();
    },
  };
}

/**
 * Builds a Sender with its events mocked and its lock replaced by a plain call, so Web Locks play
 * no part. Unless options.seen says otherwise, every answer counts as unseen, and a refusal then
 * goes on the list.
 */
function sender(
  queue: CaptureQueue,
  service: ReturnType<typeof fakeService>,
  options: {
    seen?: (c: WaitingCapture, a: Answer) => boolean;
    timers?: ReturnType<typeof manualTimers>;
  } = {},
) {
  const events = {
    answered: vi.fn((c: WaitingCapture, a: Answer) => (options.seen?.(c, a) ? 'seen' : 'unseen')),
    unanswered: vi.fn(),
    unauthorized: vi.fn(),
    changed: vi.fn(),
    failed: vi.fn(),
  } satisfies SenderEvents;
  const timers = options.timers ?? manualTimers();
  return {
    events,
    sender: new Sender(
      queue,
      (c) => service.send(c),
      events,
      timers.timers,
      (run) => run(),
    ),
  };
}

describe('the capture queue', () => {
  it('sends in the order of capture, one at a time, each once', async () => {
    const queue = await openQueue();
    const service = fakeService();
    const { sender: s, events } = sender(queue, service);
    for (const nis of ['2025002', '2025004', '2025005']) await queue.add(capture(nis));
    // Taps while a run is under way add to it; they never start a second one beside it.
    await Promise.all([s.kick(), s.kick(), s.kick()]);
    // The first kick starts the run; the other two only ask it to look again and get the same
    // promise back. The extra look finds the queue empty, so nothing is sent twice.
    expect(service.recorded).toEqual(['id-2025002-in', 'id-2025004-in', 'id-2025005-in']);
    expect(service.maxInFlight).toBe(1);
    expect(await queue.count()).toBe(0);
    expect(events.answered).toHaveBeenCalledTimes(3);
  });

  it('refuses a second capture with the same request id', async () => {
    const queue = await openQueue();
    await queue.add(capture('2025002'));
    // Both calls build the id id-2025002-in, so the second collides although its photo is a new
    // Blob.
    await expect(queue.add(capture('2025002'))).rejects.toThrow();
    expect(await queue.count()).toBe(1);
  });

  it('keeps what the service does not answer, tries later, then sends it all in order once', async () => {
    const queue = await openQueue();
    const service = fakeService();
    const timers = manualTimers();
    const { sender: s, events } = sender(queue, service, { timers });
    service.down = true;
    for (const nis of ['2025002', '2025004', '2025005']) await queue.add(capture(nis));
    await s.kick();
    // The run ends at the first capture left unanswered instead of trying the next, since going on
    // would break the order of capture. Hence one try and three still waiting.
    expect(service.tries).toEqual(['2025002']);
    expect(events.unanswered).toHaveBeenCalledOnce();
    expect(s.unanswered).toBe(true);
    expect(await queue.count()).toBe(3);

    service.down = false;
    timers.fire();
    await vi.waitFor(async () => expect(await queue.count()).toBe(0));
    expect(service.recorded).toEqual(['id-2025002-in', 'id-2025004-in', 'id-2025005-in']);
    expect(s.unanswered).toBe(false);
  });

  it('waits twice as long after each unanswered try, up to a minute, and longer if asked', async () => {
    const queue = await openQueue();
    await queue.add(capture('2025002'));
    const timers = manualTimers();
    // The send function below reads this on every call, so setting it after the loop affects only
    // the last reply.
    let retryAfterMs: number | null = null;
    const events = {
      answered: () => 'seen' as const,
      unanswered() {},
      unauthorized() {},
      changed() {},
      failed() {},
    };
    const s = new Sender(
      queue,
      async () => ({ kind: 'unanswered', retryAfterMs }),
      events,
      timers.timers,
      (run) => run(),
    );
    // Each kick cancels the pending retry and tries at once, so no timer has to fire. The waits
    // double from 2 s to 32 s; the sixth would be 64 s and is held to 60 s, as is the seventh. The
    // eighth reply asks for 5 minutes, which is more than the backoff and below the ten-minute
    // limit, so it is used as it stands.
    for (let i = 0; i < 7; i++) await s.kick();
    retryAfterMs = 5 * 60_000;
    await s.kick();
    expect(timers.waits).toEqual([
      FIRST_RETRY_MS,
      2 * FIRST_RETRY_MS,
      4 * FIRST_RETRY_MS,
      8 * FIRST_RETRY_MS,
      16 * FIRST_RETRY_MS,
      MAX_RETRY_MS,
      MAX_RETRY_MS,
      5 * 60_000,
    ]);
  });

  it('never sends a refused capture again; one no one saw goes on the list of refusals', async () => {
    const queue = await openQueue();
    const service = fakeService();
    service.refuse = new Set(['2025004', '2025006']);
    // 2025006 was refused while on the screen; 2025004 when sent later, with no one looking.
    const { sender: s } = sender(queue, service, { seen: (c) => c.nis === '2025006' });
    for (const nis of ['2025002', '2025004', '2025005', '2025006'])
      await queue.add(capture(nis, 'out'));
    await s.kick();
    // A second run would send a refused capture again if it were still in the queue; the four
    // entries in tries show that it is not.
    await s.kick();
    expect(service.tries).toEqual(['2025002', '2025004', '2025005', '2025006']);
    expect(await queue.count()).toBe(0);
    const refused = await queue.refused();
    expect(refused).toEqual([
      expect.objectContaining({
        nis: '2025004',
        type: 'out',
        request_id: 'id-2025004-out',
        captured_at: '2026-12-14T06:42:11+07:00',
        message: 'Siswa belum tercatat masuk hari ini',
      }),
    ]);
    // Dismissing goes by the entry's numeric id, not by its request id.
    await queue.dismissRefused(refused[0]?.id as number);
    expect(await queue.refused()).toEqual([]);
  });

  it('keeps every capture through a reload, and sends them in order from the next page', async () => {
    const name = `antrean-reload-${++names}`;
    // Opened directly, not through openQueue, because this test closes it itself before the next
    // page opens the same database.
    const before = await CaptureQueue.open(name);
    for (const nis of ['2025002', '2025004', '2025005']) await before.add(capture(nis));
    before.close();

    const after = await openQueue(name);
    const first = await after.first();
    expect(first?.nis).toBe('2025002');
    // Compares the bytes, since the photo's content has to survive storage, not merely the
    // presence of a Blob.
    expect(await first?.photo?.arrayBuffer()).toEqual(
      new Uint8Array([0xff, 0xd8, 0xff, 0xd9]).buffer,
    );
    const service = fakeService();
    await sender(after, service).sender.kick();
    expect(service.recorded).toEqual(['id-2025002-in', 'id-2025004-in', 'id-2025005-in']);
  });

  it('stops at a refused token, keeping everything, until there is a new one', async () => {
    const queue = await openQueue();
    const service = fakeService();
    service.unauthorized = true;
    const { sender: s, events } = sender(queue, service);
    await queue.add(capture('2025002'));
    await queue.add(capture('2025004'));
    await s.kick();
    await s.kick();
    // The first kick meets the refused token and blocks the Sender; the second returns without
    // calling send. That leaves one try and one event, with both captures kept.
    expect(service.tries).toEqual(['2025002']);
    expect(events.unauthorized).toHaveBeenCalledOnce();
    expect(await queue.count()).toBe(2);

    service.unauthorized = false;
    // resume lifts the block and starts a run itself but does not hand back its promise, so the
    // test waits for the count to reach zero.
    s.resume();
    await vi.waitFor(async () => expect(await queue.count()).toBe(0));
    expect(service.recorded).toEqual(['id-2025002-in', 'id-2025004-in']);
  });
});
