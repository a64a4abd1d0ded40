import { signal } from '@preact/signals';

const cancellers = new Set<() => void>();

/**
 * The app-wide modal loading overlay: one visibility flag, not a counter, and the work it covers,
 * which the back action stops (a screen must never keep the user waiting behind it).
 */
export const loadingOverlay = {
  visible: signal(false),
  show(): void {
    loadingOverlay.visible.value = true;
  },
  hide(): void {
    loadingOverlay.visible.value = false;
  },
  get shown(): boolean {
    return loadingOverlay.visible.value;
  },
  /** Makes `cancel` stop a piece of work while it is covered; the returned function undoes it. */
  whileCovered(cancel: () => void): () => void {
    cancellers.add(cancel);
    return () => cancellers.delete(cancel);
  },
  /** Stops every piece of covered work: the user went back. */
  cancel(): void {
    for (const cancel of [...cancellers]) cancel();
  },
};
