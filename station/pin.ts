import { KEYS, readSetting, writeSetting } from './settings_store';

/** A settings PIN: four to eight digits, chosen when the station is set up. */
export const PIN_PATTERN = /^[0-9]{4,8}$/;
/** Wrong PINs in a row before the settings lock, and for how long they stay locked. */
export const MAX_PIN_TRIES = 5;
export const PIN_LOCK_MS = 5 * 60 * 1000;

// Slow on purpose: a PIN has few digits, and whoever copies the device's storage should have to
// spend a while on each guess.
const ITERATIONS = 100_000;

interface StoredPin {
  salt: string;
  hash: string;
}

interface Tries {
  count: number;
  lockedUntil: number | null;
}

export type PinCheck =
  { kind: 'right' } | { kind: 'wrong'; left: number } | { kind: 'locked'; until: number };

function hex(bytes: ArrayBuffer | Uint8Array): string {
  return [...new Uint8Array(bytes)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

function fromHex(text: string): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(text.length / 2);
  for (let i = 0; i < bytes.length; i++)
    bytes[i] = Number.parseInt(text.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

async function derive(pin: string, salt: Uint8Array<ArrayBuffer>): Promise<string> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, [
    'deriveBits',
  ]);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations: ITERATIONS },
    key,
    256,
  );
  return hex(bits);
}

function storedPin(): StoredPin | null {
  try {
    const value: unknown = JSON.parse(readSetting(KEYS.pin) ?? 'null');
    if (typeof value !== 'object' || value === null) return null;
    const { salt, hash } = value as Record<string, unknown>;
    return typeof salt === 'string' && typeof hash === 'string' ? { salt, hash } : null;
  } catch {
    return null;
  }
}

function tries(): Tries {
  try {
    const value = JSON.parse(readSetting(KEYS.pinTries) ?? 'null') as Partial<Tries> | null;
    return {
      count: typeof value?.count === 'number' ? value.count : 0,
      lockedUntil: typeof value?.lockedUntil === 'number' ? value.lockedUntil : null,
    };
  } catch {
    return { count: 0, lockedUntil: null };
  }
}

/** Whether this device has a settings PIN. */
export function hasPin(): boolean {
  return storedPin() !== null;
}

/** Keeps `pin` as a salted hash; false when the device cannot keep it. */
export async function choosePin(pin: string): Promise<boolean> {
  if (!PIN_PATTERN.test(pin)) throw new RangeError('a PIN is 4 to 8 digits');
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const stored: StoredPin = { salt: hex(salt), hash: await derive(pin, salt) };
  writeSetting(KEYS.pinTries, null);
  return writeSetting(KEYS.pin, JSON.stringify(stored));
}

/** Forgets the PIN and its tries: the device is set up anew, with a PIN of its own. */
export function forgetPin(): void {
  writeSetting(KEYS.pin, null);
  writeSetting(KEYS.pinTries, null);
}

/** Until when wrong tries lock the settings, or null when they do not (now). */
export function lockedUntil(now: number): number | null {
  const { lockedUntil } = tries();
  return lockedUntil !== null && lockedUntil > now ? lockedUntil : null;
}

/**
 * Checks a PIN typed at the gate. A wrong one counts, kept on the device so that a reload does
 * not forgive it; the fifth in a row locks the settings for five minutes, during which nothing
 * typed is even checked. A right one forgives the count.
 */
export async function checkPin(pin: string, now: number): Promise<PinCheck> {
  const until = lockedUntil(now);
  if (until !== null) return { kind: 'locked', until };
  const stored = storedPin();
  // Without a PIN (storage cleared) the settings are locked to all: the station must be set up.
  const right =
    stored !== null &&
    PIN_PATTERN.test(pin) &&
    (await derive(pin, fromHex(stored.salt))) === stored.hash;
  if (right) {
    writeSetting(KEYS.pinTries, null);
    return { kind: 'right' };
  }
  // A lock that has run out starts the count afresh.
  const count = (tries().lockedUntil === null ? tries().count : 0) + 1;
  if (count >= MAX_PIN_TRIES) {
    const lock = now + PIN_LOCK_MS;
    writeSetting(KEYS.pinTries, JSON.stringify({ count: 0, lockedUntil: lock }));
    return { kind: 'locked', until: lock };
  }
  writeSetting(KEYS.pinTries, JSON.stringify({ count, lockedUntil: null }));
  return { kind: 'wrong', left: MAX_PIN_TRIES - count };
}
