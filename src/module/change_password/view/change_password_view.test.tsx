/*
 * Mounts the change-password screen through the registry, presses save on an empty form and checks
 * that each field reports its own message while no request goes out. A fake navigator is installed
 * before the test. Afterwards the DOM, registry, navigator and spies are reset, so nothing
 * registered here outlives it.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { StudentWebApi } from '../../../api/student_web_api';
import { appContext } from '../../../platform/build_context';
import { installNavigator } from '../../../platform/navigator';
import { registry } from '../../../platform/registry';
import type { View } from '../../../platform/view';
import { installFakeNavigator } from '../../../testing/fake_navigator';
import { ChangePasswordView } from './change_password_view';

/**
 * A view is a class with a `build` method, not a component, so this wrapper runs `build` inside a
 * render.
 */
function Screen({ view }: { view: View }) {
  return <>{view.build(appContext)}</>;
}

beforeEach(() => {
  installFakeNavigator();
});
afterEach(() => {
  cleanup();
  registry.reset();
  installNavigator(null);
  vi.restoreAllMocks();
});

it('obscures the three fields and shows the messages of an empty form under them', async () => {
  // The spy keeps the real method; it only records calls, so the last check can prove that
  // validation stopped the submit.
  const send = vi.spyOn(StudentWebApi.prototype, 'changePassword');
  render(
    <Screen view={registry.buildRoute('/change_password#1', () => new ChangePasswordView())} />,
  );
  expect(screen.getByRole('heading', { name: 'Ganti Password' })).toBeTruthy();
  fireEvent.click(screen.getByRole('button', { name: 'Simpan' }));

  for (const [label, id, message] of [
    ['Password Lama', 'change-password-current', 'Password lama tidak boleh kosong'],
    ['Password Baru', 'change-password-password', 'Password baru tidak boleh kosong'],
    [
      'Ulangi Password Baru',
      'change-password-confirm',
      'Pengulangan password baru tidak boleh kosong',
    ],
  ] as const) {
    const control = screen.getByLabelText(label, { exact: false, selector: `input#${id}` });
    expect(control.getAttribute('type')).toBe('password');
    await waitFor(() => expect(control.getAttribute('aria-invalid')).toBe('true'));
    // `aria-describedby` may hold several ids separated by spaces. Resolving each to its text lets
    // the error and the password rule be matched separately.
    const notes = (control.getAttribute('aria-describedby') ?? '')
      .split(' ')
      .map((id) => document.getElementById(id)?.textContent);
    expect(notes).toContain(message);
    // The new password's rule stands under it from the start.
    if (id === 'change-password-password') expect(notes).toContain('Minimal 8 karakter');
  }
  expect(send).not.toHaveBeenCalled();
});
