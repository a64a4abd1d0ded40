/*
 * Draws the detail screen of one attendance day: a pager of its photos above six labelled values.
 * The view's constructor registers a controller that takes the record from the navigator's
 * argument, and build() reads the record and the photo addresses from that controller. The pager
 * calls photoPage with an address and its index, while Section lays out one labelled value under
 * the photos.
 */
import type { ComponentChild } from 'preact';
import { AppBar } from '../../../../platform/app_bar';
import { NetworkImage } from '../../../../platform/network_image';
import { PhotoPager } from '../../../../platform/photo_pager';
import { registry } from '../../../../platform/registry';
import { View } from '../../../../platform/view';
import { CenteredLoading } from '../../../../widget/centered_loading';
import { AppColors } from '../../../../widget/colors';
import { LabelInput } from '../../../../widget/label_input';
import { ClockTimes } from '../../attendance_row';
import '../../kehadiran.css';
import { KehadiranDetailController } from '../controller/kehadiran_detail_controller';

/**
 * Indexed like the controller's photo list. Clock-in is pushed first even when its address is
 * empty, so clock-out stays at index 1.
 */
const photoAlt = ['Foto jam masuk', 'Foto jam keluar'];

/**
 * An empty address still gets a page, which keeps the indexes in step with photoAlt.
 */
function photoPage(url: string, index: number): ComponentChild {
  // A gate station without a camera, where the school allows one, records no photo.
  if (url === '') {
    return (
      <div class="kehadiran-detail__photo kehadiran-detail__photo-none">
        <p class="kehadiran-detail__photo-error">Tanpa foto</p>
      </div>
    );
  }
  return (
    <NetworkImage
      src={url}
      alt={photoAlt[index] ?? 'Foto kehadiran'}
      class="kehadiran-detail__photo"
      fit="contain"
      loading={() => <CenteredLoading size={50} boxSize={100} color={AppColors.accent} />}
      error={() => (
        <span class="kehadiran-detail__photo-error">Error Load Image / Image Not Found</span>
      )}
      showRetryHint
    />
  );
}

/**
 * The divider belongs to the section, so the last one is followed by a line too.
 */
function Section({ label, children }: { label: string; children: ComponentChild }) {
  return (
    <>
      <div class="kehadiran-detail__section">
        <LabelInput label={label} required={false} color={AppColors.black} />
        <p class="kehadiran-detail__value">{children}</p>
      </div>
      <hr class="kehadiran-detail__divider" />
    </>
  );
}

/** One attendance day: its photos, then date, times, NIS, name, school year and class. */
export class KehadiranDetailView extends View {
  readonly controller: KehadiranDetailController;

  constructor() {
    super();
    // Throws a TypeError, before anything is registered, when the navigator's argument is not an
    // Attendance.
    this.controller = registry.register(new KehadiranDetailController());
  }

  /**
   * The photo list is filled by the controller's onInit, so that must have run before this.
   */
  build() {
    const record = this.controller.attendanceRecord;
    return (
      <div class="scaffold">
        <AppBar title={record.date} leading="back" />
        <main class="scaffold__body">
          <PhotoPager
            urls={this.controller.photoUrls}
            label="Foto kehadiran"
            renderPage={photoPage}
          />
          <div class="kehadiran-detail__sections">
            <Section label="Hari, Tanggal Kehadiran">{record.date}</Section>
            <Section label="Jam Masuk - Jam Keluar">
              <ClockTimes record={record} />
            </Section>
            <Section label="NIS">{record.nis}</Section>
            <Section label="Nama">{record.name}</Section>
            <Section label="Tahun Ajaran">{record.schoolYear}</Section>
            <Section label="Kelas">{record.className}</Section>
          </div>
        </main>
      </div>
    );
  }
}
