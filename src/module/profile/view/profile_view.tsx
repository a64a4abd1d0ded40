/*
 * Draws the pupil's profile form between two controllers: MainController holds the loaded record,
 * ProfileController the values being edited and their messages. Name and NIS come straight from
 * the record, the five editable fields are bound to ProfileController, and the save button calls
 * its onSubmit. When there is no record and the load has failed, the failure and a retry take the
 * place of the form.
 */
import { underOverlay } from '../../../api/service_call';
import { MainController } from '../../../main_controller';
import type { BuildContext } from '../../../platform/build_context';
import { registry } from '../../../platform/registry';
import { View } from '../../../platform/view';
import { AppColors } from '../../../widget/colors';
import { CustomSelect } from '../../../widget/custom_select';
import { CustomTextField } from '../../../widget/custom_text_field';
import { CalendarIcon } from '../../../widget/icons';
import { LoadFailure } from '../../../widget/load_failure';
import { TextFieldBox } from '../../../widget/text_field_box';
import { GENDERS, ProfileController } from '../controller/profile_controller';
import { FormGroup, FormScreen } from './form_screen';

/**
 * Value and caption are the same string, so onChangeGender receives exactly the text the user
 * picked.
 */
const genderItems = GENDERS.map((gender) => ({ value: gender, label: gender }));

/** The pupil's profile: name and NIS to read, five fields to edit and save. */
export class ProfileView extends View {
  readonly controller: ProfileController;
  readonly mainController: MainController;

  constructor() {
    super();
    this.controller = registry.register(new ProfileController());
    // Looked up, not made: the record is shared with other screens such as the sign-in, so
    // MainController has to be registered before this view is built.
    this.mainController = registry.find(MainController);
  }

  build(context: BuildContext) {
    const controller = this.controller;
    // Read reactively so that a profile still loading when the screen opened shows once it arrives.
    const main = this.mainController;
    const student = main.student.value;
    // An error counts only while there is no record. With a student in place the form stays,
    // whatever loadError says; with neither, the form is drawn with name and NIS blank until the
    // load ends.
    const failure = student ? null : main.loadError.value;
    const errors = controller.errors.value;
    // No onSave is passed here, so FormScreen draws no save bar and an unfilled form cannot be
    // submitted. The retry runs under the overlay and hands its signal to the load; once the
    // student is set, the form replaces the failure.
    if (failure !== null) {
      // Nothing to fill the form with: the profile could not be loaded.
      return (
        <FormScreen title="Edit Profil">
          <LoadFailure
            message={failure}
            onRetry={() => void underOverlay((signal) => main.syncStudentProfile(signal))}
          />
        </FormScreen>
      );
    }
    // In each group htmlFor and the control's id must stay equal, or the caption no longer names
    // its field; name and NIS are plain boxes and need neither. The birth date cannot be typed, as
    // its field is readOnly and a tap calls selectDate instead.
    return (
      <FormScreen title="Edit Profil" onSave={() => void controller.onSubmit(context)}>
        <FormGroup label="Nama">
          <TextFieldBox value={student?.name ?? ''} />
        </FormGroup>
        <FormGroup label="Nomor Induk Siswa (NIS)">
          <TextFieldBox value={student?.nis ?? ''} />
        </FormGroup>
        <FormGroup label="Jenis Kelamin" required htmlFor="profile-gender">
          <CustomSelect
            id="profile-gender"
            hint="Pilih Jenis Kelamin"
            items={genderItems}
            value={controller.selectedGender.value}
            onChanged={(value) => controller.onChangeGender(value)}
            errorText={errors.gender}
          />
        </FormGroup>
        <FormGroup label="Tempat Lahir" required htmlFor="profile-birthplace">
          <CustomTextField
            id="profile-birthplace"
            input={controller.birthplaceInput}
            label="Tempat Lahir"
            errorText={errors.birthplace}
            required
          />
        </FormGroup>
        <FormGroup label="Tanggal Lahir" required htmlFor="profile-birthdate">
          <CustomTextField
            id="profile-birthdate"
            input={controller.birthdateInput}
            label="Tanggal Lahir"
            readOnly
            fillColor={AppColors.fieldFill}
            icon={<CalendarIcon />}
            iconLabel="Pilih Tanggal Lahir"
            onTap={() => void controller.selectDate(context)}
            errorText={errors.birthdate}
            required
          />
        </FormGroup>
        <FormGroup label="Alamat" required htmlFor="profile-address">
          <CustomTextField
            id="profile-address"
            input={controller.addressInput}
            label="Alamat"
            minLines={3}
            maxLines={5}
            errorText={errors.address}
            required
          />
        </FormGroup>
        <FormGroup label="Nomor Telepon" required htmlFor="profile-phone-number">
          <CustomTextField
            id="profile-phone-number"
            input={controller.phoneNumberInput}
            label="Nomor Telepon"
            inputMode="tel"
            autoComplete="tel"
            errorText={errors.phone_number}
            required
          />
        </FormGroup>
      </FormScreen>
    );
  }
}
