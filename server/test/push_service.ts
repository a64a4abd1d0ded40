import { execFileSync } from 'node:child_process';
import { createECDH, type ECDH, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
// @ts-expect-error: the package has no type declarations; decrypt is all the tests use
import ece from 'http_ece';

/**
 * A stand-in for a browser's push service, over HTTPS on 127.0.0.1 with a certificate made
 * here, which the service process trusts through NODE_EXTRA_CA_CERTS. It keeps what arrives and
 * answers each subscription as a test tells it to.
 */

export interface Received {
  /** The subscription's path: `/push/<name>`. */
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  at: number;
}

/** A self-signed certificate for 127.0.0.1, in `dir`. */
export function makeCertificate(dir: string): { key: Buffer; cert: Buffer; certFile: string } {
  const keyFile = path.join(dir, 'push-key.pem');
  const certFile = path.join(dir, 'push-cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      keyFile,
      '-out',
      certFile,
      '-days',
      '2',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  return { key: fs.readFileSync(keyFile), cert: fs.readFileSync(certFile), certFile };
}

export class PushServiceStandIn {
  readonly received: Received[] = [];
  /** HTTP status per subscription path; 201 when not set. */
  readonly answers = new Map<string, number | (() => number)>();
  readonly #server: https.Server;
  #origin = '';

  constructor(tls: { key: Buffer; cert: Buffer }) {
    this.#server = https.createServer(tls, (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const at = performance.timeOrigin + performance.now();
        const p = req.url ?? '';
        this.received.push({ path: p, headers: req.headers, body: Buffer.concat(chunks), at });
        const answer = this.answers.get(p);
        res.statusCode = typeof answer === 'function' ? answer() : (answer ?? 201);
        res.end();
      });
    });
  }

  async listen(): Promise<this> {
    await new Promise<void>((resolve) => this.#server.listen(0, '127.0.0.1', resolve));
    this.#origin = `https://127.0.0.1:${(this.#server.address() as AddressInfo).port}`;
    return this;
  }

  /** Where it listens, as KAVELO_PUSH_HOSTS names it. */
  get host(): string {
    return new URL(this.#origin).host;
  }

  /** A new device's subscription at this push service. */
  subscription(name: string): TestSubscription {
    return new TestSubscription(`${this.#origin}/push/${name}`);
  }

  to(subscription: TestSubscription): Received[] {
    const p = new URL(subscription.endpoint).pathname;
    return this.received.filter((r) => r.path === p);
  }

  /** Waits until `count` messages have reached `subscription`. */
  async waitFor(
    subscription: TestSubscription,
    count = 1,
    timeoutMs = 10_000,
  ): Promise<Received[]> {
    const until = Date.now() + timeoutMs;
    while (this.to(subscription).length < count) {
      if (Date.now() > until) {
        throw new Error(`${subscription.endpoint}: ${this.to(subscription).length} of ${count}`);
      }
      await new Promise((r) => setTimeout(r, 20));
    }
    return this.to(subscription);
  }

  close(): Promise<void> {
    this.#server.closeAllConnections();
    return new Promise((resolve) => this.#server.close(() => resolve()));
  }
}

/** A device's side of a subscription: its key pair and secret, which only it can decrypt with. */
export class TestSubscription {
  readonly endpoint: string;
  readonly #ecdh: ECDH = createECDH('prime256v1');
  readonly #auth = randomBytes(16);

  constructor(endpoint: string) {
    this.endpoint = endpoint;
    this.#ecdh.generateKeys();
  }

  /** The form fields the app sends to register it. */
  fields(): { endpoint: string; p256dh: string; auth: string } {
    return {
      endpoint: this.endpoint,
      p256dh: this.#ecdh.getPublicKey().toString('base64url'),
      auth: this.#auth.toString('base64url'),
    };
  }

  /** The message as the device reads it (RFC 8291, aes128gcm). */
  // biome-ignore lint/suspicious/noExplicitAny: the message is checked member by member
  decrypt(received: Received): any {
    const plain: Buffer = ece.decrypt(received.body, {
      version: 'aes128gcm',
      privateKey: this.#ecdh,
      authSecret: this.#auth,
    });
    return JSON.parse(plain.toString('utf8'));
  }
}
