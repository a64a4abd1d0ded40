/*
 * Renders the text field into a DOM and checks what a user or screen reader meets there: fill,
 * icon room, tap routes, masking, naming, error text and the tag used. The cases get their field
 * from renderField, which pairs it with a TextInput and returns the box and control for direct
 * reading of styles and attributes. Text runs both ways through that TextInput: typing writes to
 * it at once, while text set on it reaches the field at a later redraw, so those checks wait.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TextInput } from '../platform/text_input';
import { CustomTextField, type CustomTextFieldProps } from './custom_text_field';
import { PersonIcon } from './icons';

// Queries on `screen` search the whole document, so a field left mounted would be found by the
// next test.
afterEach(cleanup);

/**
 * Throws when the box or control is missing, which also narrows both to non-null for the callers.
 */
function renderField(props: Partial<CustomTextFieldProps> = {}) {
  const input = props.input ?? new TextInput();
  // `label` stands before the spread so that props can replace it; `input` stands after it so that
  // the field and the returned object share one TextInput.
  const view = render(<CustomTextField label="Nama" {...props} input={input} />);
  const box = view.container.querySelector<HTMLElement>('.custom-text-field__box');
  const control = view.container.querySelector<HTMLInputElement>('input, textarea');
  if (!box || !control) throw new Error('field not rendered');
  return { ...view, input, box, control };
}

/** Colours as the DOM reports them, compared case-insensitively in hex. */
function hex(colour: string): string {
  // Turns "rgb(242, 242, 242)" into "#F2F2F2"; the padding keeps a channel such as 0 at two
  // digits. Text in another form is only upper-cased.
  const rgb = colour.match(/^rgb\((\d+),\s*(\d+),\s*(\d+)\)$/);
  if (!rgb) return colour.toUpperCase();
  return `#${rgb
    .slice(1)
    .map((part) => Number(part).toString(16).padStart(2, '0'))
    .join('')}`.toUpperCase();
}

