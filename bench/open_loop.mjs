// The load benchmark's open-loop client: requests at a fixed rate, each sent when it is due
// whether or not earlier ones have been answered, as phones that know nothing of each other
// send them. Latency counts from the moment a request was due, not from when it left: a
// request held up (waiting for a socket, or for this client's own stalled thread) counts its
// wait, where a client that only sends once a reply is back would hide the service's queue
// in its own (coordinated omission).
import http from 'node:http';
import { picker, replyFault } from './load_mix.cjs';

const FORM_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

/** The value below which `p` percent of the sorted numbers lie. */
export function percentile(sorted, p) {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/**
 * Sends the plan's mix to `origin` at `rate` requests/s, for `warmupSeconds` that are not
 * counted and then `seconds` that are, and waits for every reply (or its time-out).
 * @param {{ origin: string, plan: object[], rate: number, seconds: number,
 *   warmupSeconds: number, sockets: number, timeoutMs: number }} options
 */
export async function openLoop({ origin, plan, rate, seconds, warmupSeconds, sockets, timeoutMs }) {
  const { hostname, port } = new URL(origin);
  const agent = new http.Agent({ keepAlive: true, maxSockets: sockets });
  const next = picker(plan, 0x6b61);
  const interval = 1000 / rate;
  const warmup = Math.round(rate * warmupSeconds);
  const total = warmup + Math.round(rate * seconds);
  const latencies = new Map(plan.map((op) => [op.name, []]));
  const all = [];
  const lags = [];
  const faults = new Map();

  /** @returns {Promise<string | null>} what went wrong, if anything */
  const exchange = ({ method, path, body }) =>
    new Promise((resolve) => {
      const failed = (/** @type {Error & { code?: string }} */ error) =>
        resolve(
          error.name === 'TimeoutError' ? 'timed out' : `error ${error.code ?? error.message}`,
        );
      const request = http.request(
        {
          hostname,
          port,
          method,
          path,
          agent,
          headers: body === undefined ? {} : { 'content-type': FORM_TYPE },
          // The whole exchange, the wait for a socket included.
          signal: AbortSignal.timeout(timeoutMs),
        },
        (reply) => {
          const chunks = [];
          reply.on('data', (chunk) => chunks.push(chunk));
          reply.on('end', () =>
            resolve(replyFault(path, reply.statusCode ?? 0, Buffer.concat(chunks).toString())),
          );
          reply.on('error', failed);
        },
      );
      request.on('error', failed);
      request.end(body);
    });

  const start = performance.now() + 10;
  const countFrom = start + warmup * interval;
  let lastAnswer = countFrom;
  await new Promise((resolve) => {
    let sent = 0;
    let settled = 0;
    const sendDue = () => {
      const now = performance.now();
      for (; sent < total && start + sent * interval <= now; sent++) {
        const due = start + sent * interval;
        const counted = sent >= warmup;
        if (counted) lags.push(now - due);
        const request = next();
        exchange(request).then((fault) => {
          if (counted) {
            lastAnswer = performance.now();
            all.push(lastAnswer - due);
            latencies.get(request.name)?.push(lastAnswer - due);
          }
          // A fault counts even in the warm-up: nothing of the mix should ever fail.
          if (fault) {
            const key = `${request.name}: ${fault}`;
            faults.set(key, (faults.get(key) ?? 0) + 1);
          }
          if (++settled === total) resolve(undefined);
        });
      }
      if (sent < total)
        setTimeout(sendDue, Math.max(0, start + sent * interval - performance.now()));
    };
    sendDue();
  });
  agent.destroy();

  for (const list of [all, lags, ...latencies.values()]) list.sort((a, b) => a - b);
  return {
    requests: all.length,
    requestsPerSecond: all.length / ((lastAnswer - countFrom) / 1000),
    latency: {
      p50: percentile(all, 50),
      p90: percentile(all, 90),
      p99: percentile(all, 99),
      max: all.at(-1) ?? Number.NaN,
    },
    latencies,
    faults,
    sendLag: { p99: percentile(lags, 99), max: lags.at(-1) ?? Number.NaN },
  };
}
