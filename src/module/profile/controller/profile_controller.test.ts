/*
 * Exercises the profile form's controller without a screen: filling from the record, validation,
 * saving and date picking. Each test runs against a real `MainController` whose two sync methods
 * are stubbed, with the clock's date frozen at `NOW` and `console.log` captured. `openProfile`
 * sets the app-wide record first and then registers the controller, so a test chooses by its
 * argument whether the form fills at once or waits. `saveSpy` and `pickerAnswers` stand in for the
 * service and the date picker, and results are read from the controller's signals, the snack bar
 * and the overlay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FailureMessages } from '../../../api/service_call';
import { StudentWebApi } from '../../../api/student_web_api';
import { WebApiResponse } from '../../../api/web_api_response';
import { MainController } from '../../../main_controller';
import type { Student } from '../../../model/student';
import { appContext, type BuildContext } from '../../../platform/build_context';
import { localDate } from '../../../platform/date_format';
import { datePicker } from '../../../platform/date_picker';
import { ConnectionError } from '../../../platform/http_client';
import { loadingOverlay } from '../../../platform/loading_overlay';
import { installNavigator } from '../../../platform/navigator';
import { registry } from '../../../platform/registry';
import { installFakeNavigator } from '../../../testing/fake_navigator';
import { studentRecord } from '../../../testing/fixtures';
import { AppColors } from '../../../widget/colors';
import { REFUSED_WITHOUT_REASON } from '../../../widget/snack_bar_message';
import { ProfileController, ProfileMessages } from './profile_controller';

/**
 * The time of day matters: 10:30 differs from the midnight a picked day carries, which the last
 * test of `selectDate` relies on.
 */
const NOW = localDate(2025, 6, 15, 10, 30);

/**
 * Only the exact status 'success' makes an accepted reply; 'error' and 'failed' both count as
 * refusals. The body repeats the two values.
 */
const reply = (status: string, message: string) =>
  new WebApiResponse(status === 'success', message, { status, message });

/**
 * Rebuilt before each test; `sync` and `log` are kept here so that tests can count or replace
 * calls on them.
 */
let main: MainController;
let context: BuildContext;
let sync: ReturnType<typeof vi.spyOn>;
let log: ReturnType<typeof vi.spyOn>;

/** The app-wide controller holding `record`, then the screen's controller, as the route builds them. */
function openProfile(record: Student | null = studentRecord()): ProfileController {
  // Must come before the registration: a record already present is taken at once, while null
  // leaves the controller waiting for a later one.
  main.student.value = record;
  return registry.register(new ProfileController());
}

/**
 * Replaces the request for every instance of the API, since the controller creates a new one per
 * save. An `Error` is thrown and so rejects the promise; anything else is the reply.
 */
function saveSpy(result: WebApiResponse | Error) {
  return vi.spyOn(StudentWebApi.prototype, 'saveProfile').mockImplementation(async () => {
    // Checked while the request is running, the one moment when the overlay has to be up; the
    // tests themselves check that it is gone afterwards.
    expect(loadingOverlay.visible.value).toBe(true);
    if (result instanceof Error) throw result;
    return result;
  });
}

beforeEach(() => {
  // Only `Date` is faked. Timers stay real, so asynchronous steps go on without being advanced by
  // hand.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  installFakeNavigator();
  // Both stubs have to be in place before `MainController` is registered, so that registering it
  // cannot start a real load.
  sync = vi.spyOn(MainController.prototype, 'syncStudentProfile').mockResolvedValue();
  vi.spyOn(MainController.prototype, 'syncParentProfile').mockResolvedValue();
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  main = registry.register(new MainController());
  // Forgets any call made while `MainController` was being registered, so later counts cover the
  // save alone.
  sync.mockClear();
  context = appContext;
});

