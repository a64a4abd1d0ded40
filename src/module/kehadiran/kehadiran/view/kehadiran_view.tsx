import { AppBar } from '../../../../platform/app_bar';
import { registry } from '../../../../platform/registry';
import { View } from '../../../../platform/view';
import { AttendanceListBody } from '../../attendance_row';
import { KehadiranController } from '../controller/kehadiran_controller';

/** The pupil's own attendance history, one more page each time the list reaches its bottom. */
export class KehadiranView extends View {
  readonly controller: KehadiranController;

  constructor() {
    super();
    this.controller = registry.register(new KehadiranController());
  }

  build() {
    return (
      <div class="scaffold">
        <AppBar title="Daftar Kehadiran" leading="back" />
        <AttendanceListBody controller={this.controller} />
      </div>
    );
  }
}
