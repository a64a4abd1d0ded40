/*
 * Checks the two pure helpers that turn a raw HTTP answer into something the screen can use. One
 * table passes a status and an already parsed body through readReply and compares the whole
 * outcome; the other passes Content-Disposition values through fileName. No request is made in
 * either.
 */
import { describe, expect, it } from 'vitest';
import { fileName, readReply } from './sekolah_api';

describe('readReply', () => {
  it.each([
    [200, { status: 'success', message: 'ok', x: 1 }, { kind: 'ok', value: 1, message: 'ok' }],
    [
      401,
      { status: 'error', message: 'Sesi tidak valid' },
      { kind: 'signed-out', message: 'Sesi tidak valid' },
    ],
    [
      403,
      { status: 'error', message: 'Kelas ini bukan kelas Anda' },
      { kind: 'refused', message: 'Kelas ini bukan kelas Anda' },
    ],
    [
      400,
      { status: 'error', message: '' },
      { kind: 'refused', message: 'Permintaan ditolak oleh layanan sekolah' },
    ],
    [429, { status: 'error', message: 'Terlalu banyak' }, { kind: 'unanswered' }],
    [503, { status: 'error', message: 'Sibuk' }, { kind: 'unanswered' }],
    // A proxy's page in front of the service says nothing about the request.
    [404, '<html>', { kind: 'unanswered' }],
    [200, { status: 'error', message: 'x' }, { kind: 'unanswered' }],
  ])('sorts %i %j', (status, body, outcome) => {
    // The picker runs for the success row alone, which is where `value: 1` comes from; the other
    // rows never reach it.
    expect(readReply(status, body, (r) => r.x)).toEqual(outcome);
  });
});

describe('fileName', () => {
  it.each([
    ['attachment; filename="rekap-7A-2027-01.xlsx"', 'rekap-7A-2027-01.xlsx'],
    ['attachment; filename="../../etc/passwd"', 'unduhan'],
    [null, 'unduhan'],
  ])('reads %s', (header, name) => {
    // The slashes in the second header fail the name check, so the fallback comes back instead of
    // a shortened path.
    expect(fileName(header, 'unduhan')).toBe(name);
  });
});
