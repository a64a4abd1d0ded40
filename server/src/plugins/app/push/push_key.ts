import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Config } from '../../../config.ts';

/**
 * The push key's private half is kept in the database sealed (AES-256-GCM) under a secret that
 * is not in the database: a copy of the database or of a school export alone cannot sign alerts
 * to the families' phones. The secret is `KAVELO_PUSH_KEY_SECRET`, or else a file of random
 * bytes the first start makes beside the SQLite file.
 */

const VERSION = 'v1.';
const IV_BYTES = 12;
const TAG_BYTES = 16;

export class PushKeySealError extends Error {
  override name = 'PushKeySealError';
}

export interface Sealer {
  seal(privateKey: string): string;
  unseal(stored: string): string;
}

export function sealerFor(secret: Buffer | string): Sealer {
  const key = Buffer.from(hkdfSync('sha256', secret, 'kavelo', 'push key v1', 32));
  return {
    seal(privateKey) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const sealed = Buffer.concat([iv, cipher.update(privateKey, 'utf8'), cipher.final()]);
      return VERSION + Buffer.concat([sealed, cipher.getAuthTag()]).toString('base64url');
    },
    unseal(stored) {
      if (!stored.startsWith(VERSION))
        throw new PushKeySealError('the stored push key is not sealed');
      const bytes = Buffer.from(stored.slice(VERSION.length), 'base64url');
      if (bytes.length <= IV_BYTES + TAG_BYTES) throw new PushKeySealError('malformed sealed key');
      const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, IV_BYTES));
      decipher.setAuthTag(bytes.subarray(bytes.length - TAG_BYTES));
      try {
        return Buffer.concat([
          decipher.update(bytes.subarray(IV_BYTES, bytes.length - TAG_BYTES)),
          decipher.final(),
        ]).toString('utf8');
      } catch {
        throw new PushKeySealError(
          'the push key was sealed with another secret: give every host the same KAVELO_PUSH_KEY_SECRET (or the same push key file)',
        );
      }
    },
  };
}

/**
 * The secret the push key is sealed under: the setting, or the key file, made at the first start
 * (readable by the service's user only). Several processes starting at once make one file: each
 * writes its own aside and links it into place, and only the first link succeeds.
 */
export function pushKeySecret(config: Pick<Config, 'pushKeySecret' | 'pushKeyFile'>): Buffer {
  if (config.pushKeySecret !== null) return Buffer.from(config.pushKeySecret, 'utf8');
  const file = config.pushKeyFile;
  if (!fs.existsSync(file)) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const aside = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
    fs.writeFileSync(aside, `${randomBytes(32).toString('base64url')}\n`, { mode: 0o600 });
    try {
      fs.linkSync(aside, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      fs.rmSync(aside, { force: true });
    }
  }
  const secret = fs.readFileSync(file, 'utf8').trim();
  if (secret.length < 32) throw new PushKeySealError(`${file} holds no push key secret`);
  return Buffer.from(secret, 'utf8');
}
