import { isJsonObject, type JsonObject } from '../model/json_fields';
import { logError } from '../platform/log';
import { protectedStorage } from '../platform/protected_storage';
import { WebApiResponse } from './web_api_response';

/** Where the kept replies are sealed, all in one value, so that logout removes them in one go. */
export const KEPT_REPLIES_KEY = 'kept_replies';

/**
 * The most replies kept: a parent pages through a few children's months at most. Past it the
 * reply kept longest ago goes first.
 */
export const MAX_KEPT_REPLIES = 40;

/** A screen's last successful reply, as the service sent it, and when it arrived. */
export interface KeptReply {
  /** Milliseconds since the epoch, by the phone's clock. */
  readonly at: number;
  readonly reply: WebApiResponse;
}

interface Entry {
  readonly at: number;
  readonly status: number;
  readonly json: JsonObject;
}

// Writes and removals run one after the other, in the order asked: a save still sealing its value
// must not land after the removal that logout asked for next.
let queue: Promise<unknown> = Promise.resolve();
let cached: Map<string, Entry> | null = null;

function inTurn<T>(work: () => Promise<T>): Promise<T> {
  const run = queue.then(work, work);
  queue = run.catch(() => {});
  return run;
}

async function entries(): Promise<Map<string, Entry>> {
  if (cached) return cached;
  const text = await protectedStorage.read(KEPT_REPLIES_KEY).catch((error: unknown) => {
    // Sealed under a key this device no longer has: as good as nothing kept.
    logError(error);
    return null;
  });
  const kept = new Map<string, Entry>();
  const json: unknown = text === null ? null : safeParse(text);
  if (isJsonObject(json)) {
    for (const [name, value] of Object.entries(json)) {
      if (!isJsonObject(value)) continue;
      const { at, status, json: body } = value;
      if (typeof at === 'number' && typeof status === 'number' && isJsonObject(body)) {
        kept.set(name, { at, status, json: body });
      }
    }
  }
  cached = kept;
  return kept;
}

function safeParse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/**
 * The last successful reply of each screen that shows the service's data (the dashboard's today,
 * the children, the first page of each history, each month seen), kept on the device for a start
 * without network. Sealed in protected storage like the account records: they hold a pupil's
 * days, times and photos' addresses. They belong to the sign-in on the device: a new sign-in and
 * logout remove them all.
 */
export const keptReplies = {
  /** Keeps `reply` under `name`, in place of the one kept before. */
  save(name: string, reply: WebApiResponse, at = Date.now()): Promise<void> {
    return inTurn(async () => {
      const kept = await entries();
      kept.delete(name);
      kept.set(name, { at, status: reply.httpStatus, json: reply.data });
      // A Map keeps the order of insertion: the first is the one saved longest ago.
      while (kept.size > MAX_KEPT_REPLIES) kept.delete(kept.keys().next().value as string);
      await protectedStorage.write(KEPT_REPLIES_KEY, JSON.stringify(Object.fromEntries(kept)));
    });
  },

  /** The reply kept under `name`, or null. */
  load(name: string): Promise<KeptReply | null> {
    return inTurn(async () => {
      const entry = (await entries()).get(name);
      if (!entry) return null;
      return { at: entry.at, reply: WebApiResponse.fromJson(entry.json, entry.status) };
    });
  },

  /** Removes every kept reply (logout, a new sign-in). */
  clear(): Promise<void> {
    return inTurn(async () => {
      cached = new Map();
      await protectedStorage.delete(KEPT_REPLIES_KEY);
    });
  },

  /** Forgets what was read into memory, as a new start of the app would. For tests. */
  forgetLoaded(): void {
    cached = null;
  },
};
