import { appContext } from '../platform/build_context';
import { ConnectionError } from '../platform/http_client';
import { loadingOverlay } from '../platform/loading_overlay';
import { logError } from '../platform/log';
import { showSnackBarError } from '../widget/snack_bar_message';
import { keptReplies } from './kept_replies';
import { CancelledError, TimeoutError } from './request';
import type { WebApiResponse } from './web_api_response';

/** What the user is told when a call fails on the way, whichever screen made it. */
export const FailureMessages = {
  offline: 'Tidak dapat terhubung ke server. Periksa koneksi internet Anda.',
  timeout: 'Server tidak menjawab. Coba lagi nanti.',
  fault: 'Terjadi kesalahan pada server. Coba lagi nanti.',
  ended: 'Sesi Anda telah berakhir. Silakan login kembali.',
} as const;

/**
 * How one service call ended. A refusal carries the service's own message and status; the screen
 * shows it or not, as it always has. The failures have been reported to the user already, and carry the
 * message that was shown, for a screen that shows it in place of its content too. A cancelled call
 * (the user went back, or the sign-in it belonged to has ended) has no answer: the screen leaves
 * everything as it was and says nothing.
 */
export type Outcome<T> =
  | {
      readonly kind: 'success';
      readonly value: T;
      readonly message: string;
      /**
       * Set when the service could not be reached and this is the reply kept from an earlier
       * success: when that one arrived (ms since the epoch). Nothing was said to the user.
       */
      readonly keptAt?: number;
    }
  | {
      readonly kind: 'refusal';
      readonly message: string;
      /** The reply's HTTP status: 404 from a school service that lacks the operation. */
      readonly status: number;
    }
  | { readonly kind: LoadFailureKind | 'ended'; readonly message: string }
  | { readonly kind: 'cancelled' };

type LoadFailureKind = 'offline' | 'timeout' | 'fault';

/** A failure that left the screen without what it asked for: no connection, no reply, a fault. */
export function isLoadFailure(
  outcome: Outcome<unknown>,
): outcome is { kind: LoadFailureKind; message: string } {
  return outcome.kind === 'offline' || outcome.kind === 'timeout' || outcome.kind === 'fault';
}

const cancelled = { kind: 'cancelled' } as const;

export interface ServiceCall<T> {
  /** Sends the request, through a new service object. */
  readonly send: () => Promise<WebApiResponse>;
  /** Reads what the screen needs from a success reply; a member of the wrong type throws. */
  readonly read: (reply: WebApiResponse) => T;
  /** The sign-in itself, whose 401 is a refused password, not an ended sign-in. */
  readonly signIn?: boolean;
  /**
   * The name a success is kept under on the device, to stand in for the reply when the service
   * cannot be reached (no network, no reply, a fault): what a screen showed last.
   */
  readonly keep?: string;
}

/** The holder of the sign-in on this device, which ends it when the service says it has ended. */
export interface SignInHolder {
  /** Changes whenever the sign-in on this device ends, at logout too. */
  readonly generation: number;
  /** Removes the stored sign-in and the account's records, as logout does, and opens the login. */
  endSignIn(): Promise<void>;
}

let holder: SignInHolder | null = null;

/** Makes `signIns` the holder that ended sign-ins go to; the app-wide controller is it. */
export function installSignInHolder(signIns: SignInHolder | null): void {
  holder = signIns;
}

/** A reply that came with a 5xx status, whatever its body said. */
class ServerError extends Error {
  override name = 'ServerError';
}

/**
 * Makes one service call and tells the user when it failed on the way: no connection, no reply in
 * time, a server fault, or a sign-in that has ended, which is then ended on the device as well.
 * The screen gets the outcome and goes on with its own steps.
 */
export async function callService<T>(call: ServiceCall<T>): Promise<Outcome<T>> {
  const generation = holder?.generation;
  const ended = () => holder !== null && holder.generation !== generation;
  const { outcome, reply } = await outcomeOf(call);
  // The sign-in it was made for has ended meanwhile (a logout, or another call refused with 401):
  // whatever it says now is about nobody, and must not reach the login screen.
  if (ended()) return cancelled;
  if (call.keep !== undefined && outcome.kind === 'success' && reply) {
    keptReplies.save(call.keep, reply).catch(logError);
  } else if (call.keep !== undefined && isLoadFailure(outcome) && !reply) {
    const kept = await keptOutcome(call, call.keep);
    if (ended()) return cancelled;
    // In place of the failure: the screen says how old it is, and asks again when it can.
    if (kept) return kept;
  }
  if (outcome.kind === 'ended' && holder) {
    const ending = holder.endSignIn();
    showSnackBarError(appContext, outcome.message);
    await ending;
  } else if (isLoadFailure(outcome)) {
    showSnackBarError(appContext, outcome.message);
  }
  return outcome;
}

/**
 * Runs `work` under the loading overlay: a screen's call and what it does with the outcome, so
 * that the screen has changed by the time the overlay goes. The back action aborts `signal`; the
 * work passes it to its service objects, and its calls then come back cancelled at once. With
 * `keepScreen` Back stops the work and the screen stays (the work changes only part of it).
 */
export async function underOverlay<T>(
  work: (signal: AbortSignal) => Promise<T>,
  { keepScreen = false }: { keepScreen?: boolean } = {},
): Promise<T> {
  const cancel = new AbortController();
  const uncover = loadingOverlay.whileCovered(() => cancel.abort(), keepScreen);
  loadingOverlay.show();
  try {
    return await work(cancel.signal);
  } finally {
    uncover();
    loadingOverlay.hide();
  }
}

/**
 * The reply kept under `name` as a success, for a call that failed on the way (no reply read at
 * all: a screen's own lists may hold part of a broken one), or null when none is kept or it no
 * longer reads.
 */
async function keptOutcome<T>(call: ServiceCall<T>, name: string): Promise<Outcome<T> | null> {
  try {
    const kept = await keptReplies.load(name);
    if (!kept) return null;
    return { kind: 'success', value: call.read(kept.reply), message: '', keptAt: kept.at };
  } catch (error) {
    logError(error);
    return null;
  }
}

async function outcomeOf<T>(
  call: ServiceCall<T>,
): Promise<{ outcome: Outcome<T>; reply?: WebApiResponse }> {
  let reply: WebApiResponse;
  try {
    reply = await call.send();
    if (reply.httpStatus >= 500) throw new ServerError(`HTTP ${reply.httpStatus} ${reply.message}`);
  } catch (error) {
    if (error instanceof CancelledError) return { outcome: cancelled };
    logError(error);
    if (error instanceof TimeoutError) {
      return { outcome: { kind: 'timeout', message: FailureMessages.timeout } };
    }
    return error instanceof ConnectionError
      ? { outcome: { kind: 'offline', message: FailureMessages.offline } }
      : { outcome: { kind: 'fault', message: FailureMessages.fault } };
  }
  if (reply.httpStatus === 401 && !call.signIn) {
    return { outcome: { kind: 'ended', message: FailureMessages.ended } };
  }
  if (!reply.success) {
    return { outcome: { kind: 'refusal', message: reply.message, status: reply.httpStatus } };
  }
  try {
    return { outcome: { kind: 'success', value: call.read(reply), message: reply.message }, reply };
  } catch (error) {
    logError(error);
    // With the reply: it came, and was read in part, so nothing kept may stand in for it.
    return { outcome: { kind: 'fault', message: FailureMessages.fault }, reply };
  }
}
