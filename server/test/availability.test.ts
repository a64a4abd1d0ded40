/*
 * Checks how database errors are sorted into lost, busy or neither, and how Availability turns
 * reported errors into changes between down and back. Hand-made errors stand in for those of
 * PostgreSQL and SQLite, and a counting probe stands in for the connection check, so no database
 * is needed.
 */
import { describe, expect, it } from 'vitest';
import {
  Availability,
  type AvailabilityChange,
  DatabaseDownError,
  isBusy,
  isConnectionLost,
  isUnavailable,
} from '../src/plugins/app/availability.ts';
import { until } from './helper.ts';

/** Which failures mean the database is gone, which that it is busy, and what is said about it. */

const pg = (code: string, message = 'x') => Object.assign(new Error(message), { code });
/**
 * SQLite errors share one code and differ in the number errcode, whereas PostgreSQL errors are
 * told apart by code itself.
 */
const sqlite = (errcode: number) =>
  Object.assign(new Error('x'), { errcode, code: 'ERR_SQLITE_ERROR' });

describe('a failed query', () => {
  // SQLite keeps the primary code in the lowest byte: 517 is 2 * 256 + 5 and so still busy, while
  // 2067 is 8 * 256 + 19, a broken constraint. Connection errors without a code are known by their
  // message alone.
  it.each([
    ['PostgreSQL shutting down', pg('57P01'), 'lost'],
    ['PostgreSQL starting up', pg('57P03'), 'lost'],
    ['a broken connection', pg('08006'), 'lost'],
    ['a refused connection', pg('ECONNREFUSED'), 'lost'],
    [
      'every address of the host refusing',
      new AggregateError([pg('ECONNREFUSED'), pg('ECONNREFUSED')]),
      'lost',
    ],
    ['a connection that ended', new Error('Connection terminated unexpectedly'), 'lost'],
    [
      'a connection that broke before',
      new Error('Client has encountered a connection error and is not queryable'),
      'lost',
    ],
    ['a database known to be down', new DatabaseDownError(), 'unavailable'],
    ['a lock time-out', pg('55P03'), 'busy'],
    ['too many connections', pg('53300'), 'busy'],
    ['SQLite busy', sqlite(5), 'busy'],
    ['SQLite busy with a snapshot', sqlite(517), 'busy'],
    ['a broken uniqueness', pg('23505'), 'neither'],
    ['SQLite refusing a duplicate', sqlite(2067), 'neither'],
    ['a fault of the service', new TypeError('x is undefined'), 'neither'],
  ])('%s is %s', (_, error, kind) => {
    expect(isConnectionLost(error)).toBe(kind === 'lost');
    expect(isBusy(error)).toBe(kind === 'busy');
    // Wider than the two above: lost and busy both count, and so does DatabaseDownError, which is
    // neither of them.
    expect(isUnavailable(error)).toBe(kind !== 'neither');
  });
});

describe('the availability of a database', () => {
  it('is lost once and back once, however many queries fail meanwhile', async () => {
    // The probe fails at 2 and at 1 and succeeds at 0, which makes three probes in all.
    let failures = 2;
    let probes = 0;
    const availability = new Availability(async () => {
      probes++;
      if (failures-- > 0) throw pg('ECONNREFUSED');
    });
    const changes: AvailabilityChange[] = [];
    availability.onChange((c) => changes.push(c));
    try {
      availability.report(pg('57P01', 'terminating connection due to administrator command'));
      await until(() => availability.down, 'the database to be down');
      // Reports while the database is down must add neither a change nor a probe; the counts below
      // would show either.
      for (let i = 0; i < 5; i++) availability.report(pg('57P01'));
      await until(() => !availability.down, 'the database to be back');
      // The reason is the message of the error that was reported, not that of the failing probe.
      expect(changes).toEqual([
        { down: true, reason: 'terminating connection due to administrator command' },
        { down: false, downForMs: expect.any(Number) },
      ]);
      expect(probes).toBe(3);
    } finally {
      availability.close();
    }
  });

  it('is not lost for a busy database, nor for a connection that the next one replaces', async () => {
    let probes = 0;
    const availability = new Availability(async () => {
      probes++;
    });
    const changes: AvailabilityChange[] = [];
    availability.onChange((c) => changes.push(c));
    availability.report(pg('55P03'));
    // A busy database has answered, so no check is started.
    expect(probes).toBe(0);
    // A lost connection does start a check, but when the probe succeeds the state stays as it was
    // and no listener is called.
    availability.report(new Error('Connection terminated unexpectedly'));
    await until(() => probes === 1, 'the check');
    expect(availability.down).toBe(false);
    expect(changes).toEqual([]);
  });

  it('is never lost for a database of one file', () => {
    // With null for a probe there is nothing to check, so even a refused connection leaves it up.
    const availability = new Availability(null);
    availability.report(pg('ECONNREFUSED'));
    expect(availability.down).toBe(false);
  });
});
