import { argon2, randomBytes, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import fp from 'fastify-plugin';

const argon2Async = promisify(argon2);

export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_LENGTH = 128;

/** Argon2id costs. The defaults are OWASP's first recommendation: 19 MiB, 2 passes, 1 lane. */
export interface HashCost {
  memoryKiB: number;
  passes: number;
}

export const PRODUCTION_COST: HashCost = { memoryKiB: 19_456, passes: 2 };

export interface PasswordOptions extends HashCost {
  /** Hashes running at once; each holds `memoryKiB` while it runs. */
  concurrency: number;
  /** Sign-ins that may wait for a hash beyond those running; more are told to come back. */
  queue: number;
}

const TAG_LENGTH = 32;

/** The PHC string form, which carries its own costs, so that they can be raised later. */
function phc(cost: HashCost, salt: Buffer, tag: Buffer): string {
  const b64 = (b: Buffer) => b.toString('base64').replace(/=+$/, '');
  return `$argon2id$v=19$m=${cost.memoryKiB},t=${cost.passes},p=1$${b64(salt)}$${b64(tag)}`;
}

const ARGON2ID = /^\$argon2id\$v=19\$m=(\d+),t=(\d+),p=(\d+)\$([A-Za-z0-9+/]+)\$([A-Za-z0-9+/]+)$/;

function argon2idTag(password: string, salt: Buffer, cost: HashCost, lanes = 1) {
  return argon2Async('argon2id', {
    message: password.normalize('NFC'),
    nonce: salt,
    parallelism: lanes,
    tagLength: TAG_LENGTH,
    memory: cost.memoryKiB,
    passes: cost.passes,
  });
}

/** A new hash of `password` at `cost`, under a fresh salt. */
async function newHash(password: string, cost: HashCost): Promise<string> {
  const salt = randomBytes(16);
  return phc(cost, salt, await argon2idTag(password, salt, cost));
}

/** Checks a password against a hash as `hash` stores it, at the costs the hash names. */
async function check(password: string, stored: string): Promise<boolean> {
  const argon = ARGON2ID.exec(stored);
  if (!argon) return false;
  const [m, t, p] = [Number(argon[1]), Number(argon[2]), Number(argon[3])];
  const expected = Buffer.from(argon[5] as string, 'base64');
  const tag = await argon2idTag(
    password,
    Buffer.from(argon[4] as string, 'base64'),
    { memoryKiB: m, passes: t },
    p,
  );
  return tag.length === expected.length && timingSafeEqual(tag, expected);
}

/** Thrown when the queue of hashes is full: the client is asked to come back shortly. */
export class HashQueueFull extends Error {
  override name = 'HashQueueFull';
}

/**
 * Password hashing, off the event loop (on libuv's threads) and bounded: at most `concurrency`
 * hashes run, at most `queue` more wait, so that a burst of sign-ins neither takes the
 * service's memory nor makes anyone wait for long.
 */
export class Passwords {
  readonly cost: HashCost;
  readonly #concurrency: number;
  readonly #queue: number;
  #running = 0;
  readonly #waiting: (() => void)[] = [];
  #decoy: Promise<string> | null = null;

  constructor(options: PasswordOptions) {
    this.cost = { memoryKiB: options.memoryKiB, passes: options.passes };
    this.#concurrency = options.concurrency;
    this.#queue = options.queue;
  }

  /** Runs `work` in its turn; with `bounded`, refuses at once when too many already wait. */
  async #inTurn<T>(work: () => Promise<T>, bounded: boolean): Promise<T> {
    if (this.#running >= this.#concurrency) {
      if (bounded && this.#waiting.length >= this.#queue) throw new HashQueueFull();
      await new Promise<void>((resolve) => this.#waiting.push(resolve));
    } else {
      this.#running++;
    }
    try {
      return await work();
    } finally {
      // The turn passes straight to the next in line, so `running` stays as it is.
      const next = this.#waiting.shift();
      if (next) next();
      else this.#running--;
    }
  }

  /** Whether a sign-in would get a turn now or a place in the queue. */
  hasRoom(): boolean {
    return this.#running < this.#concurrency || this.#waiting.length < this.#queue;
  }

  /** Hashes for storage. Admin commands wait however long the queue; requests pass `bounded`. */
  hash(password: string, bounded = false): Promise<string> {
    return this.#inTurn(() => newHash(password, this.cost), bounded);
  }

  /** Checks `password` against `stored`, or against a decoy of the same cost when null. */
  verify(password: string, stored: string | null, bounded = false): Promise<boolean> {
    return this.#inTurn(async () => {
      // An unknown user name costs as long as a wrong password.
      const against = stored ?? (await this.#decoyHash());
      const ok = await check(password, against);
      return ok && stored !== null;
    }, bounded);
  }

  #decoyHash(): Promise<string> {
    this.#decoy ??= newHash(randomBytes(12).toString('base64'), this.cost);
    return this.#decoy;
  }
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

declare module 'fastify' {
  interface FastifyInstance {
    passwords: Passwords;
  }
}

/** Puts the service's password hashing on the instance as `passwords`. */
export const passwordsPlugin = fp<{ passwords: Passwords }>(
  async (app, { passwords }) => {
    app.decorate('passwords', passwords);
  },
  { name: 'passwords' },
);
