/*
 * Renders the profile screen in a test DOM and drives it as a user would, through labels, buttons
 * and input events. The view and its controller are the real ones, built through the registry's
 * route scope over a `MainController` with stubbed syncs. Tests steer the screen by setting the
 * shared `student` and `loadError` signals before or after rendering, then read the resulting
 * elements. Updates that follow asynchronous work are awaited with `waitFor`.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StudentWebApi } from '../../../api/student_web_api';
import { MainController } from '../../../main_controller';
import { Student } from '../../../model/student';
import { appContext } from '../../../platform/build_context';
import { localDate } from '../../../platform/date_format';
import { datePicker } from '../../../platform/date_picker';
import { installNavigator } from '../../../platform/navigator';
import { registry } from '../../../platform/registry';
import type { View } from '../../../platform/view';
import { installFakeNavigator } from '../../../testing/fake_navigator';
import { ProfileView } from './profile_view';

/**
 * The gender 'L' is deliberately none of the select's items; the other values are what the fields
 * are expected to show.
 */
const andi = new Student(
  '17',
  '2025001',
  'Andi Pratama',
  'L',
  'Bogor',
  '2012-05-01',
  'Jl. Melati 5',
  'https://sekolah.example/storage/student_photos/andi.jpg',
  '0812',
);

let main: MainController;

/**
 * Calls `build` inside a component's render, so that signals read there can render the screen
 * again when they change.
 */
function Screen({ view }: { view: View }) {
  return <>{view.build(appContext)}</>;
}

/**
 * The record is set before the view is built, so a non-null one is in the form from the first
 * render.
 */
function openProfile(record: Student | null) {
  main.student.value = record;
  return render(<Screen view={registry.buildRoute('/profile#1', () => new ProfileView())} />);
}

/**
 * Matching part of a label would also find the calendar button 'Pilih Tanggal Lahir' when asked
 * for 'Tanggal Lahir'; the selector narrows the result to form controls.
 */
const field = (name: string) =>
  screen.getByLabelText(name, { exact: false, selector: 'input, textarea, select' });

beforeEach(() => {
  installFakeNavigator();
  // Stubbed before `MainController` is registered, so that nothing is loaded over the network.
  vi.spyOn(MainController.prototype, 'syncStudentProfile').mockResolvedValue();
  vi.spyOn(MainController.prototype, 'syncParentProfile').mockResolvedValue();
  main = registry.register(new MainController());
});

afterEach(() => {
  // Unmounts first, while the controllers the screen reads from are still registered.
  cleanup();
  registry.reset();
  installNavigator(null);
  vi.restoreAllMocks();
});

describe('ProfileView', () => {
  it('shows the record, with the hint for a gender that is no item', () => {
    openProfile(andi);
    expect(screen.getByRole('heading', { name: 'Edit Profil' })).toBeTruthy();
    expect(screen.getByText('Andi Pratama')).toBeTruthy();
    expect(screen.getByText('2025001')).toBeTruthy();
    const gender = field('Jenis Kelamin') as HTMLSelectElement;
    // No option matches 'L', so the select falls back to its hint.
    expect(gender.selectedOptions[0]?.textContent).toBe('Pilih Jenis Kelamin');
    expect((field('Tanggal Lahir') as HTMLInputElement).value).toBe('2012-05-01');
    expect(field('Alamat').tagName).toBe('TEXTAREA');
  });

  it('shows the messages of two emptied fields under them and sends nothing', async () => {
    // No reply is needed, since validation has to stop the submit before the request.
    const save = vi.spyOn(StudentWebApi.prototype, 'saveProfile');
    openProfile(andi);
    fireEvent.input(field('Tempat Lahir'), { target: { value: '' } });
    fireEvent.input(field('Nomor Telepon'), { target: { value: '' } });
    fireEvent.click(screen.getByRole('button', { name: 'Simpan' }));

    for (const [name, message] of [
      ['Tempat Lahir', 'Tempat lahir tidak boleh kosong'],
      ['Nomor Telepon', 'Nomor telepon tidak boleh kosong'],
    ] as const) {
      const control = field(name);
      await waitFor(() => expect(control.getAttribute('aria-invalid')).toBe('true'));
      // Follows the control's `aria-describedby` to the message, which proves that the text
      // belongs to this field and is not just somewhere on the page.
      const described = document.getElementById(control.getAttribute('aria-describedby') ?? '');
      expect(described?.textContent).toBe(message);
    }
    // The three fields left filled must show no message of their own.
    expect(screen.getAllByRole('alert')).toHaveLength(2);
    expect(save).not.toHaveBeenCalled();
  });

  it('writes a day picked from the birth date field or its calendar button', async () => {
    // The two answers queue up: the click on the field takes 4 March 2011 and the click on the
    // button takes 2 January 2010.
    const show = vi.spyOn(datePicker, 'show').mockResolvedValueOnce(localDate(2011, 3, 4));
    show.mockResolvedValueOnce(localDate(2010, 1, 2));
    openProfile(andi);
    fireEvent.click(field('Tanggal Lahir'));
    await waitFor(() =>
      expect((field('Tanggal Lahir') as HTMLInputElement).value).toBe('2011-03-04'),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Pilih Tanggal Lahir' }));
    await waitFor(() =>
      expect((field('Tanggal Lahir') as HTMLInputElement).value).toBe('2010-01-02'),
    );
  });

  it('says why in place of the form when the profile could not be loaded, and loads it again', async () => {
    // The same spy that `beforeEach` installed; `vi.mocked` changes nothing but its type.
    const sync = vi.mocked(MainController.prototype.syncStudentProfile);
    // The failure shows only together with a missing record, so both are set up before rendering.
    main.loadError.value = 'Tidak dapat terhubung ke server.';
    openProfile(null);
    expect(screen.queryByRole('button', { name: 'Simpan' })).toBeNull();
    expect(screen.getByText('Tidak dapat terhubung ke server.')).toBeTruthy();
    // Calls made up to here are dropped, so the count below is that of the retry button alone.
    sync.mockClear();
    sync.mockImplementation(async () => {
      // Plays a load that succeeds: the message goes and the record arrives, which must bring the
      // form back already filled.
      main.loadError.value = null;
      main.student.value = andi;
    });
    fireEvent.click(screen.getByRole('button', { name: 'Coba lagi' }));
    await waitFor(() => expect((field('Tempat Lahir') as HTMLInputElement).value).toBe('Bogor'));
    expect(sync).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Simpan' })).toBeTruthy();
  });

  // With neither a record nor a failure the form is shown empty, and the same form must then take
  // the late record.
  it('fills name, NIS and fields when the record arrives after the screen opened', async () => {
    openProfile(null);
    expect((field('Tempat Lahir') as HTMLInputElement).value).toBe('');
    main.student.value = andi;
    await waitFor(() => expect(screen.getByText('Andi Pratama')).toBeTruthy());
    expect((field('Tempat Lahir') as HTMLInputElement).value).toBe('Bogor');
  });
});
