import { logError } from './log';
import {
  isNotificationEventMessage,
  type NotificationChannel,
  type NotificationChannelGroup,
  type NotificationChannelsMessage,
  type NotificationEventKind,
  PENDING_TAP_MAX_AGE_MS,
  PENDING_TAPS_CACHE,
  PENDING_TAPS_KEY,
  type PendingTap,
  type ReceivedNotification,
} from './notification_protocol';

export type {
  NotificationChannel,
  NotificationChannelGroup,
  NotificationPayload,
  ReceivedNotification,
} from './notification_protocol';

export type NotificationPermission = 'alert' | 'sound' | 'badge' | 'vibration' | 'light';

/** What the local-notification service asks for when no set of permissions is given. */
export const defaultNotificationPermissions: readonly NotificationPermission[] = [
  'alert',
  'sound',
  'badge',
  'vibration',
  'light',
];

export type NotificationHandler = (notification: ReceivedNotification) => Promise<void>;

export interface NotificationListeners {
  readonly onActionReceivedMethod: NotificationHandler;
  readonly onNotificationCreatedMethod: NotificationHandler;
  readonly onNotificationDisplayedMethod: NotificationHandler;
  readonly onDismissActionReceivedMethod: NotificationHandler;
}

export interface NotificationSetup {
  readonly defaultIcon: string | null;
  readonly channels: readonly NotificationChannel[];
  readonly channelGroups: readonly NotificationChannelGroup[];
  readonly debug: boolean;
}

interface PendingEvent {
  readonly kind: NotificationEventKind;
  readonly notification: ReceivedNotification;
}

const handlerOf: Record<NotificationEventKind, keyof NotificationListeners> = {
  action: 'onActionReceivedMethod',
  created: 'onNotificationCreatedMethod',
  displayed: 'onNotificationDisplayedMethod',
  dismissed: 'onDismissActionReceivedMethod',
};

function serviceWorkers(): ServiceWorkerContainer | null {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator
    ? navigator.serviceWorker
    : null;
}

/**
 * The local-notification service on the web: the Notifications API for the permission, and the
 * service worker for showing notifications and reporting what happens to them (a tap may start the
 * app). Events are held until the app is up and calls `startDelivery`, so a tap that opened the app
 * is handled once it has started as usual. The platform's own failures (no API, a rejected request)
 * come back as `false`, never as errors.
 */
export class LocalNotifications {
  private listeners: NotificationListeners | null = null;
  private delivering = false;
  private readonly pending: PendingEvent[] = [];
  private setup: NotificationSetup | null = null;
  private attached = false;

  constructor(private readonly container: ServiceWorkerContainer | null = serviceWorkers()) {}

  /**
   * Starts listening to the service worker, and picks up a tap that opened the app; call while
   * the start-up script is evaluated.
   */
  attach(): void {
    if (this.attached || !this.container) return;
    this.attached = true;
    this.container.addEventListener('message', (event) => {
      if (isNotificationEventMessage(event.data)) {
        this.receive(event.data.kind, event.data.notification);
      }
    });
    this.takePendingTaps().catch(logError);
  }

  private async takePendingTaps(): Promise<void> {
    if (typeof caches === 'undefined') return;
    const cache = await caches.open(PENDING_TAPS_CACHE);
    const stored = await cache.match(PENDING_TAPS_KEY);
    if (!stored) return;
    await cache.delete(PENDING_TAPS_KEY);
    const taps = (await stored.json()) as PendingTap[];
    for (const tap of taps) {
      if (Date.now() - tap.at <= PENDING_TAP_MAX_AGE_MS) this.receive('action', tap.notification);
    }
  }

  /** Registers the channels; the service worker applies them to every notification it shows. */
  async initialize(setup: NotificationSetup): Promise<boolean> {
    this.setup = setup;
    this.debugLog(
      `channels ${setup.channels.map((c) => c.channelKey).join(', ')}; groups ${setup.channelGroups
        .map((g) => g.channelGroupKey)
        .join(', ')}`,
    );
    const message: NotificationChannelsMessage = {
      type: 'kavelo-notification-channels',
      channels: setup.channels,
      channelGroups: setup.channelGroups,
    };
    // Not awaited: `ready` waits for ever where no worker is registered (development server).
    this.container?.ready.then(
      (registration) => registration.active?.postMessage(message),
      (error: unknown) => logError(error),
    );
    return true;
  }

  get channels(): readonly NotificationChannel[] {
    return this.setup?.channels ?? [];
  }

  async isAllowed(): Promise<boolean> {
    return typeof Notification !== 'undefined' && Notification.permission === 'granted';
  }

  /** Asks the user; resolves with whether notifications may be shown now. */
  async requestPermission(_options: {
    channelKey: string | null;
    permissions: readonly NotificationPermission[];
  }): Promise<boolean> {
    if (typeof Notification === 'undefined') return false;
    try {
      return (await Notification.requestPermission()) === 'granted';
    } catch (error) {
      this.debugLog(`permission request failed: ${String(error)}`);
      return false;
    }
  }

  async setListeners(listeners: NotificationListeners): Promise<boolean> {
    this.listeners = listeners;
    this.flush();
    return true;
  }

  /** From now on events go to the listeners as they come, those held so far first. */
  startDelivery(): void {
    this.delivering = true;
    this.flush();
  }

  /** Hands one event in as if the service worker had reported it. */
  receive(kind: NotificationEventKind, notification: ReceivedNotification): void {
    this.debugLog(`${kind} ${notification.id ?? ''}`);
    this.pending.push({ kind, notification });
    this.flush();
  }

  private flush(): void {
    const listeners = this.listeners;
    if (!this.delivering || !listeners) return;
    for (const { kind, notification } of this.pending.splice(0)) {
      listeners[handlerOf[kind]](notification).catch(logError);
    }
  }

  private debugLog(text: string): void {
    if (this.setup?.debug) console.debug(`[notifications] ${text}`);
  }
}

export const localNotifications = new LocalNotifications();
