// What the page and the service worker say to each other about notifications. Shared by both
// sides, so it holds types and constants only.

export type NotificationImportance = 'min' | 'low' | 'default' | 'high' | 'max';

/** A notification channel: the defaults of every notification shown on it. */
export interface NotificationChannel {
  readonly channelKey: string;
  readonly channelName: string;
  readonly channelDescription: string;
  readonly channelGroupKey: string | null;
  readonly importance: NotificationImportance;
  readonly channelShowBadge: boolean;
  readonly playSound: boolean;
  /** #RRGGBB */
  readonly ledColor: string;
  /** #RRGGBB */
  readonly defaultColor: string;
  /** No new sound or vibration when a notification with the same tag is updated. */
  readonly onlyAlertOnce: boolean;
  readonly criticalAlerts: boolean;
}

export interface NotificationChannelGroup {
  readonly channelGroupKey: string;
  readonly channelGroupName: string;
}

/** A notification's payload: text keys, text values, a value may be absent. */
export type NotificationPayload = Readonly<Record<string, string | null>>;

/** A notification as the page hears about it. */
export interface ReceivedNotification {
  readonly id: string | null;
  readonly channelKey: string | null;
  readonly title: string | null;
  readonly body: string | null;
  readonly payload: NotificationPayload | null;
}

export type NotificationEventKind = 'created' | 'displayed' | 'action' | 'dismissed';

/** Service worker → page. */
export interface NotificationEventMessage {
  readonly type: 'kavelo-notification-event';
  readonly kind: NotificationEventKind;
  readonly notification: ReceivedNotification;
}

/** Page → service worker: the channels to apply to notifications shown from now on. */
export interface NotificationChannelsMessage {
  readonly type: 'kavelo-notification-channels';
  readonly channels: readonly NotificationChannel[];
  readonly channelGroups: readonly NotificationChannelGroup[];
}

/**
 * What a push message carries (JSON). Only `title` is needed; `channelKey` picks the channel whose
 * defaults apply, the first registered one when absent.
 */
export interface PushedNotification {
  readonly id?: string;
  readonly channelKey?: string;
  readonly title: string;
  readonly body?: string;
  readonly payload?: Record<string, unknown>;
}

/**
 * A tap on a notification while the app is closed: the service worker keeps it here before it
 * opens the app, and the app takes it out when it starts. Taps older than the limit are dropped,
 * in case the app did not open after all.
 */
export const PENDING_TAPS_CACHE = 'kavelo-pending-taps';
export const PENDING_TAPS_KEY = '/__pending-taps';
export const PENDING_TAP_MAX_AGE_MS = 5 * 60 * 1000;

export interface PendingTap {
  readonly at: number;
  readonly notification: ReceivedNotification;
}

/** Keeps the text values of a payload; anything else a sender put there reads as text too. */
export function toPayload(value: unknown): NotificationPayload | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const payload: Record<string, string | null> = {};
  for (const [key, entry] of Object.entries(value)) {
    if (entry === null || entry === undefined) payload[key] = null;
    else payload[key] = typeof entry === 'string' ? entry : JSON.stringify(entry);
  }
  return payload;
}

export function isNotificationEventMessage(data: unknown): data is NotificationEventMessage {
  return (
    typeof data === 'object' &&
    data !== null &&
    (data as { type?: unknown }).type === 'kavelo-notification-event'
  );
}
