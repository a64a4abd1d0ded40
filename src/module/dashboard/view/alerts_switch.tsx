import { useEffect } from 'preact/hooks';
import { type AttendanceAlerts, attendanceAlerts } from '../../../service/attendance_alerts';
import { BellIcon } from '../../../widget/icons';

const DESCRIPTION_ID = 'attendance-alerts-description';
const NOTE_ID = 'attendance-alerts-note';

/**
 * The side menu's switch for attendance alerts on this device. Its state is read from the
 * device each time the menu opens; beneath it, what the alerts are and any reason it cannot be
 * on.
 */
export function AlertsSwitch({ alerts = attendanceAlerts }: { alerts?: AttendanceAlerts }) {
  useEffect(() => {
    void alerts.refresh();
  }, [alerts]);
  const on = alerts.on.value;
  const busy = alerts.busy.value;
  const note = alerts.note.value;
  const description = alerts.description.value;
  const describedBy = [description && DESCRIPTION_ID, note && NOTE_ID].filter(Boolean).join(' ');
  return (
    <>
      <button
        type="button"
        role="switch"
        class="side-menu__entry alerts-switch"
        aria-checked={on}
        aria-busy={busy}
        aria-describedby={describedBy || undefined}
        onClick={() => void alerts.toggle()}
      >
        <BellIcon />
        <span class="alerts-switch__label">Notifikasi kehadiran</span>
        <span class="alerts-switch__track" aria-hidden="true">
          <span class="alerts-switch__thumb" />
        </span>
      </button>
      {description && (
        <p id={DESCRIPTION_ID} class="alerts-switch__note">
          {description}
        </p>
      )}
      {note && (
        <p id={NOTE_ID} class="alerts-switch__note">
          {note}
        </p>
      )}
    </>
  );
}
