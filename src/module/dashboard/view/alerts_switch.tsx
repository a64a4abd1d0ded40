import { useEffect } from 'preact/hooks';
import { type AttendanceAlerts, attendanceAlerts } from '../../../service/attendance_alerts';
import { BellIcon } from '../../../widget/icons';

const NOTE_ID = 'attendance-alerts-note';

/**
 * The side menu's switch for attendance alerts on this device. Its state is read from the
 * device each time the menu opens; a reason it cannot be on is said beneath it.
 */
export function AlertsSwitch({ alerts = attendanceAlerts }: { alerts?: AttendanceAlerts }) {
  useEffect(() => {
    void alerts.refresh();
  }, [alerts]);
  const on = alerts.on.value;
  const busy = alerts.busy.value;
  const note = alerts.note.value;
  return (
    <>
      <button
        type="button"
        role="switch"
        class="side-menu__entry alerts-switch"
        aria-checked={on}
        aria-busy={busy}
        aria-describedby={note ? NOTE_ID : undefined}
        onClick={() => void alerts.toggle()}
      >
        <BellIcon />
        <span class="alerts-switch__label">Notifikasi kehadiran</span>
        <span class="alerts-switch__track" aria-hidden="true">
          <span class="alerts-switch__thumb" />
        </span>
      </button>
      {note && (
        <p id={NOTE_ID} class="alerts-switch__note">
          {note}
        </p>
      )}
    </>
  );
}
