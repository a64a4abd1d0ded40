/** This device's push subscription, as the school service registers it. */
export interface DeviceSubscription {
  readonly endpoint: string;
  /** The device's public key and its authentication secret, base64url. */
  readonly p256dh: string;
  readonly auth: string;
  /** Ends it at the push service; the device gets no more messages through it. */
  unsubscribe(): Promise<boolean>;
}

export type PushPermission = 'default' | 'granted' | 'denied';

/** The web's push messaging, behind what the attendance alerts need of it. */
export interface PushPlatform {
  readonly supported: boolean;
  permission(): PushPermission;
  requestPermission(): Promise<PushPermission>;
  current(): Promise<DeviceSubscription | null>;
  /** Subscribes with the service's key (base64url); shown notifications only, as browsers ask. */
  subscribe(serverKey: string): Promise<DeviceSubscription>;
}

/** The push service or the worker may not answer; nothing here waits longer than this. */
const PUSH_WAIT_MS = 20_000;

function within<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer in time`)), PUSH_WAIT_MS);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

function device(subscription: PushSubscription): DeviceSubscription {
  const keys = subscription.toJSON().keys ?? {};
  return {
    endpoint: subscription.endpoint,
    p256dh: keys.p256dh ?? '',
    auth: keys.auth ?? '',
    unsubscribe: () => subscription.unsubscribe(),
  };
}

function isSupported(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    typeof PushManager !== 'undefined' &&
    typeof Notification !== 'undefined'
  );
}

/** The browser's: the service worker's push manager and the notification permission. */
export const webPush: PushPlatform = {
  get supported() {
    return isSupported();
  },
  permission: () => (isSupported() ? Notification.permission : 'denied'),
  requestPermission: () => within(Notification.requestPermission(), 'permission'),
  async current() {
    if (!isSupported()) return null;
    // Not `ready`, which waits for ever where no worker is registered.
    const registration = await navigator.serviceWorker.getRegistration('/');
    const subscription = await registration?.pushManager.getSubscription();
    return subscription ? device(subscription) : null;
  },
  async subscribe(serverKey) {
    const registration = await within(navigator.serviceWorker.ready, 'service worker');
    const subscription = await within(
      registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: fromBase64Url(serverKey),
      }),
      'subscription',
    );
    return device(subscription);
  },
};
