/*
 * Runs callService and underOverlay against faked answers and checks the outcome together with its
 * side effects: the snack bar, the logged error lines, the loading overlay and the number of
 * sign-in endings. A test first calls serve(), which starts a session for one path and installs
 * the holder made in beforeEach, and then sends todayCall() to that path. Session, holder and
 * timers are shared state, so afterEach puts them back. Tests of waiting replace the session's
 * answers with a service that stays silent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appContext } from '../platform/build_context';
import { loadingOverlay } from '../platform/loading_overlay';
import { type FakeAnswer, installSilentService } from '../testing/fake_service';
import { htmlError, ok, raw, refused, unreachable } from '../testing/replies';
import { type Answers, endSession, type Session, startSession } from '../testing/session';
import { readTodayInfo } from './reply_members';
import { REQUEST_TIMEOUT_MS } from './request';
import {
  callService,
  FailureMessages,
  installSignInHolder,
  type Outcome,
  type ServiceCall,
  type SignInHolder,
  underOverlay,
} from './service_call';
import { StudentWebApi } from './student_web_api';

const infoPath = '/api/student/get-info';

/** A holder of the sign-in that counts the endings; each ending starts a new generation. */
function countingHolder(): SignInHolder & { ended: number } {
  const holder = {
    generation: 0,
    ended: 0,
    // There is no await inside, so both counters have moved by the time the call returns, even
    // when its promise is not awaited.
    async endSignIn() {
      holder.generation += 1;
      holder.ended += 1;
    },
  };
  return holder;
}

let session: Session | null = null;
let holder: ReturnType<typeof countingHolder>;

beforeEach(() => {
  holder = countingHolder();
});
afterEach(async () => {
  await endSession(session);
  session = null;
  installSignInHolder(null);
  vi.useRealTimers();
});

/** Starts a session answering `answer` for today's info, with a holder that counts endings. */
async function serve(answer: Answers[string]) {
  session = await startSession({ [infoPath]: answer });
  installSignInHolder(holder);
  return session;
}

/**
 * The spread comes last, so a test can replace send or read, or add signIn, and leave the rest as
 * it is.
 */
const todayCall = (extra: Partial<ServiceCall<unknown>> = {}): ServiceCall<unknown> => ({
  send: () => new StudentWebApi().getInfo(),
  read: readTodayInfo,
  ...extra,
});

const snackBar = () => appContext.snackBars.current.value;

