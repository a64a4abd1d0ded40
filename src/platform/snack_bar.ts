import { signal } from '@preact/signals';

export interface SnackBar {
  readonly id: number;
  readonly message: string;
  readonly background: string;
}

export const SNACK_BAR_DURATION_MS = 4000;

/**
 * Application-wide snack bar host: one message at a time. A new message replaces the one on
 * screen at once; waiting behind older ones would leave the user reading what is no longer true.
 */
export class SnackBarHost {
  /** The snack bar on screen, or null. */
  readonly current = signal<SnackBar | null>(null);
  private timer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;

  show(message: string, background: string): void {
    clearTimeout(this.timer);
    const shown = this.current.peek();
    // The same words again (two requests that failed alike, side by side) are said once: the bar
    // stays, and only stays longer, so a screen reader does not read it out twice.
    if (shown?.message !== message || shown.background !== background) {
      this.current.value = { id: this.nextId++, message, background };
    }
    this.timer = setTimeout(() => this.dismiss(), SNACK_BAR_DURATION_MS);
  }

  /** Closes the snack bar on screen early (a swipe). */
  dismiss(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.current.value = null;
  }
}
