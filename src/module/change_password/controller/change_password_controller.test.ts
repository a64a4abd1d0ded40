import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FailureMessages } from '../../../api/service_call';
import { StudentWebApi } from '../../../api/student_web_api';
import { WebApiResponse } from '../../../api/web_api_response';
import { appContext, type BuildContext } from '../../../platform/build_context';
import { ConnectionError } from '../../../platform/http_client';
import { loadingOverlay } from '../../../platform/loading_overlay';
import { registry } from '../../../platform/registry';
import { AppColors } from '../../../widget/colors';
import { REFUSED_WITHOUT_REASON } from '../../../widget/snack_bar_message';
import {
  ChangePasswordController,
  ChangePasswordMessages as M,
} from './change_password_controller';

/**
 * The success flag is derived from the status, so "error" and "failed" both make a refusal.
 */
const reply = (status: string, message: string) =>
  new WebApiResponse(status === 'success', message, { status, message });

let context: BuildContext;
let log: ReturnType<typeof vi.spyOn>;

/**
 * The spy sits on the prototype, so it takes effect on whichever `StudentWebApi` instance the
 * controller uses. An `Error` given as the result is thrown inside the async function and so
 * reaches the caller as a rejected promise, as a failed request would.
 */
function sendSpy(result: WebApiResponse | Error) {
  return vi.spyOn(StudentWebApi.prototype, 'changePassword').mockImplementation(async () => {
    // The overlay can be seen as visible only while the call is running, hence the check inside
    // the replacement; the tests themselves check that it is hidden afterwards.
    expect(loadingOverlay.visible.value).toBe(true);
    if (result instanceof Error) throw result;
    return result;
  });
}

const CURRENT = 'lama-rahasia';

/**
 * The current password defaults to a filled one, so that a test about the new passwords gets no
 * message about the current one.
 */
function openForm(
  password: string,
  confirmPassword: string,
  currentPassword = CURRENT,
): ChangePasswordController {
  const c = registry.register(new ChangePasswordController());
  c.currentPasswordInput.text = currentPassword;
  c.passwordInput.text = password;
  c.confirmPasswordInput.text = confirmPassword;
  return c;
}

beforeEach(() => {
  context = appContext;
  // Silences the console and records its calls, which the failure cases below read.
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});

// `appContext` is one object for all tests, so a snack bar left showing would be seen by the next
// test.
afterEach(() => {
  appContext.snackBars.dismiss();
  registry.reset();
  loadingOverlay.hide();
  vi.restoreAllMocks();
});

