/*
 * Draws the form for reporting a child's absence and passes what the parent enters to the
 * controller, which holds the values, errors and outcome as signals. `NoteForm` reads those
 * signals and shows one of four bodies: the notice that notes are unavailable, the confirmation, a
 * load failure or the fields. The send button sits in the bottom bar, outside the fields, and
 * calls the controller directly. No browser form is submitted, so the messages beside the fields
 * come from the controller's checks.
 */
import type { ComponentChildren, TargetedEvent } from 'preact';
import { useId } from 'preact/hooks';
import { NOTE_TYPES } from '../../../model/absence_note';
import { AppBar } from '../../../platform/app_bar';
import { registry } from '../../../platform/registry';
import { Scaffold } from '../../../platform/scaffold';
import { View } from '../../../platform/view';
import { AppColors } from '../../../widget/colors';
import { CustomSelect } from '../../../widget/custom_select';
import { CustomTextField, FieldError } from '../../../widget/custom_text_field';
import { dateRange, NOTE_TYPE_NAMES, noteKind, toneClass } from '../../../widget/day_words';
import { LoadFailure } from '../../../widget/load_failure';
import { FormGroup } from '../../profile/view/form_screen';
import '../../profile/view/form_screen.css';
import { ListNote } from '../../kehadiran/list_end';
import {
  AjukanIzinController,
  NOTE_RULES,
  NOTE_SENT,
  NOTES_UNAVAILABLE,
} from '../controller/ajukan_izin_controller';
import './izin.css';

/** The note form: which child, Sakit or Izin, the days, why, and the letter's photo. */
export class AjukanIzinView extends View {
  /**
   * Created with the view and not in `build`, so drawing again keeps what was typed.
   */
  readonly controller = registry.register(new AjukanIzinController());

  build() {
    return <NoteForm controller={this.controller} />;
  }
}

function NoteForm({ controller }: { controller: AjukanIzinController }) {
  const sent = controller.sent.value;
  const failure = controller.loadError.value;
  const children = controller.children.value;
  const unavailable = controller.unavailable.value;
  // Order matters here: unavailable wins over everything, and a sent note over the fields. A load
  // failure shows only while there are no children, so it cannot cover a form already in use. With
  // neither children nor a failure the body stays empty.
  let body: ComponentChildren;
  if (unavailable) body = <ListNote text={NOTES_UNAVAILABLE} />;
  else if (sent !== null) body = <Sent controller={controller} />;
  else if (failure !== null && children === null) {
    body = <LoadFailure message={failure} onRetry={() => void controller.loadChildren()} />;
  } else if (children !== null) body = <Fields controller={controller} />;
  // The bar needs at least one child to write for, and it goes away once the note is sent, so the
  // same note cannot be sent again from this screen.
  return (
    <Scaffold
      appBar={<AppBar title="Ajukan Izin" leading="back" />}
      bodyClass="form-screen__body"
      body={body}
      bottomBar={
        !unavailable && sent === null && children !== null && children.length > 0 ? (
          <div class="form-screen__bar">
            {controller.sendError.value !== null && (
              <p class="note-form__send-error" role="alert">
                {controller.sendError.value}
              </p>
            )}
            <button
              type="button"
              class="accent-button form-screen__save"
              onClick={() => void controller.submit()}
            >
              Kirim
            </button>
          </div>
        ) : undefined
      }
    />
  );
}

function Sent({ controller }: { controller: AjukanIzinController }) {
  const sent = controller.sent.value;
  // `sent` is either the note itself or the bare word 'sent', when there are no details to show.
  // In that case the title stands without the line of name, type and days.
  const note = sent !== 'sent' ? sent : null;
  return (
    <div class="note-sent" role="status">
      <p class="note-sent__title">{NOTE_SENT}</p>
      {note && (
        <p class="note-sent__line">
          {controller.child?.name}: {NOTE_TYPE_NAMES[note.type]} {dateRange(note.from, note.to)}
        </p>
      )}
      <button type="button" class="accent-button" onClick={() => controller.openNotes()}>
        Lihat Riwayat Izin
      </button>
      <button type="button" class="note-button" onClick={() => controller.close()}>
        Selesai
      </button>
    </div>
  );
}

