import { randomBytes, timingSafeEqual } from 'node:crypto';
import { defaultHashThreads } from './config.ts';
import { HashThreads } from './hash_threads.ts';

// OWASP's minimum for scrypt (N=2^17, r=8, p=1) needs 128 MiB per hash; maxmem leaves room.
const N = 2 ** 17;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;
const MAXMEM = 256 * 1024 * 1024;

export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_LENGTH = 128;

let threads: HashThreads | null = null;

/** Sets how many hashes this process runs at once (each needs 128 MiB while it runs). */
export function setHashThreads(count: number): void {
  if (threads) throw new Error('password hashing has started already');
  threads = new HashThreads(count);
}

function derive(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  threads ??= new HashThreads(defaultHashThreads());
  return threads.scrypt({
    password: password.normalize('NFC'),
    salt,
    keyLength: KEY_LENGTH,
    options: { N: n, r, p, maxmem: MAXMEM },
  });
}

/** Stored form: "scrypt$N$r$p$salt$key" (salt and key base64), so the cost can be raised later. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, N, R, P);
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  const salt = Buffer.from(parts[4] as string, 'base64');
  const expected = Buffer.from(parts[5] as string, 'base64');
  const key = await derive(password, salt, n, r, p);
  return key.length === expected.length && timingSafeEqual(key, expected);
}

// Checked against when the user name is unknown, so a miss costs as long as a wrong password.
let decoy: Promise<string> | null = null;
export function decoyHash(): Promise<string> {
  decoy ??= hashPassword(randomBytes(12).toString('base64'));
  return decoy;
}

const READABLE = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A random password easy to read aloud and type on a phone. */
export function randomPassword(length = 12): string {
  const bytes = randomBytes(length * 2);
  let out = '';
  for (let i = 0; out.length < length && i < bytes.length; i++) {
    const b = bytes[i] as number;
    // Rejection sampling keeps every character equally likely.
    if (b < 256 - (256 % READABLE.length)) out += READABLE[b % READABLE.length];
  }
  return out.length === length ? out : randomPassword(length);
}
