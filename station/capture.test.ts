/*
 * Checks the photo size limit and the written capture time on fixed inputs, without a camera or
 * canvas.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fitWithin, isoWithOffset } from './capture';

describe('fitWithin', () => {
  // For 4032×3024 the scale is 1280 / 4032, which turns 3024 into 960; smaller frames stay
  // unchanged.
  it.each([
    [1920, 1080, 1280, 720],
    [1080, 1920, 720, 1280],
    [4032, 3024, 1280, 960],
    [1280, 720, 1280, 720],
    [640, 480, 640, 480],
    [1281, 1, 1280, 1],
  ])('%i×%i becomes %i×%i', (width, height, w, h) => {
    expect(fitWithin(width, height)).toEqual({ width: w, height: h });
  });
});

describe('isoWithOffset', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it.each([
    ['Asia/Jakarta', '2026-12-14T06:42:11+07:00'],
    ['UTC', '2026-12-13T23:42:11+00:00'],
    ['America/St_Johns', '2026-12-13T20:12:11-03:30'],
    ['Asia/Kathmandu', '2026-12-14T05:27:11+05:45'],
  ])('writes the device time with its offset in %s', (tz, expected) => {
    // Set before the date's local fields are read, since they follow `TZ`.
    vi.stubEnv('TZ', tz);
    // The 750 ms must be dropped, not rounded up.
    const at = new Date('2026-12-13T23:42:11.750Z');
    expect(isoWithOffset(at)).toBe(expected);
    // Whatever the zone, it names the same instant, to the second.
    expect(Date.parse(expected)).toBe(Math.floor(at.getTime() / 1000) * 1000);
  });
});
