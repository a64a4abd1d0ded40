import type { FastifyBaseLogger } from 'fastify';
import fp from 'fastify-plugin';
import webpush from 'web-push';
import type { Config } from '../../../config.ts';
import { NotArrivedWatch } from '../../../not_arrived.ts';
import { isAllowedEndpoint } from '../../../push_rules.ts';
import { type Availability, logFailure } from '../availability.ts';
import { PushKeySealError, pushKeySecret, sealerFor } from './push_key.ts';
import type { ClaimedDelivery, PushKeyPair, PushRepository } from './push_repository.ts';

/** An alert about an arrival or a departure is news for a school day, not longer. */
export const ALERT_LIFETIME_MS = 12 * 60 * 60 * 1000;
/** How long a claimed delivery stays with its sender before another may take it. */
const LEASE_MS = 60_000;
const BATCH = 50;
/** The whole exchange with a push service, connection to reply. */
const SEND_TIMEOUT_MS = 10_000;
const LAST_RETRY_MS = 30 * 60_000;

/** One encrypted message as the push protocol sends it. */
export interface PushRequest {
  endpoint: string;
  method: string;
  headers: Record<string, string | number>;
  body: Buffer | null;
}

/** The push service's answer, or null when none came (refused, reset, timed out). */
export type PushAnswer = { status: number; retryAfterMs: number | null } | null;

export type Transport = (request: PushRequest) => Promise<PushAnswer>;

function retryAfter(value: string | null): number | null {
  if (!value) return null;
  const seconds = Number(value);
  if (Number.isFinite(seconds)) return Math.max(0, seconds * 1000);
  const at = Date.parse(value);
  return Number.isNaN(at) ? null : Math.max(0, at - Date.now());
}

/** Over HTTPS with the platform's certificate checks, within the time-out, no redirects. */
export const fetchTransport: Transport = async ({ endpoint, method, headers, body }) => {
  const sent: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    // fetch sets the length of the body itself.
    if (name.toLowerCase() !== 'content-length') sent[name] = String(value);
  }
  try {
    const res = await fetch(endpoint, {
      method,
      headers: sent,
      body: body && new Uint8Array(body),
      redirect: 'manual',
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    });
    await res.body?.cancel();
    return { status: res.status, retryAfterMs: retryAfter(res.headers.get('retry-after')) };
  } catch {
    return null;
  }
};

/**
 * The wait after the `attempt`-th try failed: doubling from `first`, with some jitter so that
 * the phones of a whole school, refused together, are not retried together.
 */
function backoff(first: number, attempt: number): number {
  const base = Math.min(LAST_RETRY_MS, first * 2 ** Math.max(0, attempt - 1));
  return Math.round(base * (0.8 + Math.random() * 0.4));
}

/**
 * Sends the queued alerts. Deliveries are claimed from the database, so any number of senders
 * (processes, hosts) share the queue and none sends what another has taken. A request that
 * records an alert wakes the sender of its process; alerts queued elsewhere (an admin command,
 * another host, a retry coming due) are found by polling. Nothing a push service does can hold
 * up a request: sending runs beside them, each message within its time-out.
 */
export class PushSender {
  readonly #repo: PushRepository;
  readonly #keys: PushKeyPair;
  readonly #config: Config;
  readonly #clock: () => number;
  readonly #log: FastifyBaseLogger;
  readonly #availability: Availability;
  readonly #transport: Transport;
  #running: Promise<void> | null = null;
  #again = false;
  #closed = false;
  #timer: NodeJS.Timeout | null = null;

  constructor(options: {
    repo: PushRepository;
    keys: PushKeyPair;
    config: Config;
    clock: () => number;
    log: FastifyBaseLogger;
    availability: Availability;
    transport?: Transport;
  }) {
    this.#repo = options.repo;
    this.#keys = options.keys;
    this.#config = options.config;
    this.#clock = options.clock;
    this.#log = options.log;
    this.#availability = options.availability;
    this.#transport = options.transport ?? fetchTransport;
  }

  start(): void {
    this.#timer = setInterval(() => this.wake(), this.#config.pushPollMs);
    this.#timer.unref();
    this.wake();
  }

