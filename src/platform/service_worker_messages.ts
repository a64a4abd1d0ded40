/** Page → waiting service worker: "take over now" (sent only at a start). */
export const SKIP_WAITING_MESSAGE = 'kavelo-skip-waiting';