function Fields({ controller }: { controller: AjukanIzinController }) {
  // One prefix for every id on the form, so labels, error texts and the radio group's name do not
  // clash with others on the page.
  const ids = useId();
  const errors = controller.errors.value;
  // `NoteForm` draws this only once the children are loaded, so the empty list here means an
  // account with no child linked.
  const children = controller.children.value ?? [];
  if (children.length === 0) {
    return <p class="note-form__empty">Belum ada siswa yang terhubung dengan akun ini.</p>;
  }
  // An empty selection passes null, the same as "Hapus foto", and so drops the photo. Any image
  // may be picked, though the hint names JPEG, because `letterPhoto` can redraw other kinds.
  const onFile = (event: TargetedEvent<HTMLInputElement>) => {
    controller.choosePhoto(event.currentTarget.files?.[0] ?? null);
  };
  const photo = controller.photo.value;
  // A single child is plain text; from two on the parent must choose. The end date's limits follow
  // the start: from 2027-01-06 it runs to 2027-01-19. If the start is cleared, its empty string
  // falls back to `minDate`. The photo's name comes from the controller, since the file input
  // itself is visually hidden and opened through its label.
  return (
    <>
      {children.length === 1 ? (
        <FormGroup label="Anak">
          <p class="note-form__child">{children[0]?.name}</p>
        </FormGroup>
      ) : (
        <FormGroup label="Anak" required htmlFor={`${ids}-child`}>
          <CustomSelect
            id={`${ids}-child`}
            hint="Pilih anak"
            items={children.map((c) => ({ value: c.id, label: c.name }))}
            value={controller.childId.value}
            onChanged={(id) => controller.chooseChild(id)}
            errorText={errors.child}
          />
        </FormGroup>
      )}
      <fieldset class="note-form__types" aria-describedby={errors.type ? `${ids}-type` : undefined}>
        <legend class="note-form__legend">
          Jenis <span class="note-form__required">*</span>
        </legend>
        <div class="note-form__choices">
          {NOTE_TYPES.map((type) => (
            <label key={type} class={`note-form__choice ${toneClass(noteKind(type))}`}>
              <input
                type="radio"
                name={`${ids}-type`}
                value={type}
                checked={controller.type.value === type}
                onChange={() => controller.chooseType(type)}
              />
              <span>{NOTE_TYPE_NAMES[type]}</span>
            </label>
          ))}
        </div>
        {errors.type && <FieldError id={`${ids}-type`} text={errors.type} />}
      </fieldset>
      <DateField
        id={`${ids}-from`}
        label="Dari tanggal"
        value={controller.from.value}
        min={controller.minDate}
        max={controller.maxDate}
        error={errors.from}
        onChange={(value) => controller.setFrom(value)}
      />
      <DateField
        id={`${ids}-to`}
        label="Sampai tanggal"
        value={controller.to.value}
        min={controller.from.value || controller.minDate}
        max={controller.lastDayFor(controller.from.value)}
        error={errors.to}
        onChange={(value) => controller.setTo(value)}
      />
      <FormGroup label="Keterangan" required htmlFor={`${ids}-reason`}>
        <CustomTextField
          id={`${ids}-reason`}
          input={controller.reasonInput}
          label="Keterangan"
          minLines={3}
          maxLines={6}
          errorText={errors.reason}
          required
        />
        <p class="note-form__hint">
          {controller.reasonInput.value.value.length}/{NOTE_RULES.reasonLength}
        </p>
      </FormGroup>
      <FormGroup label="Foto surat" htmlFor={`${ids}-photo`}>
        <label class="note-button note-form__photo-button" for={`${ids}-photo`}>
          {photo ? 'Ganti foto' : 'Pilih foto (kamera atau galeri)'}
        </label>
        <input
          id={`${ids}-photo`}
          class="visually-hidden"
          type="file"
          accept="image/*"
          onChange={onFile}
        />
        {photo && (
          <p class="note-form__photo-name">
            {photo.name}{' '}
            <button type="button" class="note-link" onClick={() => controller.choosePhoto(null)}>
              Hapus foto
            </button>
          </p>
        )}
        <p class="note-form__hint">Tidak wajib. JPEG, paling besar 5 MB.</p>
      </FormGroup>
    </>
  );
}

interface DateFieldProps {
  readonly id: string;
  readonly label: string;
  /**
   * A date input's own format, such as 2027-01-06, or an empty string while no full date is
   * entered.
   */
  readonly value: string;
  /**
   * Earliest and latest day in the same format, both included.
   */
  readonly min: string;
  readonly max: string;
  /**
   * Must be passed even when there is no error, so a caller cannot forget it.
   */
  readonly error: string | undefined;
  readonly onChange: (value: string) => void;
}

/**
 * A required date with its message. `min` and `max` limit the browser's picker, but a typed date
 * can still lie outside them, so the handler must accept any value.
 */
function DateField({ id, label, value, min, max, error, onChange }: DateFieldProps) {
  // For the id `x-from` this is `x-from-error`. The input refers to it only while there is an
  // error, because the element with that id exists only then.
  const errorId = `${id}-error`;
  return (
    <FormGroup label={label} required htmlFor={id}>
      <div class="custom-text-field">
        <div class="custom-text-field__box" style={{ background: AppColors.fieldFill }}>
          <input
            id={id}
            class="custom-text-field__control"
            type="date"
            value={value}
            min={min}
            max={max}
            required
            aria-invalid={error !== undefined}
            aria-describedby={error !== undefined ? errorId : undefined}
            onInput={(event) => onChange(event.currentTarget.value)}
          />
        </div>
        {error !== undefined && <FieldError id={errorId} text={error} />}
      </div>
    </FormGroup>
  );
}