describe('callService', () => {
  // The same 401 ends the sign-in for an ordinary call but is a plain refusal when the call is
  // itself the sign-in. A status of 503 is a fault even though its envelope says success. The
  // refusal rows show nothing, since that message is left to the caller.
  it.each<{
    reply: string;
    answer: FakeAnswer;
    signIn?: boolean;
    kind: Outcome<unknown>['kind'];
    shown: string | null;
    logged: number;
  }>([
    {
      reply: 'a success',
      answer: ok({ holidays: false }),
      kind: 'success',
      shown: null,
      logged: 0,
    },
    {
      reply: 'a refusal',
      answer: refused('Sedang sibuk'),
      kind: 'refusal',
      shown: null,
      logged: 0,
    },
    {
      reply: 'a refusal with 401',
      answer: refused('Sesi tidak valid', 401),
      kind: 'ended',
      shown: FailureMessages.ended,
      logged: 0,
    },
    {
      reply: 'a refused sign-in with 401',
      answer: refused('Username atau password salah', 401),
      signIn: true,
      kind: 'refusal',
      shown: null,
      logged: 0,
    },
    {
      reply: 'no connection',
      answer: unreachable(),
      kind: 'offline',
      shown: FailureMessages.offline,
      logged: 1,
    },
    {
      reply: 'an HTML error page',
      answer: htmlError,
      kind: 'fault',
      shown: FailureMessages.fault,
      logged: 1,
    },
    {
      reply: 'an envelope with status 503',
      answer: raw(503, 'application/json', '{"status":"success","holidays":false}'),
      kind: 'fault',
      shown: FailureMessages.fault,
      logged: 1,
    },
    {
      reply: 'JSON that is not an object',
      answer: raw(200, 'application/json', '[]'),
      kind: 'fault',
      shown: FailureMessages.fault,
      logged: 1,
    },
    {
      reply: 'bytes invalid in the charset',
      answer: raw(200, 'application/json; charset=utf-8', Uint8Array.from([0x7b, 0xc3, 0x28])),
      kind: 'fault',
      shown: FailureMessages.fault,
      logged: 1,
    },
    {
      reply: 'a member of the wrong type',
      answer: ok({ holidays: 1 }),
      kind: 'fault',
      shown: FailureMessages.fault,
      logged: 1,
    },
  ])('$reply ends as $kind and shows $shown', async ({ answer, signIn, kind, shown, logged }) => {
    const { errorLines } = await serve(answer);
    const outcome = await callService(todayCall({ signIn }));
    expect(outcome.kind).toBe(kind);
    expect(snackBar()?.message ?? null).toBe(shown);
    if (shown !== null) expect(snackBar()?.background).toBe('#F44336');
    expect(errorLines()).toHaveLength(logged);
    // Ended counts exactly one for the 401 row and none elsewhere, so a fault or a lost connection
    // must not sign the user out.
    expect(holder.ended).toBe(kind === 'ended' ? 1 : 0);
  });

  it('hands over what the reader made of a success, and the refusal message', async () => {
    await serve(ok({ holidays: true, attendance: null }));
    expect(await callService(todayCall())).toMatchObject({
      kind: 'success',
      value: { holidays: true, attendance: null },
      message: 'Berhasil',
    });
    // serve() is about to overwrite the session variable, and afterEach ends only the last one, so
    // the first fake service is taken down here.
    session?.service.restore();
    await serve(refused('Akses ditolak', 403));
    expect(await callService(todayCall())).toEqual({
      kind: 'refusal',
      message: 'Akses ditolak',
      status: 403,
    });
  });

  it('gives up after 20 s without a reply, says the server did not answer, and takes the overlay down', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { errorLines } = await serve(ok({}));
    // Installed after serve(), so that it takes the place of the session's answer and the request
    // stays open.
    const { sent } = installSilentService();
    // Not awaited yet: the promise cannot settle until the clock is moved below.
    const outcome = underOverlay(() => callService(todayCall()));
    await sent;
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    expect(loadingOverlay.visible.value).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toEqual({ kind: 'timeout', message: FailureMessages.timeout });
    expect(loadingOverlay.visible.value).toBe(false);
    expect(snackBar()?.message).toBe('Server tidak menjawab. Coba lagi nanti.');
    expect(errorLines()).toEqual(['Error: TimeoutError no reply within 20 s']);
  });

  it('comes back cancelled at once when the overlay is cancelled: nothing said or logged', async () => {
    const { errorLines } = await serve(ok({}));
    const { sent, closed } = installSilentService();
    // The signal of the overlay has to reach the service object, because that is how cancelling
    // the overlay stops the request itself.
    const outcome = underOverlay((signal) =>
      callService({ ...todayCall(), send: () => new StudentWebApi(signal).getInfo() }),
    );
    await sent;
    loadingOverlay.cancel();
    expect(await outcome).toEqual({ kind: 'cancelled' });
    expect([closed(), loadingOverlay.visible.value, snackBar(), errorLines()]).toEqual([
      1,
      false,
      null,
      [],
    ]);
    // Only the work under the overlay then: a later cancel reaches nothing that has ended.
    const next = underOverlay(async () => 'done');
    loadingOverlay.cancel();
    expect(await next).toBe('done');
  });

  it.each<[string, FakeAnswer]>([
    ['no connection', unreachable()],
    ['a server fault', htmlError],
    ['a 401', refused('Sesi tidak valid', 401)],
    ['a success', ok({ holidays: false })],
  ])('drops %s that comes after the sign-in has ended: about nobody now', async (_case, answer) => {
    // The answer is a function, so the ending happens once the request has gone out and before its
    // reply is read. The holder's generation then no longer matches the one the call began with.
    await serve(() => {
      // A logout while the request is on its way.
      void holder.endSignIn();
      return answer;
    });
    expect(await callService(todayCall())).toEqual({ kind: 'cancelled' });
    // Ended once, by the logout; nothing said.
    expect([snackBar(), holder.ended]).toEqual([null, 1]);
  });

  it('ends the sign-in once, with one message, when several calls come back with 401 at once', async () => {
    await serve(refused('Sesi tidak valid', 401));
    // The current snack bar would look the same after one message or three, so the calls to show()
    // are recorded instead.
    const shown = vi.spyOn(appContext.snackBars, 'show');
    // All three start under the same generation, before any reply has been read. The first 401
    // moves it on, which turns the other two into cancelled ones.
    const outcomes = await Promise.all([
      callService(todayCall()),
      callService(todayCall()),
      callService(todayCall()),
    ]);
    // The first ends it; the others belong to a sign-in that has ended by the time they are read.
    expect(outcomes.map((o) => o.kind)).toEqual(['ended', 'cancelled', 'cancelled']);
    expect(holder.ended).toBe(1);
    expect(shown.mock.calls).toEqual([[FailureMessages.ended, '#F44336']]);

    // A later call of the next sign-in that is refused ends that one in turn.
    await callService(todayCall());
    expect(holder.ended).toBe(2);
  });
});

describe('underOverlay', () => {
  it('covers the work until it is done', async () => {
    const seen: boolean[] = [];
    const result = await underOverlay(async () => {
      // Lets the work go on in a later microtask, so the overlay is seen while asynchronous work
      // is pending and not just at its start.
      await Promise.resolve();
      seen.push(loadingOverlay.visible.value);
      return 'done';
    });
    expect([result, ...seen, loadingOverlay.visible.value]).toEqual(['done', true, false]);
  });

  it('takes the overlay down when the work fails', async () => {
    // The error reaches the caller unchanged, and the overlay must come down all the same or it
    // would keep covering the screen.
    await expect(
      underOverlay(async () => {
        throw new Error('storage unavailable');
      }),
    ).rejects.toThrow('storage unavailable');
    expect(loadingOverlay.visible.value).toBe(false);
  });
});
