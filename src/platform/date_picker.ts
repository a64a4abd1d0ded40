import { formatHtmlDate, parseHtmlDate } from './date_format';
import { logError } from './log';

export interface DatePickerOptions {
  /** The day the picker opens on. */
  readonly initialDate: Date;
  /** First and last selectable days; only their local day counts. */
  readonly firstDate: Date;
  readonly lastDate: Date;
}

/** Closes the picker that is open now, if any, as cancelled. */
let closeOpenPicker: (() => void) | null = null;

/**
 * The phone's own modal date picker, reached through a transient `<input type="date">` opened with
 * showPicker(). Must be called while handling the user's tap (the browser requires it).
 *
 * Resolves with the picked day at local midnight, or null when the picker is dismissed. Browsers
 * report no cancel for date pickers, and none for a day picked that the input already held; both
 * end as null at the user's next touch or key on the page, or when another picker opens. Focus
 * goes back to the element that had it (the tapped field), unless the user has moved it meanwhile.
 */
function show(options: DatePickerOptions): Promise<Date | null> {
  closeOpenPicker?.();
  const origin = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const input = createInput(options, origin);
  document.body.append(input);

  return new Promise((resolve) => {
    const finish = (picked: Date | null) => {
      if (closeOpenPicker !== cancel) return;
      closeOpenPicker = null;
      input.removeEventListener('change', onChange);
      document.removeEventListener('pointerdown', onOutside, true);
      document.removeEventListener('keydown', onOutside, true);
      const focusWasInPicker = document.activeElement === input;
      input.remove();
      const focusIsLost =
        focusWasInPicker || !document.activeElement || document.activeElement === document.body;
      if (origin?.isConnected && focusIsLost) origin.focus();
      resolve(picked);
    };
    const cancel = () => finish(null);
    const onChange = () => finish(parseHtmlDate(input.value));
    const onOutside = (event: Event) => {
      if (event.target !== input) cancel();
    };

    closeOpenPicker = cancel;
    input.addEventListener('change', onChange);
    document.addEventListener('pointerdown', onOutside, true);
    document.addEventListener('keydown', onOutside, true);
    try {
      open(input);
    } catch (error) {
      logError(error);
      cancel();
    }
  });
}

function createInput(options: DatePickerOptions, origin: HTMLElement | null): HTMLInputElement {
  const input = document.createElement('input');
  input.type = 'date';
  input.min = formatHtmlDate(options.firstDate);
  input.max = formatHtmlDate(options.lastDate);
  input.value = formatHtmlDate(options.initialDate);
  input.tabIndex = -1;
  input.setAttribute('aria-hidden', 'true');
  // Laid invisibly over the tapped field, so that a picker shown as a popup opens next to it.
  const rect = origin?.getBoundingClientRect();
  Object.assign(input.style, {
    position: 'fixed',
    left: `${rect?.left ?? 0}px`,
    top: `${rect?.top ?? 0}px`,
    width: `${rect?.width ?? 1}px`,
    height: `${rect?.height ?? 1}px`,
    margin: '0',
    padding: '0',
    border: '0',
    opacity: '0',
    pointerEvents: 'none',
  });
  return input;
}

function open(input: HTMLInputElement): void {
  if (typeof input.showPicker === 'function') {
    input.showPicker();
    return;
  }
  // Browsers from before showPicker() open their picker when a date input is focused and clicked.
  input.focus();
  input.click();
}

/** A seam for tests: controllers call `datePicker.show`, tests replace it with a spy. */
export const datePicker = { show };
