/*
 * Holds the state of the profile form and moves it between the app-wide record, the date picker
 * and the save request. The record is copied in once, either on opening or when it first arrives,
 * and from then on the form is independent of it. Saving validates a snapshot of the fields, sends
 * it under the loading overlay and, if it is accepted, starts a reload of the shared record. The
 * birth date lives twice, as the text that is sent and as the day the picker opens on, and `fill`
 * and `selectDate` keep the two together.
 */
import { effect, signal, untracked } from '@preact/signals';
import { callService, underOverlay } from '../../../api/service_call';
import { StudentWebApi } from '../../../api/student_web_api';
import { MainController } from '../../../main_controller';
import type { Student } from '../../../model/student';
import type { BuildContext } from '../../../platform/build_context';
import { Controller } from '../../../platform/controller';
import { formatYMd, parseIso8601 } from '../../../platform/date_format';
import { datePicker } from '../../../platform/date_picker';
import { logError } from '../../../platform/log';
import { registry } from '../../../platform/registry';
import { TextInput } from '../../../platform/text_input';
import { showSnackBarError, showSnackBarSuccess } from '../../../widget/snack_bar_message';

/** Keys of the validation messages: the save-profile request's own field names. */
export type ProfileField = 'gender' | 'birthplace' | 'birthdate' | 'address' | 'phone_number';

/**
 * A field without a message has no key, so an empty object means that the form passed.
 */
export type ProfileErrors = Readonly<Partial<Record<ProfileField, string>>>;

/**
 * These are only the choices offered: `selectedGender` is a plain string and may hold a stored
 * value outside this list.
 */
export const GENDERS = ['Laki-laki', 'Perempuan'] as const;

/**
 * `satisfies` makes the compiler demand a message for each `ProfileField` while keeping the
 * literal texts as types.
 */
export const ProfileMessages = {
  gender: 'Gender tidak boleh kosong',
  birthplace: 'Tempat lahir tidak boleh kosong',
  birthdate: 'Tanggal lahir tidak boleh kosong',
  address: 'Alamat tidak boleh kosong',
  phone_number: 'Nomor telepon tidak boleh kosong',
} as const satisfies Record<ProfileField, string>;

/** How far back a birth date may be picked: 10,950 days of 24 hours, not 30 calendar years. */
export const BIRTH_DATE_SPAN_MS = 946_080_000 * 1000;

/** First and last moments the birth date picker offers, seen from `now`. */
export function birthDateRange(now: Date): { firstDate: Date; lastDate: Date } {
  // Seen from 15 June 2025, 10:30, the range begins on 23 June 1995. `lastDate` is a copy, so
  // changing it cannot alter the caller's `now`.
  return { firstDate: new Date(now.getTime() - BIRTH_DATE_SPAN_MS), lastDate: new Date(now) };
}

/** The pupil's profile form: five editable fields filled from the app-wide `Student` record. */
export class ProfileController extends Controller {
  readonly mainController = registry.find(MainController);
  readonly birthplaceInput = new TextInput();
  readonly birthdateInput = new TextInput();
  readonly addressInput = new TextInput();
  readonly phoneNumberInput = new TextInput();
  readonly selectedGender = signal<string | null>(null);
  /**
   * Starts as the moment of creation and stays so when the record's birth date cannot be parsed.
   */
  readonly selectedDate = signal(new Date());
  readonly errors = signal<ProfileErrors>({});

  override onInit(): void {
    super.onInit();
    // `peek` reads without subscribing, as a record already present is needed just this once.
    const record = this.mainController.student.peek();
    if (record) {
      this.fill(record);
      return;
    }
    // Opened before the profile has loaded: fill the form once the record arrives.
    const stop = effect(() => {
      const arrived = this.mainController.student.value;
      if (!arrived) return;
      // Untracked, so that signals read while filling do not become further triggers of this
      // effect.
      untracked(() => this.fill(arrived));
      // The effect's first run happens before `stop` is assigned, but it returns early because no
      // record was there; this line is reached in a later run.
      stop();
    });
    // Covers a form closed before any record arrives.
    this.onDispose(stop);
  }

  /** Takes the record's values into the form, leaving alone whatever the user has entered already. */
  private fill(record: Student): void {
    // Null, or an empty text below, counts as not yet entered, so a field the user has cleared
    // again is filled too.
    if (this.selectedGender.peek() === null) this.selectedGender.value = record.gender;
    if (this.birthplaceInput.text === '') this.birthplaceInput.text = record.birthplace;
    if (this.birthdateInput.text === '') {
      this.birthdateInput.text = record.birthdate;
      const stored = parseIso8601(record.birthdate);
      // Set only along with the text: a date the user has picked already keeps its own day.
      if (stored) this.selectedDate.value = stored;
    }
    if (this.addressInput.text === '') this.addressInput.text = record.address;
    if (this.phoneNumberInput.text === '') this.phoneNumberInput.text = record.phoneNumber;
  }

  onChangeGender(value: string | null): void {
    this.selectedGender.value = value;
  }

  async selectDate(_context: BuildContext): Promise<void> {
    const initialDate = this.selectedDate.value;
    const picked = await datePicker.show({ initialDate, ...birthDateRange(new Date()) });
    // The form may have been closed while the picker was open.
    if (!picked || this.isDisposed) return;
    // Picking the held day again keeps the text in its stored form, such as '2010-05-07T00:00:00',
    // and does not shorten it.
    if (picked.getTime() === this.selectedDate.value.getTime()) return;
    this.selectedDate.value = picked;
    this.birthdateInput.text = formatYMd(picked);
  }

  async onSubmit(context: BuildContext): Promise<void> {
    // All values are read before the first await, so edits made during the save do not change what
    // is sent.
    const gender = this.selectedGender.value;
    const birthplace = this.birthplaceInput.text;
    const birthdate = this.birthdateInput.text;
    const address = this.addressInput.text;
    const phoneNumber = this.phoneNumberInput.text;

    // Only a text without any character is empty: spaces are the service's to judge.
    const errors: Partial<Record<ProfileField, string>> = {};
    if (gender === null) errors.gender = ProfileMessages.gender;
    if (birthplace === '') errors.birthplace = ProfileMessages.birthplace;
    if (birthdate === '') errors.birthdate = ProfileMessages.birthdate;
    if (address === '') errors.address = ProfileMessages.address;
    if (phoneNumber === '') errors.phone_number = ProfileMessages.phone_number;
    // Assigned even when empty, which removes the messages of an earlier attempt.
    this.errors.value = errors;
    // The null test repeats what `errors` already says, but it lets the compiler treat `gender` as
    // a string in the request below.
    if (gender === null || Object.keys(errors).length > 0) return;

    await underOverlay(async (signal) => {
      const outcome = await callService({
        send: () =>
          new StudentWebApi(signal).saveProfile(
            gender,
            birthplace,
            birthdate,
            address,
            phoneNumber,
          ),
        // The reply's status and message are enough; no data is taken from it.
        read: () => undefined,
      });
      if (outcome.kind === 'success') {
        showSnackBarSuccess(context, outcome.message);
        // Not awaited, so the overlay does not wait for the reload. If that fails it is merely
        // logged, and the save still stands as successful.
        this.mainController.syncStudentProfile().catch(logError);
      } else if (outcome.kind === 'refusal') {
        showSnackBarError(context, outcome.message);
      }
    });
  }
}
