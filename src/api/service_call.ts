import { appContext } from '../platform/build_context';
import { ConnectionError } from '../platform/http_client';
import { loadingOverlay } from '../platform/loading_overlay';
import { logError } from '../platform/log';
import { showSnackBarError } from '../widget/snack_bar_message';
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
  | { readonly kind: 'success'; readonly value: T; readonly message: string }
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
  const outcome = await outcomeOf(call);
  // The sign-in it was made for has ended meanwhile (a logout, or another call refused with 401):
  // whatever it says now is about nobody, and must not reach the login screen.
  if (holder && holder.generation !== generation) return cancelled;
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

async function outcomeOf<T>(call: ServiceCall<T>): Promise<Outcome<T>> {
  let reply: WebApiResponse;
  try {
    reply = await call.send();
    if (reply.httpStatus >= 500) throw new ServerError(`HTTP ${reply.httpStatus} ${reply.message}`);
  } catch (error) {
    if (error instanceof CancelledError) return cancelled;
    logError(error);
    if (error instanceof TimeoutError) return { kind: 'timeout', message: FailureMessages.timeout };
    return error instanceof ConnectionError
      ? { kind: 'offline', message: FailureMessages.offline }
      : { kind: 'fault', message: FailureMessages.fault };
  }
  if (reply.httpStatus === 401 && !call.signIn) {
    return { kind: 'ended', message: FailureMessages.ended };
  }
  if (!reply.success) return { kind: 'refusal', message: reply.message, status: reply.httpStatus };
  try {
    return { kind: 'success', value: call.read(reply), message: reply.message };
  } catch (error) {
    logError(error);
    return { kind: 'fault', message: FailureMessages.fault };
  }
}
