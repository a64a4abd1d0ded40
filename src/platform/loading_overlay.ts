import { signal } from '@preact/signals';

interface Covered {
  readonly cancel: () => void;
  readonly keepScreen: boolean;
}

const cancellers = new Set<Covered>();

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
  /**
   * Makes `cancel` stop a piece of work while it is covered; the returned function undoes it.
   * Work that `keepScreen` changes only part of a screen (another month of the same view): Back
   * then stops it and goes nowhere.
   */
  whileCovered(cancel: () => void, keepScreen = false): () => void {
    const covered = { cancel, keepScreen };
    cancellers.add(covered);
    return () => cancellers.delete(covered);
  },
  /** Stops every piece of covered work: the user went back. True when its screen stays. */
  cancel(): boolean {
    const stopped = [...cancellers];
    for (const { cancel } of stopped) cancel();
    return stopped.some((covered) => covered.keepScreen);
  },
};
