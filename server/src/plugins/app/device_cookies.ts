import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** A device stays known this long after its latest sign-in to the account. */
export const DEVICE_COOKIE_MS = 365 * 86_400_000;

const NONCE = /^[A-Za-z0-9_-]{22}$/;
const SIGNATURE = /^[A-Za-z0-9_-]{43}$/;

/**
 * Device cookies: a device (a browser) that signed in to an account gets a cookie that proves it
 * did, for that account alone, and that nobody but the service can make. The per-account
 * slow-down that guesses from everywhere set off does not hold up such a device; a cookie used
 * for guessing is shut out by its own count of failures, as an address is.
 *
 * A cookie is `<nonce>.<signature>`: 128 random bits, and the HMAC-SHA256 of the user name and
 * the nonce under the school's key (`device_keys`, the same on every host). Each account has its
 * own cookie, named by an HMAC of its user name, so that several accounts can be known on one
 * phone and the cookie names give none of them away.
 */
export class DeviceCookies {
  readonly #key: Buffer;

  constructor(key: Uint8Array) {
    this.#key = Buffer.from(key);
  }

  #mac(text: string): Buffer {
    return createHmac('sha256', this.#key).update(text).digest();
  }

  #name(username: string): string {
    return `kavelo_device_${this.#mac(`name\n${username}`).subarray(0, 12).toString('hex')}`;
  }

  /** The nonce of the account's valid device cookie in a Cookie header; null without one. */
  read(cookieHeader: string | undefined, username: string): string | null {
    if (!cookieHeader) return null;
    const name = this.#name(username);
    for (const pair of cookieHeader.split(';')) {
      const at = pair.indexOf('=');
      if (at < 0 || pair.slice(0, at).trim() !== name) continue;
      const [nonce = '', signature = ''] = pair
        .slice(at + 1)
        .trim()
        .split('.');
      if (!NONCE.test(nonce) || !SIGNATURE.test(signature)) continue;
      // Compared as written: base64 leaves spare bits in its last character, so decoding first
      // would take more than one text for the same signature.
      const expected = this.#mac(`device\n${username}\n${nonce}`).toString('base64url');
      if (timingSafeEqual(Buffer.from(signature), Buffer.from(expected))) return nonce;
    }
    return null;
  }

  /**
   * The Set-Cookie value that makes (or renews) the device known for the account: readable by
   * the service alone, sent to the sign-in (`path`) alone, over HTTPS alone when the page came that way.
   */
  issue(
    username: string,
    nonce: string | null,
    { path, secure }: { path: string; secure: boolean },
  ): string {
    const kept = nonce ?? randomBytes(16).toString('base64url');
    const signature = this.#mac(`device\n${username}\n${kept}`).toString('base64url');
    const attributes = [
      `Path=${path}`,
      `Max-Age=${DEVICE_COOKIE_MS / 1000}`,
      'HttpOnly',
      'SameSite=Strict',
      ...(secure ? ['Secure'] : []),
    ];
    return [`${this.#name(username)}=${kept}.${signature}`, ...attributes].join('; ');
  }
}
