/**
 * Calls `run` whenever the app may reach the service again after it could not: the browser says
 * the network is back, or the app comes back to the front (where a phone often finds it back).
 * Returns what stops listening.
 */
export function whenBackOnline(run: () => void): () => void {
  if (typeof window === 'undefined' || typeof document === 'undefined') return () => {};
  const onVisibility = () => {
    if (document.visibilityState === 'visible') run();
  };
  window.addEventListener('online', run);
  document.addEventListener('visibilitychange', onVisibility);
  return () => {
    window.removeEventListener('online', run);
    document.removeEventListener('visibilitychange', onVisibility);
  };
}
