import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import {
  type Running,
  type SeededDatabase,
  seededDatabase,
  startService,
  withDatabase,
} from './helper.ts';

/**
 * Photo downloads that are asked for and never read, as a crowd of stalled or hostile clients
 * makes them: the service's memory stays bounded, it answers everyone else meanwhile, and what
 * it took comes back once they are gone.
 */

const PHOTO = `${randomBytes(16).toString('hex')}.jpg`;
const PHOTO_BYTES = 5 * 1024 * 1024;
const CLIENTS = 600;
const MB = 1024 * 1024;

let seeded: SeededDatabase;
let service: Running;
const bytes = randomBytes(PHOTO_BYTES);

beforeAll(async () => {
  seeded = await seededDatabase({ KAVELO_REQUEST_TIMEOUT_SECONDS: '2' });
  bytes.set([0xff, 0xd8, 0xff], 0);
  bytes.set([0xff, 0xd9], PHOTO_BYTES - 2);
  await withDatabase(loadConfig(seeded.env), (repos) =>
    repos.photos.add({
      folder: 'attendance',
      name: PHOTO,
      contentType: 'image/jpeg',
      bytes,
      createdAt: Date.now(),
    }),
  );
  service = await startService(seeded.env);
}, 120_000);

afterAll(async () => {
  service?.child.kill('SIGTERM');
  await service?.exit;
  await seeded?.remove();
});

/** The service process's resident memory, as the system counts it. */
function residentBytes(): number {
  const status = fs.readFileSync(`/proc/${service.child.pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1]) * 1024;
}

/** A client that asks for the photo and never reads a byte of the answer. */
function stalledDownload(url: URL): net.Socket {
  const socket = net.connect(Number(url.port), url.hostname);
  socket.pause();
  socket.on('error', () => {});
  socket.write(`GET /storage/attendance/${PHOTO} HTTP/1.1\r\nHost: ${url.host}\r\n\r\n`);
  return socket;
}

describe('photo downloads that are never read', () => {
  it('take a bounded amount of memory, hold nobody else up, and give it back', async () => {
    const url = new URL(service.url);
    const photoUrl = `${service.url}/storage/attendance/${PHOTO}`;
    for (let i = 0; i < 3; i++) {
      const whole = await fetch(photoUrl);
      expect(whole.status).toBe(200);
      expect((await whole.arrayBuffer()).byteLength).toBe(PHOTO_BYTES);
    }
    const before = residentBytes();

    const sockets = Array.from({ length: CLIENTS }, () => stalledDownload(url));
    let peak = before;
    // Past one request time-out: the first readers are cut and those in line get their turns.
    for (let i = 0; i < 30; i++) {
      const health = await fetch(`${service.url}/api/health`);
      expect(health.status).toBe(200);
      await health.arrayBuffer();
      peak = Math.max(peak, residentBytes());
      await sleep(100);
    }
    // Another photo reader is answered, at once or asked to come back.
    const meanwhile = await fetch(photoUrl);
    expect([200, 503]).toContain(meanwhile.status);
    await meanwhile.arrayBuffer().catch(() => {});

    for (const socket of sockets) socket.destroy();
    await sleep(500);
    const after = residentBytes();
    console.log(
      `photo memory: before ${(before / MB).toFixed(1)} MB, peak ${(peak / MB).toFixed(1)} MB with ${CLIENTS} stalled downloads, after ${(after / MB).toFixed(1)} MB`,
    );
    expect(peak - before).toBeLessThanOrEqual(100 * MB);
    // What the reads took is free again: nothing of them stays behind to grow with the next.
    expect(after - before).toBeLessThanOrEqual(100 * MB);
    const again = await fetch(photoUrl);
    expect(again.status).toBe(200);
    expect(Buffer.from(await again.arrayBuffer()).equals(bytes)).toBe(true);
  });
});
