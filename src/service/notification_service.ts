import { loadingOverlay } from '../platform/loading_overlay';
import {
  defaultNotificationPermissions,
  type LocalNotifications,
  localNotifications,
  type NotificationChannel,
  type NotificationChannelGroup,
  type NotificationPayload,
  type ReceivedNotification,
} from '../platform/local_notifications';
import { logLine } from '../platform/log';
import { navigator } from '../platform/navigator';
import { attendanceAlerts } from './attendance_alerts';

/** Writes a payload the way the log has always shown it: {key: value, key: value}. */
export function formatPayload(payload: NotificationPayload): string {
  const entries = Object.entries(payload).map(([key, value]) => `${key}: ${value ?? 'null'}`);
  return `{${entries.join(', ')}}`;
}

/** Sets up the app's notification channel at start-up and handles taps on notifications. */
export class NotificationService {
  static readonly channel: NotificationChannel = {
    channelKey: 'high_importance_channel',
    channelName: 'Basic notifications',
    channelDescription: 'Notification',
    // The channel names itself as its group, not the group below; kept as the app has always had it.
    channelGroupKey: 'high_importance_channel',
    importance: 'max',
    channelShowBadge: true,
    playSound: true,
    ledColor: '#FFFFFF',
    defaultColor: '#0D6EFD',
    onlyAlertOnce: true,
    criticalAlerts: true,
  };

  static readonly channelGroup: NotificationChannelGroup = {
    channelGroupKey: 'high_importance_channel_group',
    channelGroupName: 'Group 1',
  };

  /**
   * How long start-up waits for the answer to the permission question. A browser may leave the
   * question unanswered for ever, or not show it at all without a tap, and the app must not stay
   * on its splash for that; the question itself stays open meanwhile.
   */
  static permissionWaitMs = 3000;

  /** The local-notification service behind the handlers; tests put a fresh one here. */
  static service: LocalNotifications = localNotifications;

  private constructor() {}

  static async initializeNotification(): Promise<void> {
    const service = NotificationService.service;
    await service.initialize({
      defaultIcon: null,
      channels: [NotificationService.channel],
      channelGroups: [NotificationService.channelGroup],
      debug: true,
    });
    if (!(await service.isAllowed())) {
      await settledWithin(
        service.requestPermission({
          channelKey: null,
          permissions: defaultNotificationPermissions,
        }),
        NotificationService.permissionWaitMs,
      );
    }
    await service.setListeners({
      onActionReceivedMethod: NotificationService.onActionReceivedMethod,
      onNotificationCreatedMethod: NotificationService.onNotificationCreatedMethod,
      onNotificationDisplayedMethod: NotificationService.onNotificationDisplayedMethod,
      onDismissActionReceivedMethod: NotificationService.onDismissActionReceivedMethod,
    });
  }

  /** A tap on a notification: one that names a destination brings the user to the dashboard. */
  static async onActionReceivedMethod(action: ReceivedNotification): Promise<void> {
    const payload = action.payload ?? {};
    if (!Object.hasOwn(payload, 'navigate')) return;
    logLine(`Tes : ${formatPayload(payload)}`);
    navigator.replaceAll('/dashboard');
    loadingOverlay.show();
    loadingOverlay.hide();
  }

  static async onNotificationCreatedMethod(_notification: ReceivedNotification): Promise<void> {}

  /** The only notifications the app gets are attendance alerts: a screen showing today reloads it. */
  static async onNotificationDisplayedMethod(_notification: ReceivedNotification): Promise<void> {
    attendanceAlerts.arrived();
  }

  static async onDismissActionReceivedMethod(_notification: ReceivedNotification): Promise<void> {}
}

/** Waits for `promise`, but no longer than `ms`; a failure within that time still fails. */
function settledWithin(promise: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(resolve, ms);
    promise.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
