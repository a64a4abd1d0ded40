import type { VNode } from 'preact';
import type { Attendance } from '../../../../model/attendance';
import { AppBar } from '../../../../platform/app_bar';
import { registry } from '../../../../platform/registry';
import { View } from '../../../../platform/view';
import { AttendanceListBody, type AttendanceRowView, attendanceRow } from '../../attendance_row';
import { KehadiranController } from '../controller/kehadiran_controller';

/** One day of the pupil's own history; a tap opens its detail. */
export class AttendanceItem implements AttendanceRowView {
  readonly controller = registry.find(KehadiranController);

  constructor(readonly attendanceRecord: Attendance) {}

  build(): VNode {
    return attendanceRow(this.attendanceRecord);
  }

  onTap(): void {
    this.controller.openDetail(this.attendanceRecord);
  }
}

/** The pupil's own attendance history, one more page each time the list reaches its bottom. */
export class KehadiranView extends View {
  readonly controller: KehadiranController;

  constructor() {
    super();
    this.controller = registry.register(new KehadiranController());
  }

  private readonly rowView = (record: Attendance) => new AttendanceItem(record);

  build() {
    return (
      <div class="scaffold">
        <AppBar title="Daftar Kehadiran" leading="back" />
        <AttendanceListBody controller={this.controller} rowView={this.rowView} />
      </div>
    );
  }
}
