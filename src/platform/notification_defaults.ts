import type { NotificationChannel, PushedNotification } from './notification_protocol';

/** What a shown notification carries, for the tap and dismiss reports. */
export interface ShownData {
  readonly id: string | null;
  readonly channelKey: string | null;
  readonly payload: unknown;
}

// Options browsers know but the DOM typings leave out.
export interface FullNotificationOptions extends NotificationOptions {
  renotify?: boolean;
  vibrate?: number[];
}

/**
 * The options of a notification shown on `channel`: the channel supplies the badge, whether it
 * sounds, and whether an update of the same notification alerts again. (The accent colour has no
 * web counterpart: the system takes the manifest's theme colour.)
 */
export function notificationOptions(
  channel: NotificationChannel | undefined,
  shown: PushedNotification,
): FullNotificationOptions {
  const quiet = channel ? !channel.playSound || channel.importance === 'min' : false;
  const data: ShownData = {
    id: shown.id ?? null,
    channelKey: channel?.channelKey ?? shown.channelKey ?? null,
    payload: shown.payload ?? null,
  };
  return {
    body: shown.body ?? '',
    icon: '/icons/icon-192.png',
    ...(channel?.channelShowBadge !== false ? { badge: '/icons/badge-96.png' } : {}),
    silent: quiet,
    ...(shown.id ? { tag: shown.id, renotify: channel ? !channel.onlyAlertOnce : false } : {}),
    data,
  };
}