describe('onSubmit validation', () => {
  // The fifth column is optional: a row without it passes undefined, which selects `CURRENT`,
  // while an empty text stays empty. An empty repetition counts as `confirmEmpty` only when the
  // new password is empty too; next to "rahasia123" it is `confirmDiffers`.
  it.each([
    [
      'all three empty',
      '',
      '',
      {
        current_password: M.currentEmpty,
        password: M.passwordEmpty,
        confirm_password: M.confirmEmpty,
      },
      '',
    ],
    [
      'the current password empty',
      'rahasia123',
      'rahasia123',
      { current_password: M.currentEmpty },
      '',
    ],
    [
      'both new ones empty',
      '',
      '',
      { password: M.passwordEmpty, confirm_password: M.confirmEmpty },
    ],
    ['repetition empty', 'rahasia123', '', { confirm_password: M.confirmDiffers }],
    [
      'new password empty',
      '',
      'rahasia123',
      { password: M.passwordEmpty, confirm_password: M.confirmDiffers },
    ],
    [
      'differing in letter case',
      'Rahasia123',
      'rahasia123',
      { confirm_password: M.confirmDiffers },
    ],
    [
      'differing by a trailing space',
      'rahasia123',
      'rahasia123 ',
      { confirm_password: M.confirmDiffers },
    ],
  ])(
    '%s: shows its messages and sends nothing',
    async (_, password, confirmPassword, expected, current = CURRENT) => {
      // The reply would be a success, so a request sent by mistake shows up in the spy instead of
      // going out.
      const send = sendSpy(reply('success', 'OK'));
      const c = openForm(password, confirmPassword, current);
      await c.onSubmit(context);
      expect(c.errors.value).toEqual(expected);
      expect(send).not.toHaveBeenCalled();
      expect(loadingOverlay.visible.value).toBe(false);
    },
  );

  it.each([
    ['one character', 'x', M.tooShort],
    ['seven characters', 'rahasia', M.tooShort],
    ['seven characters of which one takes two UTF-16 units', 'rahasi😀', M.tooShort],
    ['spaces only', ' '.repeat(10), M.onlySpaces],
    ['beyond the longest', 'x'.repeat(129), M.tooLong],
  ])(
    'refuses a new password of %s before sending, as the service would',
    async (_, password, message) => {
      const send = sendSpy(reply('success', 'OK'));
      const c = openForm(password, password);
      await c.onSubmit(context);
      expect(c.errors.value).toEqual({ password: message });
      expect(send).not.toHaveBeenCalled();
    },
  );

  it.each([
    ['eight characters', 'rahasia1'],
    ['eight characters, spaces around', ' rahasia '],
  ])('sends a new password of %s as typed', async (_, password) => {
    const send = sendSpy(reply('success', 'OK'));
    await openForm(password, password).onSubmit(context);
    expect(send).toHaveBeenCalledWith(CURRENT, password, password);
  });

  // The first submit leaves messages on both new-password fields. After the password is filled in,
  // the second must leave just `confirmDiffers`, so the old `passwordEmpty` may not linger.
  it('clears earlier messages before testing again', async () => {
    sendSpy(reply('success', 'OK'));
    const c = openForm('', '');
    await c.onSubmit(context);
    c.passwordInput.text = 'rahasia123';
    await c.onSubmit(context);
    expect(c.errors.value).toEqual({ confirm_password: M.confirmDiffers });
  });
});

describe('onSubmit sending', () => {
  it.each([
    ['accepted', reply('success', 'Password berhasil diubah'), AppColors.success, ''],
    ['refused', reply('error', 'Password minimal 8 karakter'), AppColors.error, 'rahasia123'],
    ['refused without a message', reply('failed', ''), AppColors.error, 'rahasia123'],
  ])('%s: shows the reply in its colour', async (_, result, colour, leftInFields) => {
    sendSpy(result);
    const c = openForm('rahasia123', 'rahasia123');
    await c.onSubmit(context);
    // A refusal with an empty message falls back to `REFUSED_WITHOUT_REASON`, so the snack bar is
    // not blank.
    expect(context.snackBars.current.value).toMatchObject({
      message: result.message || REFUSED_WITHOUT_REASON,
      background: colour,
    });
    // The current password shares the fate of the new ones: emptied on success, kept on refusal so
    // the user can correct and resend.
    const left = leftInFields === '' ? '' : CURRENT;
    expect([
      c.currentPasswordInput.text,
      c.passwordInput.text,
      c.confirmPasswordInput.text,
    ]).toEqual([left, leftInFields, leftInFields]);
    expect(c.errors.value).toEqual({});
    expect(loadingOverlay.visible.value).toBe(false);
  });

  it.each([
    ['no connection', new ConnectionError('Failed to fetch'), FailureMessages.offline],
    ['a server fault', new SyntaxError('Unexpected token <'), FailureMessages.fault],
  ])(
    'after %s logs it, says so in red, keeps the texts and hides the overlay',
    async (_, error, shown) => {
      sendSpy(error);
      const c = openForm('rahasia123', 'rahasia123');
      await c.onSubmit(context);
      // The log carries the error's own name and message, while the user sees the general text
      // from `FailureMessages`.
      expect(log).toHaveBeenCalledWith(`Error: ${error.name} ${error.message}`);
      expect(context.snackBars.current.value).toMatchObject({
        message: shown,
        background: AppColors.error,
      });
      expect(c.passwordInput.text).toBe('rahasia123');
      expect(loadingOverlay.visible.value).toBe(false);
    },
  );
});