  /** Sends what is due now; a wake while sending makes one more round after it. */
  wake(): void {
    if (this.#closed) return;
    if (this.#running) {
      this.#again = true;
      return;
    }
    this.#running = this.#drain().finally(() => {
      this.#running = null;
      if (this.#again) {
        this.#again = false;
        this.wake();
      }
    });
  }

  /** Resolves once no round of sending runs (the tests' way to see what one round did). */
  async idle(): Promise<void> {
    while (this.#running) await this.#running;
  }

  /** Stops polling and waits for the messages in flight. */
  async close(): Promise<void> {
    this.#closed = true;
    if (this.#timer) clearInterval(this.#timer);
    await this.#running;
  }

  async #drain(): Promise<void> {
    try {
      for (;;) {
        const batch = await this.#repo.claimDeliveries(this.#clock(), LEASE_MS, BATCH);
        await Promise.all(batch.map((d) => this.#deliver(d)));
        if (batch.length < BATCH || this.#closed) return;
      }
    } catch (e) {
      // The database is away: the next poll tries again, and claimed rows come due again.
      logFailure(this.#log, this.#availability, e, 'sending attendance alerts failed');
    }
  }

  async #deliver(d: ClaimedDelivery): Promise<void> {
    try {
      await this.#send(d);
    } catch (e) {
      // Whatever went wrong with this one, the others of the batch go on; it is tried again.
      logFailure(this.#log, this.#availability, e, 'sending an attendance alert failed', {
        delivery: d.id,
      });
      const wait = backoff(this.#config.pushRetryMs, d.attempts);
      await this.#repo.postponeDelivery(d.id, this.#clock() + wait).catch(() => {});
    }
  }

  async #send(d: ClaimedDelivery): Promise<void> {
    const repo = this.#repo;
    const age = this.#clock() - d.createdAt;
    if (age >= ALERT_LIFETIME_MS) return repo.deleteDelivery(d.id);
    // The allowed hosts may have been narrowed since the phone subscribed.
    if (!isAllowedEndpoint(d.endpoint, this.#config.pushHosts)) {
      return repo.dropSubscription(d.subscriptionId);
    }
    const request = webpush.generateRequestDetails(
      { endpoint: d.endpoint, keys: { p256dh: d.p256dh, auth: d.auth } },
      d.payload,
      {
        vapidDetails: {
          subject: this.#config.pushContact,
          publicKey: this.#keys.publicKey,
          privateKey: this.#keys.privateKey,
        },
        TTL: Math.max(1, Math.floor((ALERT_LIFETIME_MS - age) / 1000)),
        urgency: 'high',
        contentEncoding: 'aes128gcm',
      },
    ) as PushRequest;
    const answer = await this.#transport(request);
    const status = answer?.status ?? 0;
    if (status >= 200 && status < 300) return repo.deleteDelivery(d.id);
    // The subscription has ended on the device (unsubscribed, app removed, expired).
    if (status === 404 || status === 410) return repo.dropSubscription(d.subscriptionId);
    if (status >= 400 && status < 500 && status !== 408 && status !== 429) {
      // Trying again would be refused the same way (a malformed message, a key the push
      // service does not accept); the log tells the admin.
      this.#log.warn({ status, subscription: d.subscriptionId }, 'push service refused an alert');
      return repo.deleteDelivery(d.id);
    }
    const wait = Math.max(backoff(this.#config.pushRetryMs, d.attempts), answer?.retryAfterMs ?? 0);
    await repo.postponeDelivery(d.id, this.#clock() + Math.min(wait, LAST_RETRY_MS));
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    push: {
      publicKey: string;
      sender: PushSender;
      notArrived: NotArrivedWatch | null;
      /** Why this process cannot sign alerts (the key does not open with its secret); else null. */
      unavailable: string | null;
    };
  }
}

/**
 * Puts the service's push key and the alert sender on the instance. The key pair is made at
 * the first start and kept in the database; the sender runs while the service serves.
 */
export const pushPlugin = fp<{ transport?: Transport }>(
  async (app, options) => {
    const stored = await app.repos.push.keyPair(
      () => webpush.generateVAPIDKeys(),
      app.clock(),
      sealerFor(pushKeySecret(app.config)),
    );
    let privateKey: string | null = null;
    let unavailable: string | null = null;
    try {
      privateKey = stored.privateKey();
    } catch (error) {
      if (!(error instanceof PushKeySealError)) throw error;
      // Hosts that hold the secret still send what is queued (the queue is shared), but this
      // one says so at every start and in its health, and lets no device subscribe through it.
      unavailable = error.message;
      app.log.error(`attendance alerts are not sent from this process: ${error.message}`);
    }
    const sender = new PushSender({
      repo: app.repos.push,
      keys: { publicKey: stored.publicKey, privateKey: privateKey ?? '' },
      config: app.config,
      clock: app.clock,
      log: app.log,
      availability: app.database.availability,
      transport: options.transport,
    });
    // The not-arrived alerts are looked for where alerts are sent: a host that cannot send
    // would queue them for others, which look for them too. The school's calendar may turn the
    // alert on at any time, so the watch runs wherever alerts are sent.
    const notArrived =
      privateKey !== null
        ? new NotArrivedWatch({
            database: app.database,
            config: app.config,
            clock: app.clock,
            log: app.log,
            queued: () => sender.wake(),
          })
        : null;
    app.decorate('push', { publicKey: stored.publicKey, sender, notArrived, unavailable });
    if (privateKey === null) await sender.close();
    else {
      app.addHook('onReady', async () => {
        sender.start();
        notArrived?.start();
      });
    }
    app.addHook('onClose', async () => {
      await notArrived?.close();
      await sender.close();
    });
  },
  { name: 'push', decorators: { fastify: ['database', 'repos', 'config', 'clock'] } },
);
