/*
 * Checks the session cookie's form, its single write to the page's jar and the random drawing
 * behind it. The first test needs ApiCookie.instance untouched before it, because the cookie is
 * made on first access and then kept.
 */
import { describe, expect, it, vi } from 'vitest';
import { _rnd, ApiCookie, cookieAlphabet, getRandomString } from './cookie';

describe('session cookie', () => {
  it('is written to the page cookie jar once, when first used', () => {
    expect(document.cookie).not.toContain('PHPSESSID');
    const cookie = ApiCookie.instance._cookieId;
    expect(cookie).toMatch(new RegExp(`^PHPSESSID=[${cookieAlphabet}]{20}$`));
    expect(document.cookie).toContain(cookie);
    expect(ApiCookie.instance._cookieId).toBe(cookie);
  });

  it('draws from the cryptographic generator and redraws bytes that would bias the alphabet', () => {
    // 248 is the first byte past the largest multiple of 62: it must be drawn again, not wrapped.
    const bytes = [248, 255, 0, 61, 62, 247];
    const draw = vi.spyOn(crypto, 'getRandomValues').mockImplementation((array) => {
      (array as Uint8Array)[0] = bytes.shift() ?? 0;
      return array;
    });
    // 248 and 255 are skipped, 0 and 61 stand for themselves, 62 wraps to 0, and 247 = 3 × 62 + 61
    // gives 61.
    expect([_rnd.nextInt(62), _rnd.nextInt(62), _rnd.nextInt(62), _rnd.nextInt(62)]).toEqual([
      0, 61, 0, 61,
    ]);
    expect(draw).toHaveBeenCalledTimes(6);
    draw.mockRestore();
  });

  it('uses every character of the alphabet', () => {
    // 4000 draws over 62 characters make a missing one practically impossible.
    const seen = new Set(Array.from({ length: 200 }, getRandomString).join(''));
    expect([...seen].sort().join('')).toBe([...cookieAlphabet].sort().join(''));
  });
});
