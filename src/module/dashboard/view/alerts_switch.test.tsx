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
  it('is a named switch that says why it stays off', async () => {
    const alerts = new AttendanceAlerts(unsupported);
    render(<AlertsSwitch alerts={alerts} />);
    const control = await screen.findByRole('switch', { name: 'Notifikasi kehadiran' });
    await act(async () => {
      fireEvent.click(control);
      await alerts.toggle();
    });
    expect(control.getAttribute('aria-checked')).toBe('false');
    expect(control.getAttribute('aria-describedby')).toBeTruthy();
    const note = document.getElementById(control.getAttribute('aria-describedby') as string);
    expect(note?.textContent).toBe(AlertNotes.unsupported);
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
