import { AppBar } from '../../../../platform/app_bar';
import { registry } from '../../../../platform/registry';
import { View } from '../../../../platform/view';
import { CalendarMonthIcon } from '../../../../widget/icons';
import { AttendanceListBody } from '../../attendance_row';
import { KehadiranSiswaController } from '../controller/kehadiran_siswa_controller';

/** A child's attendance history for the parent, paged like the pupil's own list. */
export class KehadiranSiswa extends View {
  readonly controller: KehadiranSiswaController;

  constructor() {
    super();
    this.controller = registry.register(new KehadiranSiswaController());
  }

  build() {
    // The child's name and NIS come from the children list, not from the attendance records.
    const child = this.controller.childStudent;
    const title = (
      <>
        <span class="kehadiran-siswa__title">Daftar Kehadiran</span>{' '}
        <span class="kehadiran-siswa__child">
          {child.name} (NIS {child.nis})
        </span>
      </>
    );
    return (
      <div class="scaffold">
        <AppBar
          title={title}
          leading="back"
          actions={
            <button
              type="button"
              class="app-bar__button"
              aria-label="Rekap Kehadiran"
              onClick={() => this.controller.openRekap()}
            >
              <CalendarMonthIcon />
            </button>
          }
        />
        <AttendanceListBody controller={this.controller} />
      </div>
    );
  }
}
