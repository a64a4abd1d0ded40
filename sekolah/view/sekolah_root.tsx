/*
 * Chooses what the school application shows: a loading text, the sign-in form or the signed-in
 * school screen. The controller's state makes that choice, and user actions go back to the
 * controller as method calls. Within the school screen the header, tabs and notice area stay in
 * place while the chosen tab supplies the main content, and a set day adds the dialog on top. The
 * retry box is shared with tab views that this module itself imports; that import cycle works
 * because the box is used only while rendering, after the modules have loaded.
 */
import { useEffect, useRef } from 'preact/hooks';
import type { SekolahController, Tab } from '../sekolah_controller';
import { DayDialogView } from './day_dialog';
import { NotesView } from './notes_view';
import { MonthView, SemesterView } from './rekap_view';
import { TodayView } from './today_view';

/**
 * The order here is the order of the buttons. An entry adds only the button: a new tab also needs
 * its own condition in the main area of SchoolView, or choosing it shows an empty page.
 */
const TABS: ReadonlyArray<{ tab: Tab; label: string }> = [
  { tab: 'today', label: 'Hari ini' },
  { tab: 'notes', label: 'Pengajuan izin' },
  { tab: 'month', label: 'Rekap bulanan' },
  { tab: 'semester', label: 'Rekap semester' },
];

const NOTICE_SHOWN_MS = 6_000;

/**
 * Each screen kind returns its own view, so moving between kinds unmounts the previous one along
 * with its local state. A new kind needs a case here.
 */
export function SekolahRoot({ controller }: { controller: SekolahController }) {
  const screen = controller.screen.value;
  switch (screen.kind) {
    case 'starting':
      return <p class="sk-loading">Memuat…</p>;
    case 'signin':
      return <SignInView controller={controller} message={screen.message} />;
    case 'school':
      return <SchoolView controller={controller} />;
  }
}

/**
 * The inputs are uncontrolled: their text stays in the DOM and is read through refs at submit, so
 * it is not copied into component state. A new message or busy flag re-renders the form without
 * touching what was typed.
 */
function SignInView({
  controller,
  message,
}: {
  controller: SekolahController;
  message: string | null;
}) {
  const username = useRef<HTMLInputElement>(null);
  const password = useRef<HTMLInputElement>(null);
  const busy = controller.signingIn.value;
  return (
    <main class="sk-signin">
      <h1>Kavelo Sekolah</h1>
      <p class="sk-muted">Masuk dengan akun wali kelas atau tata usaha.</p>
      <form
        onSubmit={(e) => {
          e.preventDefault();
          // The fallback covers a ref that is still null; an empty field already reads as an empty
          // string.
          void controller.signIn(username.current?.value ?? '', password.current?.value ?? '');
        }}
      >
        <label for="sk-username">Username</label>
        <input
          id="sk-username"
          ref={username}
          name="username"
          autoComplete="username"
          autoCapitalize="none"
          required
        />
        <label for="sk-password">Password</label>
        <input
          id="sk-password"
          ref={password}
          name="password"
          type="password"
          autoComplete="current-password"
          required
        />
        {message && (
          <p class="sk-error" role="alert">
            {message}
          </p>
        )}
        <button type="submit" class="sk-primary" disabled={busy}>
          {busy ? 'Memeriksa…' : 'Masuk'}
        </button>
      </form>
    </main>
  );
}

/**
 * Missing staff and staff without classes are handled alike. Both give an empty class list, so the
 * alert replaces the tab content and no tab view is mounted without a class to show.
 */
function SchoolView({ controller }: { controller: SekolahController }) {
  const staff = controller.staff.value;
  const tab = controller.tab.value;
  const notice = controller.notice.value;
  const classes = staff?.classes ?? [];
  // Long enough to read twice; "Tutup pesan" takes it away sooner.
  useEffect(() => {
    // With no notice there is no timer to start and none to clean up.
    if (!notice) return;
    const timer = setTimeout(() => controller.dismissNotice(), NOTICE_SHOWN_MS);
    // Clears the old timer when the notice changes or the screen unmounts, so a later notice gets
    // its full time. If one appears at 0 s and another at 4 s, the first timer is cancelled and
    // the second runs until 10 s; without the cleanup the second would vanish at 6 s.
    return () => clearTimeout(timer);
  }, [notice, controller]);
  // The status region stays in the page even when empty, because screen readers announce text
  // added to an existing live region more dependably than a region that arrives with its text. The
  // dialog is mounted only while a day is set, which gives its opening effect a fresh run after
  // each close.
  return (
    <div class={`sk-school sk-tab-${tab}`}>
      <header class="sk-header sk-no-print">
        <div class="sk-brand">
          <strong>Kavelo Sekolah</strong>
          <span class="sk-muted">
            {staff?.name} · {staff?.role === 'wali' ? 'Wali kelas' : 'Tata usaha'}
          </span>
        </div>
        <div class="sk-header-actions">
          <label class="sk-class">
            <span>Kelas</span>
            <select
              value={controller.className.value}
              onChange={(e) => controller.chooseClass((e.currentTarget as HTMLSelectElement).value)}
            >
              {classes.map((c) => (
                <option key={c} value={c}>
                  {c}
                </option>
              ))}
            </select>
          </label>
          <button type="button" class="sk-secondary" onClick={() => void controller.signOut()}>
            Keluar
          </button>
        </div>
      </header>
      <nav class="sk-tabs sk-no-print" aria-label="Menu">
        {TABS.map(({ tab: t, label }) => (
          <button
            key={t}
            type="button"
            aria-current={t === tab ? 'page' : undefined}
            onClick={() => controller.chooseTab(t)}
          >
            {label}
          </button>
        ))}
      </nav>
      <main class="sk-main">
        {classes.length === 0 && (
          <p role="alert">Belum ada kelas untuk akun ini. Hubungi admin sekolah.</p>
        )}
        {classes.length > 0 && tab === 'today' && <TodayView controller={controller} />}
        {classes.length > 0 && tab === 'notes' && <NotesView controller={controller} />}
        {classes.length > 0 && tab === 'month' && <MonthView controller={controller} />}
        {classes.length > 0 && tab === 'semester' && <SemesterView controller={controller} />}
      </main>
      <div class="sk-notice-area sk-no-print" role="status" aria-live="polite">
        {notice && (
          <div class={`sk-notice sk-notice--${notice.tone}`}>
            <span>{notice.text}</span>
            <button type="button" class="sk-link" onClick={() => controller.dismissNotice()}>
              Tutup pesan
            </button>
          </div>
        )}
      </div>
      {controller.day.value && <DayDialogView controller={controller} />}
    </div>
  );
}

/** The words of a load that failed, with the way on. */
export function Failed({ message, retry }: { message: string; retry: () => void }) {
  // The alert role has the message announced as soon as the box appears. What to load again is up
  // to the caller, which passes it in as retry.
  return (
    <div class="sk-failed" role="alert">
      <p>{message}</p>
      <button type="button" class="sk-secondary" onClick={retry}>
        Coba lagi
      </button>
    </div>
  );
}
