/*
 * Renders the form widgets into a test DOM and judges them by what a user or a screen reader gets:
 * text, roles, accessible names and a few inline styles. The snack bar helpers need no rendering;
 * they run against a real `SnackBarHost`, whose current message is read directly. Tests share
 * nothing but the `genders` list, and what each one rendered is removed after it.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SnackBarHost } from '../platform/snack_bar';
import { CenteredLoading } from './centered_loading';
import { CustomSelect } from './custom_select';
import { LabelInput } from './label_input';
import {
  REFUSED_WITHOUT_REASON,
  showSnackBarError,
  showSnackBarSuccess,
} from './snack_bar_message';
import { TextFieldBox } from './text_field_box';

// `screen` searches the whole document, so a widget left over from an earlier test would make
// `getByRole` find two matches and throw.
afterEach(cleanup);

/**
 * The order matters: the pick test counts on "Perempuan" being second.
 */
const genders = [
  { value: 'Laki-laki', label: 'Laki-laki' },
  { value: 'Perempuan', label: 'Perempuan' },
];

/** The text a closed native select shows: its selected option's label. */
function shownText(select: HTMLSelectElement): string {
  // With nothing selected the list is empty, and the result is '' rather than an error.
  return select.selectedOptions[0]?.textContent ?? '';
}

describe('LabelInput', () => {
  it.each([
    { required: true, asterisk: '*' },
    { required: false, asterisk: '' },
  ])('required=$required shows "$asterisk" after the caption', ({ required, asterisk }) => {
    const { container } = render(<LabelInput label="Alamat" required={required} />);
    // Trimmed because an optional caption still renders a single space where the asterisk would
    // be.
    expect(container.textContent?.trim()).toBe(`Alamat${asterisk}`);
  });

  it('names the field it points at', () => {
    render(
      <>
        <LabelInput label="Alamat" htmlFor="alamat" />
        <input id="alamat" />
      </>,
    );
    expect(screen.getByLabelText('Alamat').id).toBe('alamat');
  });
});

describe('TextFieldBox', () => {
  it('shows its value as plain text, not as an editable control', () => {
    const { container } = render(<TextFieldBox value="2025001" />);
    expect(container.textContent).toBe('2025001');
    expect(container.querySelector('input, textarea, [contenteditable]')).toBeNull();
  });
});

describe('CustomSelect', () => {
  // A missing value and one that matches no item ("Lainnya") must both fall back to the hint.
  it.each([
    { value: undefined, shown: 'Pilih Jenis Kelamin', hint: true },
    { value: 'Lainnya', shown: 'Pilih Jenis Kelamin', hint: true },
    { value: 'Perempuan', shown: 'Perempuan', hint: false },
  ])('with value $value shows "$shown"', ({ value, shown, hint }) => {
    render(
      <CustomSelect
        hint="Pilih Jenis Kelamin"
        value={value}
        onChanged={() => {}}
        items={genders}
      />,
    );
    const select = screen.getByRole<HTMLSelectElement>('combobox', { name: 'Pilih Jenis Kelamin' });
    expect(shownText(select)).toBe(shown);
    expect(select.classList.contains('custom-select__control--hint')).toBe(hint);
  });

  it('lists the items in order and reports a pick without changing what it shows', () => {
    const onChanged = vi.fn();
    render(<CustomSelect hint="Pilih Jenis Kelamin" onChanged={onChanged} items={genders} />);
    const select = screen.getByRole<HTMLSelectElement>('combobox');
    // Disabled options are left out, so only what a user can pick is compared.
    const labels = [...select.options].filter((o) => !o.disabled).map((o) => o.textContent);
    expect(labels).toEqual(['Laki-laki', 'Perempuan']);

    // Options are picked by position counted from 0, so '1' is the second item, while `onChanged`
    // receives that item's own value.
    select.value = '1';
    fireEvent.change(select);
    expect(onChanged).toHaveBeenCalledWith('Perempuan');
    // No new `value` was passed in, so the select goes back to the hint: the parent decides what
    // is shown.
    expect(shownText(select)).toBe('Pilih Jenis Kelamin');
  });

  it('shows the error text under the box only while it is given', () => {
    const props = { hint: 'Pilih Jenis Kelamin', onChanged: () => {}, items: genders };
    const { rerender } = render(<CustomSelect {...props} errorText="Jenis kelamin wajib diisi" />);
    expect(screen.getByRole('alert').textContent).toBe('Jenis kelamin wajib diisi');
    expect(screen.getByRole('combobox').getAttribute('aria-describedby')).toBe(
      screen.getByRole('alert').id,
    );
    rerender(<CustomSelect {...props} />);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('CenteredLoading', () => {
  // Without sizes the spinner is 36 px and the box gets no inline size, which the DOM reports as
  // ''.
  it.each([
    { size: 50, boxSize: 100, side: '50', box: '100px' },
    { size: undefined, boxSize: undefined, side: '36', box: '' },
  ])('draws a $side px spinner in a box of "$box"', ({ size, boxSize, side, box }) => {
    const { container } = render(<CenteredLoading size={size} boxSize={boxSize} color="#FFFFFF" />);
    const wrapper = screen.getByRole('progressbar');
    expect(wrapper.style.width).toBe(box);
    expect(wrapper.style.height).toBe(box);
    const svg = container.querySelector('svg');
    expect(svg?.getAttribute('width')).toBe(side);
    const circle = container.querySelector('circle');
    expect(circle?.getAttribute('stroke')).toBe('#FFFFFF');
    expect(circle?.getAttribute('stroke-width')).toBe('4');
  });
});

describe('snack bar messages', () => {
  it('raise a green and a red bar, the newer in place of the older; a red one without text says to try again', () => {
    // Fake timers must be on before the first message is shown, so that the timer closing it is
    // under the test's control.
    vi.useFakeTimers();
    try {
      const snackBars = new SnackBarHost();
      showSnackBarSuccess({ snackBars }, 'Login berhasil');
      expect(snackBars.current.value).toMatchObject({
        message: 'Login berhasil',
        background: '#4CAF50',
      });
      // Blank text counts as empty: '  ' is trimmed to '' before the check.
      for (const empty of ['', '  ']) {
        showSnackBarError({ snackBars }, empty);
        expect(snackBars.current.value).toMatchObject({
          message: REFUSED_WITHOUT_REASON,
          background: '#F44336',
        });
      }
      // One advance of 4000 ms must leave the host empty: no replaced message comes back.
      vi.advanceTimersByTime(4000);
      expect(snackBars.current.value).toBeNull();
    } finally {
      // Restored even when an expectation fails, or later tests would run on a stopped clock.
      vi.useRealTimers();
    }
  });
});
