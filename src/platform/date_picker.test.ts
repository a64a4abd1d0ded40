/*
 * Plays the browser's part against the date picker: showPicker is a mock, so a test calls show,
 * then either sets the value of the open date input and fires change, or fires an event that
 * dismisses it. The setup focuses a field before each test, and that is where the picker should
 * return focus. The picker keeps its open instance in module state, so the cleanup has to close it
 * through an event before it empties the document.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { localDate } from './date_format';
import { datePicker } from './date_picker';

const options = {
  initialDate: localDate(2011, 3, 4, 9, 30),
  firstDate: localDate(1995, 6, 23, 10),
  lastDate: localDate(2025, 6, 15, 10),
};

let showPicker: ReturnType<typeof vi.fn>;
let field: HTMLInputElement;

function openInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type="date"]');
  if (!input) throw new Error('no date input is open');
  return input;
}

function pick(value: string): void {
  const input = openInput();
  input.value = value;
  input.dispatchEvent(new Event('change', { bubbles: true }));
}

beforeEach(() => {
  showPicker = vi.fn();
  // Defined on the prototype because show creates its own input, and configurable so that the
  // cleanup can delete it again.
  Object.defineProperty(HTMLInputElement.prototype, 'showPicker', {
    value: showPicker,
    configurable: true,
  });
  field = document.createElement('input');
  document.body.append(field);
  field.focus();
});

afterEach(() => {
  // Close whatever a test left open, so the next one starts without a picker.
  document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
  delete (HTMLInputElement.prototype as { showPicker?: unknown }).showPicker;
  document.body.replaceChildren();
});

describe('datePicker.show', () => {
  it('opens the platform picker on the initial day within the selectable days', () => {
    void datePicker.show(options);
    const input = openInput();
    expect(showPicker).toHaveBeenCalledOnce();
    expect([input.value, input.min, input.max]).toEqual(['2011-03-04', '1995-06-23', '2025-06-15']);
  });

  it('resolves with the picked day at local midnight and gives focus back to the field', async () => {
    const result = datePicker.show(options);
    // Puts focus inside the picker; without this the field would never lose it and the last
    // expectation would prove nothing.
    openInput().focus();
    pick('2011-03-05');
    expect((await result)?.getTime()).toBe(localDate(2011, 3, 5).getTime());
    expect(document.querySelector('input[type="date"]')).toBeNull();
    expect(document.activeElement).toBe(field);
  });

  // In the last row the second show closes the first before adding its own input, and stays open
  // until the cleanup.
  it.each([
    ['a cleared value', () => pick('')],
    [
      'a touch elsewhere',
      () => document.body.dispatchEvent(new Event('pointerdown', { bubbles: true })),
    ],
    ['a key', () => document.body.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true }))],
    ['another picker opening', () => void datePicker.show(options)],
  ])('resolves with nothing after %s', async (_, dismiss) => {
    const result = datePicker.show(options);
    dismiss();
    expect(await result).toBeNull();
  });

  it('leaves focus where a touch elsewhere put it', async () => {
    const other = document.createElement('button');
    document.body.append(other);
    const result = datePicker.show(options);
    // Focus moves before the touch is reported, so the picker finds it on a connected element and
    // must not pull it back.
    other.focus();
    other.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    await result;
    expect(document.activeElement).toBe(other);
  });

  it('resolves with nothing when the platform refuses to open the picker', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The throw comes after show has added its input and listeners, so the refusal also has to
    // undo those.
    showPicker.mockImplementation(() => {
      throw new DOMException('no user activation', 'NotAllowedError');
    });
    expect(await datePicker.show(options)).toBeNull();
    expect(log).toHaveBeenCalledWith('Error: NotAllowedError no user activation');
    expect(document.querySelector('input[type="date"]')).toBeNull();
    log.mockRestore();
  });
});
