/*
 * Lists the children of the signed-in parent and opens the attendance list of the one tapped. The
 * view registers the controller, which loads the children, and each row looks up that same
 * instance to pass on its tap. Rows, a failure and the word that there are no children are chosen
 * from the controller's signals on each build.
 */
import type { VNode } from 'preact';
import { hasPhoto, type Student } from '../../../../model/student';
import { AppBar } from '../../../../platform/app_bar';
import { NetworkImage } from '../../../../platform/network_image';
import { registry } from '../../../../platform/registry';
import { View } from '../../../../platform/view';
import { CenteredLoading } from '../../../../widget/centered_loading';
import { AppColors } from '../../../../widget/colors';
import { AvatarIcon } from '../../../../widget/icons';
import { KeptNote } from '../../../../widget/kept_note';
import { LoadFailure } from '../../../../widget/load_failure';
import '../../kehadiran.css';
import { ListEndFailure, ListNote } from '../../list_end';
import { KehadiranDaftarSiswaController } from '../controller/kehadiran_daftar_siswa_controller';

/** Said to a parent whose account has no children linked to it. */
export const NO_CHILDREN = 'Belum ada siswa yang terhubung dengan akun ini.';
/** Said first after the children that could be read, when the rest of the list could not. */
export const SOME_CHILDREN_MISSING = 'Sebagian daftar siswa gagal dimuat.';

/** One child: photo, name and NIS; a tap opens the child's attendance list. */
export class StudentItem {
  /**
   * Looked up when the item is constructed, so the controller must be registered by then. The view
   * does so in its constructor and makes items only in `build`.
   */
  readonly controller = registry.find(KehadiranDaftarSiswaController);

  constructor(readonly childStudent: Student) {}

  /**
   * Called as a plain method, not mounted as a component: items are made anew on every build of
   * the list, so state kept in one would be lost.
   */
  build(): VNode {
    const child = this.childStudent;
    // The row's button covers the whole card (`card-button`); a failed photo's own button, to load
    // it again, lies above it.
    return (
      <li class="student-row">
        <div class="student-row__card">
          {hasPhoto(child) ? (
            <NetworkImage
              src={child.photoUrl}
              alt={`Foto ${child.name}`}
              class="student-row__photo"
              fit="cover"
              position="top center"
              loading={() => <CenteredLoading size={30} boxSize={45} color={AppColors.accent} />}
              error={() => <span class="student-row__photo-error">Error load image</span>}
            />
          ) : (
            <span class="student-row__photo student-row__avatar">
              <AvatarIcon size={32} />
            </span>
          )}
          <button
            type="button"
            class="card-button"
            onClick={() => this.controller.openAttendanceList(child)}
          >
            <span class="student-row__name">{child.name}</span>
            <span class="student-row__nis">NIS {child.nis}</span>
          </button>
        </div>
      </li>
    );
  }
}

/** The parent's children; there is no paging. */
export class KehadiranDaftarSiswaView extends View {
  readonly controller: KehadiranDaftarSiswaController;

  constructor() {
    super();
    // Registered in the constructor, ahead of any `build`, because the rows find the controller
    // through the registry.
    this.controller = registry.register(new KehadiranDaftarSiswaController());
  }

  build() {
    const controller = this.controller;
    // A partial load gives both rows and a message: if two children were read before a broken
    // third, the two rows stay and the failure follows them. With no rows the failure fills the
    // body instead. Before the first reply there is no failure and `loaded` is false, so an empty
    // list is not yet reported as having no children.
    const failure = controller.loadError.value;
    const children = controller.studentList.value;
    // Called without an argument, so `covered` keeps its default of true and the reload runs under
    // the overlay. The wrapper also keeps anything the button passes out of that parameter.
    const retry = () => void controller.getDaftarSiswa();
    return (
      <div class="scaffold">
        <AppBar title="Daftar Siswa" leading="back" />
        <main class="scaffold__body attendance-scroll">
          <KeptNote at={controller.keptAt.value} />
          {children.length > 0 && (
            <ul class="student-list">{children.map((child) => new StudentItem(child).build())}</ul>
          )}
          {failure !== null &&
            (children.length > 0 ? (
              <ListEndFailure lead={SOME_CHILDREN_MISSING} message={failure} onRetry={retry} />
            ) : (
              <LoadFailure message={failure} onRetry={retry} />
            ))}
          {failure === null && controller.loaded.value && children.length === 0 && (
            <ListNote text={NO_CHILDREN} />
          )}
        </main>
      </div>
    );
  }
}
