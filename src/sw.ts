/// <reference lib="webworker" />
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  type PrecacheEntry,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { notificationOptions, type ShownData } from './platform/notification_defaults';
import {
  type NotificationChannel,
  type NotificationChannelsMessage,
  type NotificationEventKind,
  type NotificationEventMessage,
  PENDING_TAPS_CACHE,
  PENDING_TAPS_KEY,
  type PendingTap,
  type PushedNotification,
  type ReceivedNotification,
  toPayload,
} from './platform/notification_protocol';
import { SKIP_WAITING_MESSAGE } from './platform/service_worker_messages';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<PrecacheEntry | string>;
};

// ---- The app itself -------------------------------------------------------------------------
// Every file of one build is precached under its revision, and index.html answers every page
// address, so a repeat start paints from the cache and works offline. Service replies and photos
// are never cached: the API is POST only, and /storage/ is left to the network. The gate station
// at /station is another page with a worker of its own, which a first visit must reach.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    denylist: [/^\/api\//, /^\/storage\//, /^\/station(\.html)?(\?|$)/],
  }),
);

// A new version waits until the app, at its next start, asks it to take over (see the page's
// service_worker module); taking over in the middle of a run would mix old and new files.
self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

self.addEventListener('message', (event) => {
  const data: unknown = event.data;
  if (data === SKIP_WAITING_MESSAGE) {
    void self.skipWaiting();
  } else if (isChannelsMessage(data)) {
    event.waitUntil(saveChannels(data));
  }
});

// ---- Notifications --------------------------------------------------------------------------

const channelStore = 'kavelo-notification-channels';
const channelStoreKey = '/__notification-channels';
let channels: readonly NotificationChannel[] | null = null;

function isChannelsMessage(data: unknown): data is NotificationChannelsMessage {
  return (
    typeof data === 'object' &&
    data !== null &&
    (data as { type?: unknown }).type === 'kavelo-notification-channels'
  );
}

// The worker may be stopped between events, so the channels the app registered are kept on disk.
async function saveChannels(message: NotificationChannelsMessage): Promise<void> {
  channels = message.channels;
  const cache = await caches.open(channelStore);
  await cache.put(channelStoreKey, new Response(JSON.stringify(message.channels)));
}

async function loadChannels(): Promise<readonly NotificationChannel[]> {
  if (channels) return channels;
  const cache = await caches.open(channelStore);
  const stored = await cache.match(channelStoreKey);
  channels = stored ? ((await stored.json()) as NotificationChannel[]) : [];
  return channels;
}

function received(notification: Notification): ReceivedNotification {
  const data = (notification.data ?? {}) as Partial<ShownData>;
  return {
    id: data.id ?? (notification.tag || null),
    channelKey: data.channelKey ?? null,
    title: notification.title,
    body: notification.body,
    payload: toPayload(data.payload),
  };
}

async function tell(
  kind: NotificationEventKind,
  notification: ReceivedNotification,
  clients?: readonly Client[],
): Promise<void> {
  const message: NotificationEventMessage = {
    type: 'kavelo-notification-event',
    kind,
    notification,
  };
  const targets =
    clients ?? (await self.clients.matchAll({ type: 'window', includeUncontrolled: true }));
  for (const client of targets) client.postMessage(message);
}

async function show(pushed: PushedNotification): Promise<void> {
  const known = await loadChannels();
  const channel = known.find((c) => c.channelKey === pushed.channelKey) ?? known[0];
  const options = notificationOptions(channel, pushed);
  const shown: ReceivedNotification = {
    id: pushed.id ?? null,
    channelKey: channel?.channelKey ?? null,
    title: pushed.title,
    body: pushed.body ?? null,
    payload: toPayload(pushed.payload),
  };
  await tell('created', shown);
  await self.registration.showNotification(pushed.title, options);
  await tell('displayed', shown);
}

self.addEventListener('push', (event) => {
  let pushed: PushedNotification;
  try {
    pushed = event.data?.json() as PushedNotification;
  } catch {
    pushed = { title: event.data?.text() ?? 'Kavelo' };
  }
  if (!pushed || typeof pushed.title !== 'string') pushed = { title: 'Kavelo' };
  event.waitUntil(show(pushed));
});

/** A tap reaches the app: the open window if there is one, else a window opened for it. */
async function deliverTap(notification: ReceivedNotification): Promise<void> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows[0];
  if (open) {
    await tell('action', notification, [open]);
    // Focusing may be refused (no user gesture reached the worker); the tap is delivered anyway.
    await open.focus().catch(() => undefined);
    return;
  }
  // The app is closed: the tap waits for it on disk, where it looks when it starts.
  await savePendingTap({ at: Date.now(), notification });
  await self.clients.openWindow('/').catch(() => null);
}

async function savePendingTap(tap: PendingTap): Promise<void> {
  const cache = await caches.open(PENDING_TAPS_CACHE);
  const stored = await cache.match(PENDING_TAPS_KEY);
  const taps = stored ? ((await stored.json()) as PendingTap[]) : [];
  await cache.put(PENDING_TAPS_KEY, new Response(JSON.stringify([...taps, tap])));
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(deliverTap(received(event.notification)));
});

self.addEventListener('notificationclose', (event) => {
  event.waitUntil(tell('dismissed', received(event.notification)));
});
