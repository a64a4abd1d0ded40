/*
 * Draws one attendance day. The view's constructor makes the controller, which takes the day from
 * the navigator's current argument, and build() reads the controller's fields, leaving out the
 * sections that have no data. With a record, its photos go to PhotoPager, which gets photoPage to
 * draw a page, and the record's own fields follow the day's status and note. Without a record, the
 * date, status and note stand alone.
 */
import type { ComponentChild } from 'preact';
import { AppBar } from '../../../../platform/app_bar';
import { NetworkImage } from '../../../../platform/network_image';
import { PhotoPager } from '../../../../platform/photo_pager';
import { registry } from '../../../../platform/registry';
import { View } from '../../../../platform/view';
import { CenteredLoading } from '../../../../widget/centered_loading';
import { AppColors } from '../../../../widget/colors';
import {
  dayWord,
  longDate,
  NOTE_STATUS_NAMES,
  noteSummary,
  toneClass,
} from '../../../../widget/day_words';
import { LabelInput } from '../../../../widget/label_input';
import { ClockTimes } from '../../attendance_row';
import '../../kehadiran.css';
import { KehadiranDetailController } from '../controller/kehadiran_detail_controller';

/**
 * Matched by position with the controller's photoUrls, clock-in first, so the two orders must
 * change together.
 */
const photoAlt = ['Foto jam masuk', 'Foto jam keluar'];

/**
 * An empty address still takes up a page, which keeps the clock-out photo at index 1 and so under
 * its own alt text. A null clock-out photo does not get here, because the controller leaves it out
 * of photoUrls.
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

/** What the day was, in its words and colour, and the note that covers it. */
function DaySections({ controller }: { controller: KehadiranDetailController }) {
  // Status and note are shown independently, so a day can have both, one or neither. The holiday's
  // name goes to dayWord in every case, but is written after the tag only for a kind other than
  // 'holiday' and 'day_off': a 'present' day with a holiday name reads as its word, " · " and the
  // name.
  const { kind, note, holidayName } = controller;
  return (
    <>
      {kind !== null && (
        <Section label="Status">
          <span class={`day-tag ${toneClass(kind)}`}>{dayWord(kind, holidayName)}</span>
          {holidayName && kind !== 'holiday' && kind !== 'day_off' && ` · ${holidayName}`}
        </Section>
      )}
      {note && (
        <Section label="Surat Izin">
          <span class="kehadiran-detail__note">
            <span>
              {noteSummary(note)} · {NOTE_STATUS_NAMES[note.status]}
              {note.status === 'declined' && note.declineReason && `: ${note.declineReason}`}
            </span>
            {note.reason !== '' && <span>{note.reason}</span>}
          </span>
        </Section>
      )}
    </>
  );
}

/** One attendance day: its photos, then date, times, NIS, name, school year and class. */
export class KehadiranDetailView extends View {
  readonly controller: KehadiranDetailController;

  constructor() {
    super();
    // The controller's constructor throws a TypeError unless the navigator's current argument is
    // an Attendance or a day, so the view must be built while that argument is current. On a throw
    // nothing is registered.
    this.controller = registry.register(new KehadiranDetailController());
  }

  build() {
    const controller = this.controller;
    const record = controller.attendanceRecord;
    // A record's date is shown as it stands, e.g. "2026-01-09", while the opener's date goes
    // through longDate, so "2026-01-13" becomes "13 Januari 2026". With neither, the title is
    // empty.
    const title = record?.date ?? (controller.date ? longDate(controller.date) : '');
    return (
      <div class="scaffold">
        <AppBar title={title} leading="back" />
        <main class="scaffold__body">
          {record && (
            <PhotoPager urls={controller.photoUrls} label="Foto kehadiran" renderPage={photoPage} />
          )}
          <div class="kehadiran-detail__sections">
            {!record && controller.date && (
              <Section label="Hari, Tanggal">{longDate(controller.date)}</Section>
            )}
            <DaySections controller={controller} />
            {record && (
              <>
                <Section label="Hari, Tanggal Kehadiran">{record.date}</Section>
                <Section label="Jam Masuk - Jam Keluar">
                  <ClockTimes record={record} />
                </Section>
                {record.corrected && (
                  <p class="kehadiran-detail__corrected">Dikoreksi oleh wali kelas</p>
                )}
                <Section label="NIS">{record.nis}</Section>
                <Section label="Nama">{record.name}</Section>
                <Section label="Tahun Ajaran">{record.schoolYear}</Section>
                <Section label="Kelas">{record.className}</Section>
              </>
            )}
          </div>
        </main>
      </div>
    );
  }
}