// Snack bar, registry, navigator and overlay are shared by the whole module, so what one test
// leaves in them would show up in the next.
afterEach(() => {
  appContext.snackBars.dismiss();
  registry.reset();
  installNavigator(null);
  loadingOverlay.hide();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('opening the profile', () => {
  it('fills the five fields from the record, the birth date exactly as stored', () => {
    // The time part and the two-space phone number must both survive: the form neither reformats
    // nor trims what it is given.
    const c = openProfile(studentRecord({ birthdate: '2010-05-07T00:00:00', phoneNumber: '  ' }));
    expect([
      c.selectedGender.value,
      c.birthplaceInput.text,
      c.birthdateInput.text,
      c.addressInput.text,
      c.phoneNumberInput.text,
    ]).toEqual(['Laki-laki', 'Bogor', '2010-05-07T00:00:00', 'Jl. Melati 5', '  ']);
    expect(c.errors.value).toEqual({});
  });

  // A text without a zone is read as local time and one ending in Z as UTC. '07-05-2010' and the
  // empty text cannot be parsed, so the picker day keeps its starting value, the moment the
  // controller was made, here `NOW`.
  it.each([
    ['2010-05-07', localDate(2010, 5, 7).getTime()],
    ['2010-05-07 08:15:00', localDate(2010, 5, 7, 8, 15).getTime()],
    ['2010-05-07T08:15:00Z', Date.UTC(2010, 4, 7, 8, 15)],
    ['07-05-2010', NOW.getTime()],
    ['', NOW.getTime()],
  ])('takes the picker day from %j', (birthdate, expected) => {
    expect(openProfile(studentRecord({ birthdate })).selectedDate.value.getTime()).toBe(expected);
  });

  it('fills an empty form once the record arrives, keeping what the user entered', () => {
    const c = openProfile(null);
    expect([c.selectedGender.value, c.birthplaceInput.text]).toEqual([null, '']);
    // Entered before the record exists, so these two values must win over 'Bogor' and the record's
    // gender, while the three untouched fields are filled.
    c.birthplaceInput.text = 'Depok';
    c.onChangeGender('Perempuan');

    main.student.value = studentRecord({ birthdate: '2010-05-07' });
    expect([
      c.selectedGender.value,
      c.birthplaceInput.text,
      c.birthdateInput.text,
      c.addressInput.text,
      c.phoneNumberInput.text,
    ]).toEqual(['Perempuan', 'Depok', '2010-05-07', 'Jl. Melati 5', '0812']);
    expect(c.selectedDate.value.getTime()).toBe(localDate(2010, 5, 7).getTime());

    // A later reload (after a save) leaves the form alone.
    c.addressInput.text = '';
    // The address was emptied just before, so a second fill would write 'Jl. Mawar 9' into it.
    // Staying empty proves that the form stopped listening after the first record.
    main.student.value = studentRecord({ address: 'Jl. Mawar 9' });
    expect(c.addressInput.text).toBe('');
  });
});

describe('onSubmit validation', () => {
  type Form = [
    gender: string | null,
    birthplace: string,
    birthdate: string,
    address: string,
    phone: string,
  ];
  it.each<[string, Form, ProfileController['errors']['value']]>([
    [
      'everything empty',
      [null, '', '', '', ''],
      {
        gender: ProfileMessages.gender,
        birthplace: ProfileMessages.birthplace,
        birthdate: ProfileMessages.birthdate,
        address: ProfileMessages.address,
        phone_number: ProfileMessages.phone_number,
      },
    ],
    [
      'birthplace and phone number emptied',
      ['Laki-laki', '', '2012-05-01', 'Jl. Melati 5', ''],
      { birthplace: ProfileMessages.birthplace, phone_number: ProfileMessages.phone_number },
    ],
    [
      'no gender',
      [null, 'Bogor', '2012-05-01', 'Jl. Melati 5', '0812'],
      { gender: ProfileMessages.gender },
    ],
    [
      'no address',
      ['Perempuan', 'Bogor', '2012-05-01', '', '0812'],
      { address: ProfileMessages.address },
    ],
  ])('%s: shows its messages and sends nothing', async (_, form, expected) => {
    const save = saveSpy(reply('success', 'Berhasil'));
    // Starting without a record keeps the fill from putting values where a case wants null or
    // empty text.
    const c = openProfile(null);
    const [gender, birthplace, birthdate, address, phone] = form;
    c.onChangeGender(gender);
    c.birthplaceInput.text = birthplace;
    c.birthdateInput.text = birthdate;
    c.addressInput.text = address;
    c.phoneNumberInput.text = phone;

    await c.onSubmit(context);
    expect(c.errors.value).toEqual(expected);
    expect(save).not.toHaveBeenCalled();
    expect(loadingOverlay.visible.value).toBe(false);
  });

  // The first submit reports birthplace and address. Only the birthplace is then repaired, so its
  // message must go while the address message stays.
  it('clears earlier messages before testing again', async () => {
    saveSpy(reply('success', 'Berhasil'));
    const c = openProfile();
    c.birthplaceInput.text = '';
    c.addressInput.text = '';
    await c.onSubmit(context);
    c.birthplaceInput.text = 'Bogor';
    await c.onSubmit(context);
    expect(c.errors.value).toEqual({ address: ProfileMessages.address });
  });
});

describe('onSubmit saving', () => {
  // 'L' is not among the offered genders and three spaces are not an empty text, so both pass
  // validation and reach the service as they are.
  it('sends the values unchanged, spaces and an unknown gender included', async () => {
    const save = saveSpy(reply('success', 'Profil berhasil disimpan'));
    const c = openProfile(studentRecord({ gender: 'L', birthdate: '2010-05-07T00:00:00' }));
    c.birthplaceInput.text = '   ';
    await c.onSubmit(context);
    expect(save).toHaveBeenCalledWith('L', '   ', '2010-05-07T00:00:00', 'Jl. Melati 5', '0812');
  });

  it.each([
    ['accepted', reply('success', 'Profil berhasil disimpan'), AppColors.success, 1],
    ['refused', reply('error', 'Data tidak valid'), AppColors.error, 0],
    ['refused without a message', reply('failed', ''), AppColors.error, 0],
  ])(
    '%s: shows the reply in its colour, reloading the profile only on success',
    async (_, result, colour, reloads) => {
      saveSpy(result);
      const c = openProfile();
      c.addressInput.text = 'Jl. Kenanga 2';
      await c.onSubmit(context);
      // An empty message falls through `||` to the fixed text for a refusal without a reason.
      expect(context.snackBars.current.value).toMatchObject({
        message: result.message || REFUSED_WITHOUT_REASON,
        background: colour,
      });
      expect(sync).toHaveBeenCalledTimes(reloads);
      expect(loadingOverlay.visible.value).toBe(false);
      expect(c.addressInput.text).toBe('Jl. Kenanga 2');
    },
  );

  // The error's type picks the text: `ConnectionError` gives the offline message, while a
  // `SyntaxError`, as thrown for a body that is not JSON, gives the fault message.
  it.each([
    ['no connection', new ConnectionError('Failed to fetch'), FailureMessages.offline],
    ['a server fault', new SyntaxError('Unexpected token <'), FailureMessages.fault],
  ])(
    'after %s logs it, says so in red, keeps the fields and hides the overlay',
    async (_, error, shown) => {
      saveSpy(error);
      const c = openProfile();
      c.addressInput.text = 'Jl. Kenanga 2';
      await c.onSubmit(context);
      expect(log).toHaveBeenCalledWith(`Error: ${error.name} ${error.message}`);
      expect(context.snackBars.current.value).toMatchObject({
        message: shown,
        background: AppColors.error,
      });
      expect(c.addressInput.text).toBe('Jl. Kenanga 2');
      expect(sync).not.toHaveBeenCalled();
      expect(loadingOverlay.visible.value).toBe(false);
    },
  );

  it('logs a reload that fails on its own after the save', async () => {
    saveSpy(reply('success', 'OK'));
    sync.mockRejectedValue(new Error('storage unavailable'));
    await openProfile().onSubmit(context);
    // The controller does not await the reload, so its log line may come after `onSubmit` has
    // resolved; hence the waiting.
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('Error: Error storage unavailable'));
  });
});

describe('selectDate', () => {
  function pickerAnswers(picked: Date | null) {
    return vi.spyOn(datePicker, 'show').mockResolvedValue(picked);
  }

  it('offers the last 946,080,000 seconds up to now, opening on the held day', async () => {
    const show = pickerAnswers(null);
    const c = openProfile(studentRecord({ birthdate: '2010-05-07' }));
    await c.selectDate(context);
    const shown = show.mock.calls[0]?.[0];
    expect(shown?.initialDate.getTime()).toBe(localDate(2010, 5, 7).getTime());
    // 946,080,000 seconds are 10,950 days. Thirty calendar years back from 15 June 2025 would be
    // 10,958 days because of eight leap days, so the first day offered is 23 June 1995 and not 15
    // June.
    expect(shown?.firstDate.getTime()).toBe(NOW.getTime() - 946_080_000_000);
    expect(shown?.firstDate.toDateString()).toBe(localDate(1995, 6, 23).toDateString());
    expect(shown?.lastDate.getTime()).toBe(NOW.getTime());
  });

  // Cancelling or picking the held day leaves the stored text alone, time part included. Another
  // day rewrites it as year-month-day, where a year below 1000 is not padded.
  it.each([
    ['a cancelled picker', null, '2010-05-07T00:00:00', localDate(2010, 5, 7)],
    ['the day already held', localDate(2010, 5, 7), '2010-05-07T00:00:00', localDate(2010, 5, 7)],
    ['another day', localDate(2011, 3, 4), '2011-03-04', localDate(2011, 3, 4)],
    ['a day of a three-digit year', localDate(987, 3, 4), '987-03-04', localDate(987, 3, 4)],
  ])('after %s the field reads %j', async (_, picked, text, held) => {
    pickerAnswers(picked);
    const c = openProfile(studentRecord({ birthdate: '2010-05-07T00:00:00' }));
    await c.selectDate(context);
    expect(c.birthdateInput.text).toBe(text);
    expect(c.selectedDate.value.getTime()).toBe(held.getTime());
  });

  // The held moment is 10:30 and the picked one is midnight of the same day, so they differ and
  // the unreadable text is replaced.
  it('writes today when the stored date could not be read, the picker having opened on now', async () => {
    pickerAnswers(localDate(2025, 6, 15));
    const c = openProfile(studentRecord({ birthdate: 'kemarin' }));
    await c.selectDate(context);
    expect(c.birthdateInput.text).toBe('2025-06-15');
  });
});
