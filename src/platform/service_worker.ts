import { logError } from './log';
import { SKIP_WAITING_MESSAGE } from './service_worker_messages';

/**
 * Lets a new version of the app take over, but only at a start: a worker that finished installing
 * during an earlier run is waiting; it is told to take over and the page restarts once, before the
 * app has shown anything of its own. Old and new files are therefore never mixed in one run.
 * Resolves with false when the page is restarting.
 */
export async function activateWaitingVersion(): Promise<boolean> {
  const container = globalThis.navigator?.serviceWorker;
  if (!container?.controller) return true;
  try {
    const registration = await container.getRegistration();
    const waiting = registration?.waiting;
    if (!waiting) return true;
    await takeOver(container, waiting);
    return false;
  } catch (error) {
    logError(error);
    return true;
  }
}

/**
 * Registers the service worker that makes the app start from its cache (and offline). Nothing waits
 * for it: a new version installs in the background while this one keeps serving.
 */
export function registerServiceWorker(url: string): Promise<void> | undefined {
  const container = globalThis.navigator?.serviceWorker;
  if (!container) return undefined;
  // No worker (private mode, blocked storage): the app still runs, only not offline.
  return container.register(url, { scope: '/' }).then(() => undefined, logError);
}

function takeOver(container: ServiceWorkerContainer, waiting: ServiceWorker): Promise<void> {
  return new Promise((resolve) => {
    container.addEventListener(
      'controllerchange',
      () => {
        location.reload();
        resolve();
      },
      { once: true },
    );
    waiting.postMessage(SKIP_WAITING_MESSAGE);
  });
}
