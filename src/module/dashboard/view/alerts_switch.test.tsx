import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import type { PushPlatform } from '../../../platform/web_push';
import { AlertNotes, AttendanceAlerts } from '../../../service/attendance_alerts';
import { AlertsSwitch } from './alerts_switch';

afterEach(cleanup);

const unsupported: PushPlatform = {
  supported: false,
  permission: () => 'denied',
  requestPermission: async () => 'denied',
  current: async () => null,
  subscribe: () => Promise.reject(new Error('unsupported')),
};

describe('the attendance alerts switch', () => {
  it('is a named switch that, tapped, says why it stays off', async () => {
    const alerts = new AttendanceAlerts({
      ...unsupported,
      supported: true,
      permission: () => 'default',
      // The user answers the question with "Block".
      requestPermission: async () => 'denied',
    });
    render(<AlertsSwitch alerts={alerts} />);
    const control = screen.getByRole('switch', { name: 'Notifikasi kehadiran' });
    await act(() => alerts.refresh());
    expect(control.hasAttribute('aria-describedby')).toBe(false);
    fireEvent.click(control);
    const note = await screen.findByText(AlertNotes.denied);
    expect(control.getAttribute('aria-checked')).toBe('false');
    expect(control.getAttribute('aria-describedby')).toBe(note.id);
  });

  it('says so at once where the device has no push', async () => {
    render(<AlertsSwitch alerts={new AttendanceAlerts(unsupported)} />);
    expect(await screen.findByText(AlertNotes.unsupported)).toBeTruthy();
    expect(screen.getByRole('switch').getAttribute('aria-checked')).toBe('false');
  });

  it('shows the state the device holds', async () => {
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
    expect(control.hasAttribute('aria-describedby')).toBe(false);
  });
});