describe('CustomTextField', () => {
  // A given fillColor wins over the read-only default, as the third row shows; the first two rows
  // take the defaults.
  it.each([
    { readOnly: false, fillColor: undefined, expected: '#F2F2F2' },
    { readOnly: true, fillColor: undefined, expected: '#DEDEDE' },
    { readOnly: true, fillColor: '#F2F2F2', expected: '#F2F2F2' },
    { readOnly: false, fillColor: '#FFFFFF', expected: '#FFFFFF' },
  ])(
    'fills readOnly=$readOnly fillColor=$fillColor with $expected',
    ({ readOnly, fillColor, expected }) => {
      const { box } = renderField({ readOnly, fillColor });
      expect(hex(box.style.background)).toBe(expected);
    },
  );

  // The last row has no icon, yet its side still keeps the 48px.
  it.each([
    { iconOnLeft: true, icon: <PersonIcon />, kept: 'paddingLeft', free: 'paddingRight' },
    { iconOnLeft: false, icon: <PersonIcon />, kept: 'paddingRight', free: 'paddingLeft' },
    { iconOnLeft: false, icon: undefined, kept: 'paddingRight', free: 'paddingLeft' },
  ] as const)(
    'keeps the icon room on the $kept side (icon given: $icon)',
    ({ iconOnLeft, icon, kept, free }) => {
      const { control, container } = renderField({ iconOnLeft, icon });
      expect(control.style[kept]).toBe('48px');
      expect(control.style[free]).toBe('');
      const shown = container.querySelector('.custom-text-field__icon');
      if (icon)
        expect(shown?.classList).toContain(
          `custom-text-field__icon--${iconOnLeft ? 'left' : 'right'}`,
        );
      else expect(shown).toBeNull();
    },
  );

  it('shows an inactive icon that cannot be pressed when there is no onTap', () => {
    const { container } = renderField({ icon: <PersonIcon /> });
    expect(screen.queryByRole('button')).toBeNull();
    expect(container.querySelector('.custom-text-field__icon--inactive svg')).not.toBeNull();
  });

  it('calls onTap from the named icon button, the field, and Enter on a read-only field', () => {
    const onTap = vi.fn();
    const { control } = renderField({
      label: 'Tanggal Lahir',
      readOnly: true,
      onTap,
      icon: <PersonIcon />,
    });
    // The icon button is a sibling of the control, not its parent or child, so each click reaches
    // onTap once. Enter counts only because the field is read-only and has onTap, giving three
    // calls.
    fireEvent.click(screen.getByRole('button', { name: 'Tanggal Lahir' }));
    fireEvent.click(control);
    fireEvent.keyDown(control, { key: 'Enter' });
    expect(onTap).toHaveBeenCalledTimes(3);
    expect(control.readOnly).toBe(true);
    expect(control.inputMode).toBe('none');
  });

  it('masks obscured text until its owner asks to see it, keeping what was typed', async () => {
    const { input } = renderField({ label: 'Password', obscure: true, icon: <PersonIcon /> });
    input.text = 'rahasia1';
    // Finding the field by its text on each call also proves that the text survives every switch
    // between password and text.
    const field = () => screen.getByDisplayValue('rahasia1') as HTMLInputElement;
    await waitFor(() => expect(field().type).toBe('password'));
    expect(field().classList).toContain('custom-text-field__control--obscure');
    fireEvent.click(screen.getByRole('button', { name: 'Tampilkan password' }));
    await waitFor(() => expect(field().type).toBe('text'));
    expect(field().classList).not.toContain('custom-text-field__control--obscure');
    const hide = screen.getByRole('button', { name: 'Sembunyikan password' });
    expect(hide.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(hide);
    await waitFor(() => expect(field().type).toBe('password'));
  });

  it('edits its text input and follows changes made by the controller', async () => {
    const { control, input, findByDisplayValue } = renderField();
    fireEvent.input(control, { target: { value: 'andi' } });
    expect(input.text).toBe('andi');
    input.text = 'budi';
    // Being the same element shows that the field was updated in place, not replaced.
    expect(await findByDisplayValue('budi')).toBe(control);
  });

  it('names the field by its placeholder, or by the caption tied through id', () => {
    renderField({ label: 'Username' });
    expect(screen.getByRole('textbox', { name: 'Username' }).getAttribute('placeholder')).toBe(
      'Username',
    );
    cleanup();
    const { control } = renderField({ label: 'Alamat', id: 'alamat' });
    // An aria-label would override the caption tied through the id.
    expect(control.getAttribute('aria-label')).toBeNull();
    expect(control.id).toBe('alamat');
  });

  it('shows the error text tied to the field and removes it at the next build without one', () => {
    const input = new TextInput();
    const { control, rerender } = renderField({ input, errorText: 'Username tidak boleh kosong' });
    const alert = screen.getByRole('alert');
    expect(alert.textContent).toBe('Username tidak boleh kosong');
    expect(control.getAttribute('aria-invalid')).toBe('true');
    // The id is generated per field, so it is compared with the alert's own id, not a fixed
    // string.
    expect(control.getAttribute('aria-describedby')).toBe(alert.id);

    // Passing the same TextInput redraws the mounted field, so `control` stays valid. With no
    // error or helper text the description is empty and its attribute goes, while aria-invalid
    // stays as "false".
    rerender(<CustomTextField label="Nama" input={input} errorText={undefined} />);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(control.getAttribute('aria-invalid')).toBe('false');
    expect(control.getAttribute('aria-describedby')).toBeNull();
  });

  // More than one line selects a textarea, with minLines as its rows and maxLines as a style
  // property; a single-line input carries neither.
  it.each([
    { maxLines: 1, minLines: undefined, tag: 'INPUT', rows: null, max: '' },
    { maxLines: 5, minLines: 3, tag: 'TEXTAREA', rows: '3', max: '5' },
  ])('uses a $tag for maxLines $maxLines', ({ maxLines, minLines, tag, rows, max }) => {
    const { control } = renderField({ maxLines, minLines });
    expect(control.tagName).toBe(tag);
    expect(control.getAttribute('rows')).toBe(rows);
    expect(control.style.getPropertyValue('--max-lines')).toBe(max);
  });
});
