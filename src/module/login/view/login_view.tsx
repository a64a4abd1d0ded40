/*
 * Draws the sign-in screen and connects it to a LoginController. LoginView registers the
 * controller and passes it with the build context to LoginScreen, whose fields are bound to the
 * controller's inputs and whose form calls onSubmit. Messages come back through the errors signal
 * and redraw the fields. The school's name and logo are read from the schoolProfile signal, with
 * built-in ones in their place while it has none.
 */
import type { TargetedSubmitEvent } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { loadSchoolProfile, schoolProfile } from '../../../api/school_profile';
import logoUrl from '../../../assets/images/logo.png';
import type { BuildContext } from '../../../platform/build_context';
import { registry } from '../../../platform/registry';
import { View } from '../../../platform/view';
import { CustomTextField } from '../../../widget/custom_text_field';
import { LockIcon, PersonIcon } from '../../../widget/icons';
import { LoginController } from '../controller/login_controller';
import './login_view.css';

/** The sign-in screen: logo, school name, user name, password and the "Login" button. */
export class LoginView extends View {
  /**
   * Made with the view and not in build, so that building again keeps the same controller and the
   * texts typed so far. MainController must be registered by then.
   */
  readonly controller = registry.register(new LoginController());

  build(context: BuildContext) {
    return <LoginScreen controller={this.controller} context={context} />;
  }
}

function LoginScreen({
  controller,
  context,
}: {
  controller: LoginController;
  context: BuildContext;
}) {
  // Reading the signal during render subscribes this component, so a new map of messages redraws
  // it.
  const errors = controller.errors.value;
  const schoolName = schoolProfile.value?.name ?? null;
  // The empty list asks for the profile once per mount. The void matters: Preact would take a
  // returned value for a cleanup function.
  useEffect(() => void loadSchoolProfile(), []);
  const onSubmit = (event: TargetedSubmitEvent<HTMLFormElement>) => {
    // Without this the browser would submit the form itself and reload the page in the middle of
    // the sign-in.
    event.preventDefault();
    void controller.onSubmit(context);
  };
  return (
    <main class="login">
      <div class="login__column">
        <Logo />
        <h1 class="login__school">
          {schoolName ?? (
            <>
              <span>Varendal</span> <span>Quintora</span>
            </>
          )}
        </h1>
        <form class="login__form" noValidate onSubmit={onSubmit}>
          <CustomTextField
            input={controller.usernameInput}
            label="Username"
            icon={<PersonIcon />}
            iconOnLeft
            errorText={errors.get('username')}
            autoComplete="username"
          />
          <CustomTextField
            input={controller.passwordInput}
            label="Password"
            icon={<LockIcon />}
            iconOnLeft
            obscure
            errorText={errors.get('password')}
            autoComplete="current-password"
          />
          <button type="submit" class="accent-button login__button">
            Login
          </button>
        </form>
        <ForgottenPassword />
      </div>
    </main>
  );
}

/** Said on request: a password is set anew by the school, not by the app. */
export const FORGOTTEN_PASSWORD =
  'Hubungi wali kelas atau tata usaha sekolah untuk mengatur ulang password.';

/**
 * The paragraph stays in the DOM while closed and is only emptied, because screen readers announce
 * changes inside a live region that already exists.
 */
function ForgottenPassword() {
  const [open, setOpen] = useState(false);
  return (
    <div class="login__forgotten">
      <button
        type="button"
        class="login__forgotten-button"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
      >
        Lupa password?
      </button>
      {/* A live region, so that the answer is read out where it appears. */}
      <p class="login__forgotten-text" aria-live="polite">
        {open ? FORGOTTEN_PASSWORD : ''}
      </p>
    </div>
  );
}

function Logo() {
  const [failed, setFailed] = useState(false);
  // With a logo of '/api/school/logo?v=1' that address becomes the src; null falls through to the
  // bundled image.
  const own = schoolProfile.value?.logo ?? null;
  // Comes after useState, since hooks must run in the same order on each render.
  if (failed) return <p class="login__logo-error">Error</p>;
  return (
    <img
      class="login__logo"
      src={own ?? logoUrl}
      width={150}
      height={150}
      alt="Logo sekolah"
      onError={() => setFailed(true)}
    />
  );
}
