import { logError } from './log';
import { SKIP_WAITING_MESSAGE } from './service_worker_messages';

/**
 * Lets a new version of the app take over, but only at a start: a worker that finished installing
 * during an earlier run is waiting; it is told to take over and the page restarts once, before the
 * app has shown anything of its own. Old and new files are therefore never mixed in one run.
 * Resolves with false when the page is restarting; should the new version not take over within a
 * few seconds, this run goes on with the old one.
 */
export async function activateWaitingVersion(): Promise<boolean> {
  const container = globalThis.navigator?.serviceWorker;
  if (!container?.controller) return true;
  try {
    const registration = await container.getRegistration();
    const waiting = registration?.waiting;
    if (!waiting) return true;
    return !(await takeOver(container, waiting));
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

/** How long a start waits for a new version to take over before going on with the old one. */
const TAKE_OVER_WAIT_MS = 3000;

function takeOver(container: ServiceWorkerContainer, waiting: ServiceWorker): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), TAKE_OVER_WAIT_MS);
    container.addEventListener(
      'controllerchange',
      () => {
        clearTimeout(timer);
        location.reload();
        resolve(true);
      },
      { once: true },
    );
    waiting.postMessage(SKIP_WAITING_MESSAGE);
  });
}
