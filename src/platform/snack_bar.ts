import { signal } from '@preact/signals';

export interface SnackBar {
  readonly id: number;
  readonly message: string;
  readonly background: string;
}

export const SNACK_BAR_DURATION_MS = 4000;

/** Application-wide snack bar host: one message at a time, in the order raised. */
export class SnackBarHost {
  /** The snack bar on screen, or null. */
  readonly current = signal<SnackBar | null>(null);
  private readonly queue: SnackBar[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;

  show(message: string, background: string): void {
    this.queue.push({ id: this.nextId++, message, background });
    if (!this.current.value) this.advance();
  }

  /** Closes the snack bar on screen early (a swipe) and brings up the next one. */
  dismiss(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.current.value = null;
    this.advance();
  }

  private advance(): void {
    const next = this.queue.shift();
    if (!next) return;
    this.current.value = next;
    this.timer = setTimeout(() => this.dismiss(), SNACK_BAR_DURATION_MS);
  }
}
