import type { VNode } from 'preact';
import type { Student } from '../../../../model/student';
import { AppBar } from '../../../../platform/app_bar';
import { NetworkImage } from '../../../../platform/network_image';
import { registry } from '../../../../platform/registry';
import { View } from '../../../../platform/view';
import { CenteredLoading } from '../../../../widget/centered_loading';
import { AppColors } from '../../../../widget/colors';
import '../../kehadiran.css';
import { KehadiranDaftarSiswaController } from '../controller/kehadiran_daftar_siswa_controller';

/** One child: photo, name and NIS; a tap opens the child's attendance list. */
export class StudentItem {
  readonly controller = registry.find(KehadiranDaftarSiswaController);

  constructor(readonly childStudent: Student) {}

  build(): VNode {
    const child = this.childStudent;
    return (
      <li class="student-row">
        <button
          type="button"
          class="student-row__card"
          onClick={() => this.controller.openAttendanceList(child)}
        >
          <NetworkImage
            src={child.photoUrl}
            alt={`Foto ${child.name}`}
            class="student-row__photo"
            fit="cover"
            position="top center"
            loading={() => <CenteredLoading size={30} boxSize={45} color={AppColors.accent} />}
            error={() => <span class="student-row__photo-error">Error load image</span>}
          />
          <span>
            <span class="student-row__name">{child.name}</span>
            <span class="student-row__nis">NIS {child.nis}</span>
          </span>
        </button>
      </li>
    );
  }
}

/** The parent's children; there is no paging. */
export class KehadiranDaftarSiswaView extends View {
  readonly controller: KehadiranDaftarSiswaController;

  constructor() {
    super();
    this.controller = registry.register(new KehadiranDaftarSiswaController());
  }

  build() {
    return (
      <div class="scaffold">
        <AppBar title="Daftar Siswa" leading="back" />
        <main class="scaffold__body attendance-scroll">
          <ul class="student-list">
            {this.controller.studentList.value.map((child) => new StudentItem(child).build())}
          </ul>
        </main>
      </div>
    );
  }
}
