/*
 * Checks how NotificationService sets up notifications at start-up and what its handlers do with
 * an event. The set-up tests swap in a new LocalNotifications with scripted permission answers,
 * while the handler tests call the static methods directly. A fake navigator records route changes
 * as strings, and the console spies keep the output quiet and let tests compare the logged line.
 * The hooks install these before each test and remove them afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadingOverlay } from '../platform/loading_overlay';
import { LocalNotifications, type ReceivedNotification } from '../platform/local_notifications';
import { installNavigator } from '../platform/navigator';
import { type FakeNavigator, installFakeNavigator } from '../testing/fake_navigator';
import { attendanceAlerts } from './attendance_alerts';
import { NotificationService } from './notification_service';

function tap(payload: ReceivedNotification['payload']): ReceivedNotification {
  return { id: '1', channelKey: 'high_importance_channel', title: 't', body: 'b', payload };
}

/** The local-notification service with the browser's permission answers replaced. */
function fakeService(allowed: boolean, answer: Promise<boolean> = Promise.resolve(true)) {
  const service = new LocalNotifications(null);
  vi.spyOn(service, 'isAllowed').mockResolvedValue(allowed);
  const request = vi.spyOn(service, 'requestPermission').mockReturnValue(answer);
  const initialize = vi.spyOn(service, 'initialize');
  // initializeNotification reads this static field when it is called, so the replacement has to be
  // in place before then.
  NotificationService.service = service;
  return { service, request, initialize };
}

let navigator: FakeNavigator;
let log: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  navigator = installFakeNavigator();
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  // Restores the real clock after the test that fakes it, even if that test failed; later tests
  // would otherwise wait on timers that never fire.
  vi.useRealTimers();
  vi.restoreAllMocks();
  installNavigator(null);
});

describe('NotificationService.initializeNotification', () => {
  it('sets up the one channel and its group with verbose logging', async () => {
    const { initialize } = fakeService(true);
    await NotificationService.initializeNotification();
    expect(initialize).toHaveBeenCalledWith({
      defaultIcon: null,
      channels: [NotificationService.channel],
      channelGroups: [NotificationService.channelGroup],
      debug: true,
    });
    expect(NotificationService.channel).toMatchObject({
      channelKey: 'high_importance_channel',
      channelGroupKey: 'high_importance_channel',
      importance: 'max',
      defaultColor: '#0D6EFD',
      onlyAlertOnce: true,
    });
  });

  it.each([
    [true, 0],
    [false, 1],
  ])('with notifications allowed = %s asks the user %i times', async (allowed, asked) => {
    // The user's answer here is no, and initialization still completes: only the asking is
    // counted, not the result.
    const { request } = fakeService(allowed, Promise.resolve(false));
    await NotificationService.initializeNotification();
    expect(request).toHaveBeenCalledTimes(asked);
  });

  it('waits for an unanswered permission question only a few seconds, then goes on', async () => {
    vi.useFakeTimers();
    // This promise never settles, so only the timer in settledWithin can end the wait.
    const { service } = fakeService(false, new Promise<boolean>(() => {}));
    const setListeners = vi.spyOn(service, 'setListeners');
    let done = false;
    // Not awaited, because the faked clock moves only when the test advances it below. With the
    // 3000 ms limit, done is still false at 2999 ms and true at 3000.
    void NotificationService.initializeNotification().then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(NotificationService.permissionWaitMs - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(setListeners).toHaveBeenCalledTimes(1);
  });

  it('hands taps to the action handler only once the app has started', async () => {
    const { service } = fakeService(true);
    await NotificationService.initializeNotification();
    // The tap arrives before startDelivery, so it is held and the navigator sees nothing yet.
    service.receive('action', tap({ navigate: 'x' }));
    expect(navigator.calls).toEqual([]);
    service.startDelivery();
    await Promise.resolve();
    expect(navigator.calls).toEqual(['replaceAll /dashboard']);
  });
});

describe('NotificationService.onActionReceivedMethod', () => {
  it.each([
    ['no payload', null],
    ['a payload without navigate', { page: 'dashboard' }],
  ])('does nothing for %s', async (_, payload) => {
    await NotificationService.onActionReceivedMethod(tap(payload));
    expect(navigator.calls).toEqual([]);
    expect(log).not.toHaveBeenCalled();
  });

  it.each([
    [{ navigate: 'true' }, 'Tes : {navigate: true}'],
    [{ navigate: '' }, 'Tes : {navigate: }'],
    [{ id: '7', navigate: null }, 'Tes : {id: 7, navigate: null}'],
  ])('for %o logs "%s" and makes the dashboard the only route', async (payload, line) => {
    const shown: boolean[] = [];
    // Subscribing reports the current value at once, which is the first false in the expected
    // list. The handler's show and hide add true and false.
    const stop = loadingOverlay.visible.subscribe((v) => shown.push(v));
    await NotificationService.onActionReceivedMethod(tap(payload));
    stop();
    // The rows with an empty and a null value show that the handler tests for the presence of the
    // navigate key, not for its value.
    expect(log.mock.calls).toEqual([[line]]);
    expect(navigator.calls).toEqual(['replaceAll /dashboard']);
    expect(shown).toEqual([false, true, false]);
  });

  it.each([
    { handler: 'onNotificationCreatedMethod', arrivals: 0 },
    { handler: 'onNotificationDisplayedMethod', arrivals: 1 },
    { handler: 'onDismissActionReceivedMethod', arrivals: 0 },
  ] as const)(
    '$handler moves nowhere and tells of $arrivals alert(s) arrived',
    async ({ handler, arrivals }) => {
      const arrived = vi.fn();
      const stop = attendanceAlerts.onArrival(arrived);
      await NotificationService[handler](tap({ navigate: 'x' }));
      // The listener is registered on the shared attendanceAlerts instance, so it would outlive
      // this test if it were not removed.
      stop();
      expect(navigator.calls).toEqual([]);
      expect(log).not.toHaveBeenCalled();
      expect(arrived).toHaveBeenCalledTimes(arrivals);
    },
  );
});
