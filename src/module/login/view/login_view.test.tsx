import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { schoolProfile } from '../../../api/school_profile';
import { endSession, type Session, startSession } from '../../../testing/session';
import { FORGOTTEN_PASSWORD, LoginView } from './login_view';

let session: Session | null = null;
afterEach(async () => {
  cleanup();
  // This signal lives at module level; without the reset, the name set in one test would show in
  // the next.
  schoolProfile.value = null;
  await endSession(session);
});

async function showLogin() {
  // Must come before the view, whose controller looks up MainController as it is built.
  session = await startSession();
  const view = new LoginView();
  render(view.build(session.context));
  return view;
}

describe('LoginView', () => {
  it('shows each message under its own field and drops it at the next press', async () => {
    const view = await showLogin();
    const username = screen.getByRole('textbox', { name: 'Username' });
    // A password input has no textbox role, so it is found by its placeholder.
    const password = screen.getByPlaceholderText('Password');
    await act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'Login' }));
    });
    expect(screen.getAllByRole('alert').map((alert) => alert.textContent)).toEqual([
      'Username tidak boleh kosong',
      'Password tidak boleh kosong',
    ]);
    // Alerts come in field order, so the first one must be the one the user name points to.
    expect(username.getAttribute('aria-describedby')).toBe(screen.getAllByRole('alert')[0]?.id);
    expect(password.getAttribute('aria-invalid')).toBe('true');

    fireEvent.input(username, { target: { value: 'andi' } });
    expect(view.controller.usernameInput.text).toBe('andi');
    await act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'Login' }));
    });
    // The second press builds a new map of messages: the filled user name drops out, the empty
    // password stays.
    expect(screen.getAllByRole('alert').map((alert) => alert.textContent)).toEqual([
      'Password tidak boleh kosong',
    ]);
    expect(username.getAttribute('aria-invalid')).toBe('false');
  });

  it('puts "Error" in the logo\'s place when it cannot be loaded', async () => {
    await showLogin();
    await act(() => {
      fireEvent.error(screen.getByRole('img'));
    });
    expect(screen.queryByRole('img')).toBeNull();
    expect(screen.getByText('Error')).toBeTruthy();
    // The built-in name is two spans with a space between them, which textContent joins into one
    // string.
    expect(screen.getByRole('heading').textContent).toBe('Varendal Quintora');
  });

  it("shows the school's own name and logo once its office set them", async () => {
    await showLogin();
    await act(() => {
      // Set after the first render, so the screen has to follow the signal and not just read it at
      // mount.
      schoolProfile.value = { name: 'SMP Negeri 1 Contoh', logo: '/api/school/logo?v=1' };
    });
    expect(screen.getByRole('heading').textContent).toBe('SMP Negeri 1 Contoh');
    expect(screen.getByRole('img', { name: 'Logo sekolah' }).getAttribute('src')).toBe(
      '/api/school/logo?v=1',
    );
  });

  it('says on request how to get a new password from the school', async () => {
    await showLogin();
    const forgotten = screen.getByRole('button', { name: 'Lupa password?' });
    expect(forgotten.getAttribute('aria-expanded')).toBe('false');
    expect(screen.queryByText(FORGOTTEN_PASSWORD)).toBeNull();
    await act(() => {
      fireEvent.click(forgotten);
    });
    expect(forgotten.getAttribute('aria-expanded')).toBe('true');
    expect(screen.getByText(FORGOTTEN_PASSWORD)).toBeTruthy();
  });
});
