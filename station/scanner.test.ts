import { describe, expect, it } from 'vitest';
import { CardMemory, nisOf } from './scanner';

describe('cards held up to the camera', () => {
  it('fill the field once while held, again when shown anew, at once for another card', () => {
    const memory = new CardMemory();
    const seen = (nis: string, at: number) => memory.seen(nis, at);
    expect(seen('2025002', 0)).toBe(true);
    // Still held up after its tap: the next pupil's field stays empty.
    expect([300, 600, 900, 2000, 3000].map((at) => seen('2025002', at))).toEqual([
      false,
      false,
      false,
      false,
      false,
    ]);
    expect(seen('2025004', 3300)).toBe(true);
    expect(seen('2025002', 3600)).toBe(true);
    // Taken away and shown again a while later: the same pupil, a second time.
    expect(seen('2025002', 6000)).toBe(true);
  });

  it.each([
    [['2025002'], '2025002'],
    [[' 2025002\n'], '2025002'],
    [['https://sekolah.example/kartu', '2025004'], '2025004'],
    [['NIS 2025002'], null],
    [['123456789012345678901'], null],
    [[], null],
  ])('read %j as NIS %s', (codes, nis) => {
    expect(nisOf(codes)).toBe(nis);
  });
});
