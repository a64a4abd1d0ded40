import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { makeCertificate, PushServiceStandIn } from '../../../server/test/push_service.ts';
import { test } from './school.js';

/** A push subscription as the app registers it with the school service. */
export interface PushDevice {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/**
 * Headless Chromium reaches no push service, and refuses `pushManager.subscribe` outright
 * ("AbortError: Registration failed - permission denied") even with notifications allowed.
 * This stands in for that one step: a subscription kept in the page's storage as the browser
 * would keep it, either `device` (whose keys the test holds, to read what reaches it) or one
 * with a real P-256 key pair made in the page, at an address of a real push service.
 * Everything around it (the permission, the service's key, the registration with the service,
 * the switch's state after a restart, the unsubscribing) is the app's own.
 */
export async function standInForSubscribe(
  context: BrowserContext,
  device: PushDevice | null = null,
): Promise<void> {
  await context.addInitScript((given) => {
    const KEY = 'e2e-push-subscription';
    type Stored = { endpoint: string; p256dh: string; auth: string; serverKey: string };
    const b64url = (bytes: Uint8Array) =>
      btoa(String.fromCharCode(...bytes))
        .replace(/\+/g, '-')
        .replace(/\//g, '_')
        .replace(/=+$/, '');
    const wrap = (s: Stored) => ({
      endpoint: s.endpoint,
      expirationTime: null,
      options: { userVisibleOnly: true },
      toJSON: () => ({
        endpoint: s.endpoint,
        expirationTime: null,
        keys: { p256dh: s.p256dh, auth: s.auth },
      }),
      unsubscribe: async () => {
        localStorage.removeItem(KEY);
        return true;
      },
    });
    const proto = (
      globalThis as unknown as { PushManager?: { prototype: Record<string, unknown> } }
    ).PushManager?.prototype;
    if (!proto) return;
    proto.getSubscription = async () => {
      const stored = localStorage.getItem(KEY);
      return stored ? wrap(JSON.parse(stored) as Stored) : null;
    };
    proto.subscribe = async (options: { applicationServerKey: ArrayBuffer | Uint8Array }) => {
      const serverKey = b64url(new Uint8Array(options.applicationServerKey as ArrayBuffer));
      let stored: Stored;
      if (given) {
        stored = { ...given, serverKey };
      } else {
        const pair = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, [
          'deriveBits',
        ]);
        const raw = new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey));
        stored = {
          endpoint: `https://fcm.googleapis.com/fcm/send/e2e-${crypto.randomUUID()}`,
          p256dh: b64url(raw),
          auth: b64url(crypto.getRandomValues(new Uint8Array(16))),
          serverKey,
        };
      }
      localStorage.setItem(KEY, JSON.stringify(stored));
      return wrap(stored);
    };
  }, device);
}

export function storedSubscription(page: Page): Promise<{ serverKey: string } | null> {
  return page.evaluate(() => {
    const stored = localStorage.getItem('e2e-push-subscription');
    return stored ? (JSON.parse(stored) as { serverKey: string }) : null;
  });
}

/**
 * Delivers a push message to the app's service worker (scope `origin/`) through the DevTools
 * protocol, as the browser does when one arrives from its push service, and returns once the
 * worker has told `page` that the notification is up.
 *
 * Until then nothing may ask the browser for the registration's notifications: Chromium keeps
 * only those on the screen whenever they are listed, so a listing that lands after the
 * notification is stored but before it is on screen deletes it, and it is never listed again.
 */
export async function deliverPush(
  page: Page,
  origin: string,
  data: { readonly id?: string | null; readonly [field: string]: unknown },
): Promise<void> {
  await page.evaluate((id) => {
    const heard = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`the worker never said it showed notification ${id}`)),
        15_000,
      );
      navigator.serviceWorker.addEventListener('message', function onMessage(event) {
        const message = event.data as {
          type?: string;
          kind?: string;
          notification?: { id: string | null };
        };
        if (
          message?.type === 'kavelo-notification-event' &&
          message.kind === 'displayed' &&
          message.notification?.id === id
        ) {
          clearTimeout(timer);
          navigator.serviceWorker.removeEventListener('message', onMessage);
          resolve();
        }
      });
    });
    (window as unknown as { e2eDisplayed: Promise<void> }).e2eDisplayed = heard;
  }, data.id ?? null);
  const cdp = await page.context().newCDPSession(page);
  const registrationId = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no service worker registration')), 10_000);
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((r) => !r.isDeleted && r.scopeURL === `${origin}/`);
      if (ours) {
        clearTimeout(timer);
        resolve(ours.registrationId);
      }
    });
  });
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin,
    registrationId: await registrationId,
    data: JSON.stringify(data),
  });
  await cdp.detach();
  await page.evaluate(() => (window as unknown as { e2eDisplayed: Promise<void> }).e2eDisplayed);
}

/** The notification the app's worker shows under `tag`, once `deliverPush` has returned. */
export async function shownNotification(context: BrowserContext, tag: string) {
  const [worker] = context.serviceWorkers();
  if (!worker) throw new Error('no service worker');
  return worker.evaluate(async (id) => {
    const scope = self as unknown as {
      registration: { getNotifications(filter?: { tag: string }): Promise<Notification[]> };
    };
    const [n] = await scope.registration.getNotifications({ tag: id });
    if (!n) throw new Error(`no notification ${id} is shown`);
    return {
      title: n.title,
      body: n.body,
      tag: n.tag,
      icon: n.icon,
      badge: (n as Notification & { badge: string }).badge,
      silent: n.silent,
      data: n.data,
    };
  }, tag);
}

/**
 * The school's tests with a push service of their own: the test's service sends its alerts to
 * the stand-in, whose certificate it trusts, with `settings` of the test's besides.
 */
export function testWithPushService(settings: Record<string, string> = {}) {
  return test.extend<{ pushService: { standIn: PushServiceStandIn; certFile: string } }>({
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern
    pushService: async ({}, use) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-e2e-push-'));
      const tls = makeCertificate(dir);
      const standIn = await new PushServiceStandIn(tls).listen();
      try {
        await use({ standIn, certFile: tls.certFile });
      } finally {
        await standIn.close();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
    schoolSettings: async ({ pushService }, use) => {
      await use({
        KAVELO_PUSH_HOSTS: pushService.standIn.host,
        NODE_EXTRA_CA_CERTS: pushService.certFile,
        ...settings,
      });
    },
  });
}
