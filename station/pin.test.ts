/*
 * Runs the settings PIN through choosing, checking, locking and forgetting against real
 * `localStorage`, which carries the hash and the count of wrong tries from one call to the next.
 * Time is passed in as an argument, so the lock's end is reached by adding to `AT` rather than by
 * waiting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { checkPin, choosePin, forgetPin, hasPin, lockedUntil, PIN_LOCK_MS } from './pin';

// A count or lock left behind would change the `left` that the next test expects.
afterEach(() => localStorage.clear());

const AT = Date.parse('2027-01-03T07:00:00+07:00');

describe('the settings PIN', () => {
  it('is kept as a salted hash, never as its digits', async () => {
    expect(hasPin()).toBe(false);
    await choosePin('135790');
    expect(hasPin()).toBe(true);
    const kept = Object.values({ ...localStorage }).join(' ');
    expect(kept).not.toContain('135790');
    const first = localStorage.getItem('kavelo-station.pin');
    await choosePin('135790');
    // A fresh salt each time: the same PIN is not the same stored value.
    expect(localStorage.getItem('kavelo-station.pin')).not.toBe(first);
    expect(await checkPin('135790', AT)).toEqual({ kind: 'right' });
  });

  // Too short, too long, a letter, empty: `choosePin` throws before it stores anything.
  it.each(['123', '123456789', '12a4', ''])('cannot be %j', async (pin) => {
    await expect(choosePin(pin)).rejects.toThrow(RangeError);
  });

  it('locks for five minutes at the fifth wrong try in a row, through a reload', async () => {
    await choosePin('2468');
    for (const left of [4, 3, 2, 1]) {
      expect(await checkPin('1111', AT)).toEqual({ kind: 'wrong', left });
    }
    expect(await checkPin('1111', AT)).toEqual({ kind: 'locked', until: AT + PIN_LOCK_MS });
    // Locked, even to the right PIN, for as long as the lock lasts; the count is on the device.
    expect(await checkPin('2468', AT + PIN_LOCK_MS - 1)).toEqual({
      kind: 'locked',
      until: AT + PIN_LOCK_MS,
    });
    // The end is exclusive: at exactly `until` the lock no longer holds, while one millisecond
    // earlier it did.
    expect(lockedUntil(AT + PIN_LOCK_MS)).toBeNull();
    // Once it has run out, tries count afresh.
    expect(await checkPin('1111', AT + PIN_LOCK_MS)).toEqual({ kind: 'wrong', left: 4 });
    expect(await checkPin('2468', AT + PIN_LOCK_MS)).toEqual({ kind: 'right' });
  });

  it('forgives the wrong tries before a right one', async () => {
    await choosePin('2468');
    // Four is one short of the lock; had the right PIN not cleared the count, the next wrong one
    // would be the fifth and lock.
    for (let i = 0; i < 4; i++) await checkPin('0000', AT);
    expect(await checkPin('2468', AT)).toEqual({ kind: 'right' });
    expect(await checkPin('0000', AT)).toEqual({ kind: 'wrong', left: 4 });
  });

  it('opens nothing once forgotten (a new set-up chooses a new one)', async () => {
    await choosePin('2468');
    forgetPin();
    expect(hasPin()).toBe(false);
    expect((await checkPin('2468', AT)).kind).toBe('wrong');
  });
});
