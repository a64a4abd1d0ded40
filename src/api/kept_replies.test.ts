/*
 * Follows a kept reply from a screen's request through `callService` into protected storage and
 * back, then checks the wording that tells its age. Most tests first let a success be kept and
 * then ask again with another answer, within one session, so that what the first ask stored is
 * there for the second. The limit on kept replies is tested on `keptReplies` directly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { protectedStorage } from '../platform/protected_storage';
import type { FakeAnswer } from '../testing/fake_service';
import { attendanceJson } from '../testing/fixtures';
import { htmlError, ok, refused, unreachable } from '../testing/replies';
import { endSession, type Session, startSession } from '../testing/session';
import { keptNoteText } from '../widget/kept_note';
import { KEPT_REPLIES_KEY, keptReplies, MAX_KEPT_REPLIES } from './kept_replies';
import { readTodayInfo } from './reply_members';
import { callService } from './service_call';
import { StudentWebApi } from './student_web_api';
import { WebApiResponse } from './web_api_response';

const infoPath = '/api/student/get-info';
const today = (clockIn: string) => ok({ holidays: false, attendance: attendanceJson({ clockIn }) });

/**
 * Stays null in the `keptNoteText` tests, where the cleanup below runs too.
 */
let session: Session | null = null;
afterEach(async () => {
  await endSession(session);
  session = null;
});

let answer: FakeAnswer = unreachable();

/** Today's info through callService, kept under "today", with the service answering `next`. */
async function askToday(next: FakeAnswer) {
  answer = next;
  // The handler reads `answer` at each request, so a later ask changes the reply without a new
  // session.
  session ??= await startSession({ [infoPath]: () => answer });
  // Clears any message from an earlier ask, so that one seen afterwards belongs to this call.
  session.context.snackBars.dismiss();
  return callService({
    send: () => new StudentWebApi().getInfo(),
    read: readTodayInfo,
    keep: 'today',
  });
}

describe('a reply kept for a start without network', () => {
  it.each([
    ['no connection', unreachable()],
    ['a server fault', htmlError],
  ])('stands in, with its time and without a word, after %s', async (_what, failure) => {
    const before = Date.now();
    expect((await askToday(today('07:12:00'))).kind).toBe('success');
    const outcome = await askToday(failure);
    expect(outcome).toMatchObject({
      kind: 'success',
      value: { attendance: { clockIn: '07:12:00' } },
    });
    expect(outcome.kind === 'success' && outcome.keptAt).toBeGreaterThanOrEqual(before);
    expect(session?.context.snackBars.current.value).toBeNull();
  });

  it("is the newest success's, read back from the device after a new start", async () => {
    await askToday(today('07:12:00'));
    await askToday(today('07:40:00'));
    // Without this the copy in memory would answer, and the test would say nothing about the
    // device.
    keptReplies.forgetLoaded();
    const outcome = await askToday(unreachable());
    expect(outcome).toMatchObject({
      kind: 'success',
      value: { attendance: { clockIn: '07:40:00' } },
    });
  });

  it.each([
    ['a refusal', refused('Token tidak valid')],
    ['a reply that does not read', ok({ holidays: 'ya' })],
  ])('does not stand in for %s, which is the service speaking', async (_what, answer) => {
    // A good reply is kept first, so the outcome is not a success even though one could stand in.
    await askToday(today('07:12:00'));
    const outcome = await askToday(answer);
    expect(outcome.kind).not.toBe('success');
  });

  it('is none after a clear (logout), neither in memory nor on the device', async () => {
    await askToday(today('07:12:00'));
    await keptReplies.clear();
    expect(await protectedStorage.read(KEPT_REPLIES_KEY)).toBeNull();
    const outcome = await askToday(unreachable());
    expect(outcome.kind).toBe('offline');
    expect(session?.context.snackBars.current.value?.message).toMatch(/Tidak dapat terhubung/);
  });

  it('keeps each screen apart, and at most the newest few', async () => {
    session = await startSession();
    const reply = (n: number) => new WebApiResponse(true, '', { status: 'success', n });
    // Saves one more than fits: with a limit of 40, `n` runs from 0 to 40, so `month:0` is dropped
    // and `month:1` becomes the oldest left.
    for (let n = 0; n <= MAX_KEPT_REPLIES; n++) await keptReplies.save(`month:${n}`, reply(n), n);
    expect(await keptReplies.load('month:0')).toBeNull();
    expect((await keptReplies.load('month:1'))?.reply.data.n).toBe(1);
    keptReplies.forgetLoaded();
    // Read back from storage, where `success` is not kept as such: it is worked out again from the
    // stored body and HTTP status.
    const last = await keptReplies.load(`month:${MAX_KEPT_REPLIES}`);
    expect(last).toMatchObject({ at: MAX_KEPT_REPLIES, reply: { success: true } });
    expect(await keptReplies.load('today')).toBeNull();
  });
});

describe('keptNoteText', () => {
  // Months count from 0, so this is 3 January, in local time. The calendar day decides, not the
  // hours passed: 23:59 the day before is under ten hours ago and still gives a date.
  const now = new Date(2027, 0, 3, 9, 30);
  it.each([
    ['earlier today', new Date(2027, 0, 3, 7, 12), 'Terakhir diperbarui 07:12'],
    ['just after midnight', new Date(2027, 0, 3, 0, 5), 'Terakhir diperbarui 00:05'],
    ['yesterday', new Date(2027, 0, 2, 23, 59), 'Terakhir diperbarui 2 Januari 2027'],
    ['a year before', new Date(2026, 0, 3, 9, 30), 'Terakhir diperbarui 3 Januari 2026'],
  ])('says the time when kept %s, else the date', (_when, at, text) => {
    expect(keptNoteText(at.getTime(), now)).toBe(text);
  });
});
