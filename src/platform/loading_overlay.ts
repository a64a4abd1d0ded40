import { signal } from '@preact/signals';

/** The app-wide modal loading overlay: one visibility flag, not a counter. */
export const loadingOverlay = {
  visible: signal(false),
  show(): void {
    loadingOverlay.visible.value = true;
  },
  hide(): void {
    loadingOverlay.visible.value = false;
  },
};
