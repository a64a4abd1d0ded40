/*
 * Renders the switch over a real AttendanceAlerts with a hand-made push platform, and checks what
 * assistive technology gets from it: name, checked state and description ids. Tests start from the
 * `unsupported` platform and override what their device needs. The test without push starts no
 * session, so the teardown has to cope with null.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import type { PushPlatform } from '../../../platform/web_push';
import { AlertNotes, AttendanceAlerts } from '../../../service/attendance_alerts';
import { ok } from '../../../testing/replies';
import { endSession, type Session, startSession } from '../../../testing/session';
import { AlertsSwitch } from './alerts_switch';

let session: Session | null = null;
afterEach(async () => {
  cleanup();
  await endSession(session);
  // Reset so that a test which starts no session does not end the previous one a second time.
  session = null;
});

/** A service that sends a not-arrived alert at `notArrivedAt`, or an older one without. */
async function serviceWith(members: { notArrivedAt?: string | null }): Promise<void> {
  session = await startSession({ '/api/push/key': ok({ publicKey: 'BKEY', ...members }) });
}

const unsupported: PushPlatform = {
  supported: false,
  permission: () => 'denied',
  requestPermission: async () => 'denied',
  current: async () => null,
  subscribe: () => Promise.reject(new Error('unsupported')),
};

describe('the attendance alerts switch', () => {
  it('is a named switch that says what the alerts are and, tapped, why it stays off', async () => {
    await serviceWith({ notArrivedAt: '07:30' });
    const alerts = new AttendanceAlerts({
      ...unsupported,
      supported: true,
      // "default" means the user has not been asked yet, so the tap can lead to the question.
      permission: () => 'default',
      // The user answers the question with "Block".
      requestPermission: async () => 'denied',
    });
    render(<AlertsSwitch alerts={alerts} />);
    const control = screen.getByRole('switch', { name: 'Notifikasi kehadiran' });
    // The switch also refreshes on mount, but nobody awaits that call; this one is awaited so that
    // the description is rendered before it is looked up.
    await act(() => alerts.refresh());
    const description = screen.getByText('Saat tiba, pulang, dan jika belum tiba pukul 07:30');
    expect(control.getAttribute('aria-describedby')).toBe(description.id);
    fireEvent.click(control);
    const note = await screen.findByText(AlertNotes.denied);
    expect(control.getAttribute('aria-checked')).toBe('false');
    // The ids are joined in the order the texts stand on screen, description before note.
    expect(control.getAttribute('aria-describedby')).toBe(`${description.id} ${note.id}`);
  });

  it('says so at once where the device has no push', async () => {
    render(<AlertsSwitch alerts={new AttendanceAlerts(unsupported)} />);
    expect(await screen.findByText(AlertNotes.unsupported)).toBeTruthy();
    expect(screen.getByRole('switch').getAttribute('aria-checked')).toBe('false');
  });

  it('shows the state the device holds, and no more beside an older service', async () => {
    await serviceWith({});
    const alerts = new AttendanceAlerts({
      ...unsupported,
      supported: true,
      permission: () => 'granted',
      current: async () => ({
        endpoint: 'x',
        p256dh: 'y',
        auth: 'z',
        unsubscribe: async () => true,
      }),
    });
    render(<AlertsSwitch alerts={alerts} />);
    const control = screen.getByRole('switch');
    await act(() => alerts.refresh());
    expect(control.getAttribute('aria-checked')).toBe('true');
    // With neither description nor note the joined ids are an empty string, which the switch turns
    // into no attribute at all.
    expect(control.hasAttribute('aria-describedby')).toBe(false);
  });
});
