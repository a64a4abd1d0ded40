/*
 * Holds the state of the staff screen as signals and changes it in response to sign-in, tab and
 * class choices, corrections and note decisions. start() or signIn() leads into a session, which
 * loads the open tab and starts a repeating refresh; an ended session or a sign-out undoes all of
 * that in one place. Requests made within a session pass through one private helper that supplies
 * the token and handles its expiry, giving null when there is nothing left to do. As the user can
 * switch class or day during a request, loads remember what they asked for and compare it with the
 * present choice before storing the answer.
 */
import { signal } from '@preact/signals';
import type {
  ClassNote,
  CorrectionAction,
  Month,
  Outcome,
  PupilDay,
  SekolahApi,
  Semester,
  Staff,
  Today,
} from './sekolah_api';
import type { TokenStore } from './token_store';

export type Screen =
  { kind: 'starting' } | { kind: 'signin'; message: string | null } | { kind: 'school' };

export type Tab = 'today' | 'notes' | 'month' | 'semester';

/**
 * 'idle' means nothing has been asked for yet, as after a change of class, and it is what makes
 * the month and semester tabs fetch when opened. `value` exists only once 'ready'.
 */
export type Load<T> =
  | { kind: 'idle' }
  | { kind: 'loading' }
  | { kind: 'ready'; value: T }
  | { kind: 'failed'; message: string };

/**
 * `error` is kept apart from `load`, so a refused correction leaves the day on view behind its
 * message.
 */
export interface DayDialog {
  pupil: number;
  date: string;
  load: Load<PupilDay>;
  saving: boolean;
  /** The last correction's refusal, shown by the form. */
  error: string | null;
}

export interface Notice {
  tone: 'ok' | 'error';
  text: string;
}

/** A clock-in at the gate shows on "Hari ini" within this, twice over. */
export const TODAY_REFRESH_MS = 5_000;

export const MESSAGES = {
  unanswered: 'Layanan sekolah tidak menjawab. Periksa koneksi, lalu coba lagi.',
  signedOut: 'Sesi telah berakhir, silakan login kembali',
  emptySignIn: 'Isi username dan password.',
  noReason: 'Alasan wajib diisi.',
  noTime: 'Isi jamnya.',
  saved: 'Koreksi tersimpan',
} as const;

/** What the controller reaches outside itself; tests give their own. */
export interface SekolahDeps {
  api: SekolahApi;
  store: TokenStore;
  now: () => number;
  /** Calls `run` every `ms` until the returned function is called. */
  every: (ms: number, run: () => void) => () => void;
  /** Hands a file to the browser as a download. */
  save: (blob: Blob, name: string) => void;
  print: () => void;
}

/** "YYYY-MM-DD" of `ms` in Jakarta: a first guess until the service says which day it is. */
export function localDate(ms: number): string {
  // The en-CA locale writes dates as year-month-day, which the slicing elsewhere relies on.
  // Jakarta is seven hours ahead of UTC: 2026-12-31T17:00Z gives '2027-01-01'.
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Jakarta' }).format(ms);
}

/** The semester a date falls in: July to December, or January to June. */
export function semesterOf(date: string): { from: string; to: string } {
  const year = date.slice(0, 4);
  // Characters 5 to 7 are the month. '2026-09-15' gives 9, so the range starts at '2026-07-01';
  // '2027-01-04' gives 1 and starts at '2027-01-01'. Either range ends on the date itself.
  return Number(date.slice(5, 7)) >= 7
    ? { from: `${year}-07-01`, to: date }
    : { from: `${year}-01-01`, to: date };
}

/** The school's screen: who is signed in, the class shown, and each tab's data. */
export class SekolahController {
  readonly screen = signal<Screen>({ kind: 'starting' });
  readonly staff = signal<Staff | null>(null);
  readonly className = signal('');
  readonly tab = signal<Tab>('today');
  readonly signingIn = signal(false);
  readonly today = signal<Load<Today>>({ kind: 'idle' });
  readonly day = signal<DayDialog | null>(null);
  readonly monthChosen = signal('');
  readonly month = signal<Load<Month>>({ kind: 'idle' });
  readonly semesterFrom = signal('');
  readonly semesterTo = signal('');
  readonly semester = signal<Load<Semester>>({ kind: 'idle' });
  readonly notes = signal<Load<ClassNote[]>>({ kind: 'idle' });
  readonly deciding = signal<number | null>(null);
  readonly notice = signal<Notice | null>(null);

  readonly #deps: SekolahDeps;
  /**
   * Set only while signed in. #call sends nothing when it is null, and compares it after a reply
   * to see whether the session is still the same.
   */
  #token: string | null = null;
  /** Whether the month and semester chosen are still the first guess from the device's clock. */
  #guessed = true;
  #stopRefresh: (() => void) | null = null;

  constructor(deps: SekolahDeps) {
    this.#deps = deps;
    // Gives the month and semester fields a value before any request. No request is made until
    // start().
    const today = localDate(deps.now());
    this.monthChosen.value = today.slice(0, 7);
    const { from, to } = semesterOf(today);
    this.semesterFrom.value = from;
    this.semesterTo.value = to;
  }

  /**
   * Ends on the sign-in form or in the school screen. A kept token is tried with the service first
   * and never assumed to be still valid.
   */
  async start(): Promise<void> {
    const token = this.#deps.store.read();
    if (!token) {
      this.screen.value = { kind: 'signin', message: null };
      return;
    }
    const me = await this.#deps.api.me(token);
    if (me.kind === 'ok') return this.#enter(token, me.value);
    // The token stays stored here: silence from the service says nothing about the session, so a
    // later start can try it again.
    if (me.kind === 'unanswered') {
      this.screen.value = { kind: 'signin', message: MESSAGES.unanswered };
      return;
    }
    // The service has answered and did not accept the token, so keeping it would fail again at
    // every start. An ended session shows the plain form; a refusal shows its own words.
    this.#deps.store.clear();
    this.screen.value = { kind: 'signin', message: me.kind === 'signed-out' ? null : me.message };
  }

  async signIn(username: string, password: string): Promise<void> {
    // A second press while the first request is running is dropped, so two logins cannot overlap.
    if (this.signingIn.value) return;
    // Trimming is for the check alone; the username is sent as typed. A password of spaces counts
    // as filled in.
    if (username.trim() === '' || password === '') {
      this.screen.value = { kind: 'signin', message: MESSAGES.emptySignIn };
      return;
    }
    this.signingIn.value = true;
    const outcome = await this.#deps.api.login(username, password);
    this.signingIn.value = false;
    if (outcome.kind === 'ok') {
      this.#deps.store.write(outcome.value.token);
      return this.#enter(outcome.value.token, outcome.value.staff);
    }
    this.screen.value = {
      kind: 'signin',
      message: outcome.kind === 'unanswered' ? MESSAGES.unanswered : outcome.message,
    };
  }

  async signOut(): Promise<void> {
    // Copied first because #leave sets #token to null. For the same reason the logout below calls
    // the service directly: #call would find no token and send nothing.
    const token = this.#token;
    this.#leave(null);
    // The session ends on the device whatever the service answers.
    if (token) await this.#deps.api.logout(token);
  }

  chooseClass(name: string): void {
    // Choosing the class already shown does nothing, so its loaded data is kept.
    if (!this.staff.value?.classes.includes(name) || name === this.className.value) return;
    this.className.value = name;
    // Going back to idle takes the old class's data off the screen and lets #loadTab fetch the
    // month or semester again, which it skips for any other state.
    this.today.value = { kind: 'idle' };
    this.month.value = { kind: 'idle' };
    this.semester.value = { kind: 'idle' };
    this.notes.value = { kind: 'idle' };
    this.#loadTab();
  }

  chooseTab(tab: Tab): void {
    this.tab.value = tab;
    this.#loadTab();
  }

  dismissNotice(): void {
    this.notice.value = null;
  }

  /** Reads today again; a refresh that fails keeps the list shown and says so. */
  async refreshToday(): Promise<void> {
    // Remembered before the await. If another class is chosen meanwhile, the late answer is
    // dropped and cannot overwrite the new class's list.
    const className = this.className.value;
    // Only a first load shows 'loading'. The periodic refresh leaves a list or a failure message
    // in place until an answer arrives, so the screen does not flicker.
    if (this.today.value.kind === 'idle') this.today.value = { kind: 'loading' };
    const outcome = await this.#call((token) => this.#deps.api.today(token, className));
    if (className !== this.className.value || outcome === null) return;
    if (outcome.kind === 'ok') {
      // Done before the list is published, so whoever sees 'ready' also sees the month and
      // semester already set to the school's day.
      this.#takeSchoolDay(outcome.value.date);
      this.today.value = { kind: 'ready', value: outcome.value };
      return;
    }
    if (this.today.value.kind !== 'ready') {
      this.today.value = { kind: 'failed', message: failureText(outcome) };
    }
  }

  async openDay(pupil: number, date: string): Promise<void> {
    this.day.value = { pupil, date, load: { kind: 'loading' }, saving: false, error: null };
    const outcome = await this.#call((token) => this.#deps.api.day(token, pupil, date));
    // The dialog may have been closed or moved to another pupil or date during the wait. Then this
    // answer belongs to nothing on view and is dropped.
    const shown = this.day.value;
    if (outcome === null || shown?.pupil !== pupil || shown.date !== date) return;
    this.day.value = {
      ...shown,
      load:
        outcome.kind === 'ok'
          ? { kind: 'ready', value: outcome.value }
          : { kind: 'failed', message: failureText(outcome) },
    };
  }

  closeDay(): void {
    this.day.value = null;
  }

  /** Sends a correction of the open day; true once the service kept it. */
  async correct(action: CorrectionAction, time: string, reason: string): Promise<boolean> {
    const shown = this.day.value;
    // One correction at a time: while one is being saved, a second press sends nothing.
    if (!shown || shown.saving) return false;
    const needsTime = action === 'clock_in' || action === 'clock_out';
    // The reason is checked before the time, so with both missing the user is told of the reason
    // first. Removals and the sakit and izin actions need no time.
    const error =
      reason.trim() === '' ? MESSAGES.noReason : needsTime && time === '' ? MESSAGES.noTime : null;
    if (error) {
      this.day.value = { ...shown, error };
      return false;
    }
    this.day.value = { ...shown, saving: true, error: null };
    const outcome = await this.#call((token) =>
      this.#deps.api.correct(token, { pupil: shown.pupil, date: shown.date, action, time, reason }),
    );
    const now = this.day.value;
    if (outcome === null || !now) return false;
    if (outcome.kind !== 'ok') {
      this.day.value = { ...now, saving: false, error: failureText(outcome) };
      return false;
    }
    this.day.value = { ...now, saving: false, load: { kind: 'ready', value: outcome.value } };
    this.notice.value = { tone: 'ok', text: MESSAGES.saved };
    // Views already loaded are now out of date and are read again without holding up the result.
    // Idle ones are left alone, as they load when their tab is opened.
    if (this.today.value.kind === 'ready') void this.refreshToday();
    if (this.month.value.kind === 'ready') void this.loadMonth();
    if (this.semester.value.kind === 'ready') void this.loadSemester();
    return true;
  }

  async loadMonth(month = this.monthChosen.value): Promise<void> {
    // Picking a different month settles the choice, so #takeSchoolDay will not replace it later. A
    // reload without an argument leaves the flag as it was.
    if (month !== this.monthChosen.value) this.#guessed = false;
    this.monthChosen.value = month;
    const className = this.className.value;
    // A month already on view stays until the answer comes; after idle or a failure, 'loading' is
    // shown.
    if (this.month.value.kind !== 'ready') this.month.value = { kind: 'loading' };
    const outcome = await this.#call((token) => this.#deps.api.month(token, className, month));
    // Answers can arrive out of order. If '2026-12' is asked for and then '2027-01', a late
    // December answer no longer matches the chosen month and is ignored.
    if (
      outcome === null ||
      className !== this.className.value ||
      month !== this.monthChosen.value
    ) {
      return;
    }
    this.month.value =
      outcome.kind === 'ok'
        ? { kind: 'ready', value: outcome.value }
        : { kind: 'failed', message: failureText(outcome) };
  }

  /**
   * Asks for the month now chosen, loaded or not. #download adds the token.
   */
  downloadMonth(): Promise<void> {
    return this.#download('/api/staff/month-xlsx', {
      class: this.className.value,
      month: this.monthChosen.value,
    });
  }

  print(): void {
    this.#deps.print();
  }

  async loadSemester(from = this.semesterFrom.value, to = this.semesterTo.value): Promise<void> {
    // Changing either end of the range settles the choice, just as picking a month does.
    if (from !== this.semesterFrom.value || to !== this.semesterTo.value) this.#guessed = false;
    this.semesterFrom.value = from;
    this.semesterTo.value = to;
    const className = this.className.value;
    // Unlike the month, the semester shown is replaced by 'loading' at once, also when it is
    // reloaded after a correction.
    this.semester.value = { kind: 'loading' };
    const outcome = await this.#call((token) =>
      this.#deps.api.semester(token, className, from, to),
    );
    if (outcome === null || className !== this.className.value) return;
    this.semester.value =
      outcome.kind === 'ok'
        ? { kind: 'ready', value: outcome.value }
        : { kind: 'failed', message: failureText(outcome) };
  }

  downloadSemester(): Promise<void> {
    return this.#download('/api/staff/semester-xlsx', {
      class: this.className.value,
      from: this.semesterFrom.value,
      to: this.semesterTo.value,
    });
  }

  async loadNotes(): Promise<void> {
    const className = this.className.value;
    // #loadTab asks for the notes at each opening of their tab, so a list already shown stays up
    // while the new one is fetched.
    if (this.notes.value.kind !== 'ready') this.notes.value = { kind: 'loading' };
    const outcome = await this.#call((token) => this.#deps.api.notes(token, className));
    if (outcome === null || className !== this.className.value) return;
    this.notes.value =
      outcome.kind === 'ok'
        ? { kind: 'ready', value: outcome.value }
        : { kind: 'failed', message: failureText(outcome) };
  }

  /** Approves or declines a note (a decline with its reason); true once decided. */
  async decide(note: number, decision: 'approve' | 'decline', reason: string): Promise<boolean> {
    // `deciding` holds a single note's id, so one pending decision blocks decisions on other notes
    // too.
    if (this.deciding.value !== null) return false;
    // An approval passes without a reason. The check comes before `deciding` is set, so a rejected
    // attempt leaves nothing locked.
    if (decision === 'decline' && reason.trim() === '') {
      this.notice.value = { tone: 'error', text: 'Alasan penolakan wajib diisi.' };
      return false;
    }
    this.deciding.value = note;
    const outcome = await this.#call((token) =>
      this.#deps.api.decide(token, note, decision, reason),
    );
    // Cleared before the outcome is looked at, so a refusal or an ended session also frees the
    // buttons.
    this.deciding.value = null;
    if (outcome === null) return false;
    if (outcome.kind !== 'ok') {
      this.notice.value = { tone: 'error', text: failureText(outcome) };
      return false;
    }
    this.notice.value = { tone: 'ok', text: outcome.message };
    // Awaited so that the list has been read again by the time the caller gets true. Today's list
    // is refreshed in the background, and only if it was loaded.
    await this.loadNotes();
    if (this.today.value.kind === 'ready') void this.refreshToday();
    return true;
  }

  /** The letter's photo of a note, as a blob; null (and a notice) when it cannot be had. */
  async notePhoto(note: number): Promise<Blob | null> {
    // The token is placed among the fields by hand, because the service's `file` takes a bare path
    // and fields with no token argument.
    const outcome = await this.#call((token) =>
      this.#deps.api.file('/api/staff/note-photo', { token, note: String(note) }),
    );
    if (outcome === null) return null;
    if (outcome.kind === 'ok') return outcome.value.blob;
    this.notice.value = { tone: 'error', text: failureText(outcome) };
    return null;
  }

  /**
   * Stops the periodic refresh and nothing else; the session stays as it is. A second call finds
   * null and does nothing.
   */
  dispose(): void {
    this.#stopRefresh?.();
    this.#stopRefresh = null;
  }

  /**
   * The school's day as the service sees it: the month and semester first shown are its own,
   * whatever the device's clock says, until someone chooses others.
   */
  #takeSchoolDay(date: string): void {
    // Works once per controller, and not at all after a manual choice. With a device on 2026-12-30
    // and a service on '2027-01-04', the month becomes '2027-01' and the semester runs from
    // '2027-01-01' to '2027-01-04'.
    if (!this.#guessed) return;
    this.#guessed = false;
    if (this.monthChosen.value === date.slice(0, 7) && this.semesterTo.value === date) return;
    this.monthChosen.value = date.slice(0, 7);
    const { from, to } = semesterOf(date);
    this.semesterFrom.value = from;
    this.semesterTo.value = to;
  }

  /**
   * The order matters: #loadTab needs the class name and, through #call, the token, so both are
   * set before it runs.
   */
  #enter(token: string, staff: Staff): void {
    this.#token = token;
    this.staff.value = staff;
    // Staff without classes get an empty name, and #loadTab then requests nothing.
    this.className.value = staff.classes[0] ?? '';
    this.screen.value = { kind: 'school' };
    this.#loadTab();
    // Ends any earlier timer first, so that entering twice does not leave two refreshes running.
    this.#stopRefresh?.();
    this.#stopRefresh = this.#deps.every(TODAY_REFRESH_MS, () => {
      // The timer keeps running on the other tabs, but its ticks do nothing there.
      if (this.screen.value.kind === 'school' && this.tab.value === 'today') {
        void this.refreshToday();
      }
    });
  }

  /**
   * The single way out of a session, used by sign-out and by #call. The timer stops first, then
   * the token goes from memory and from the store, so nothing more is sent for this session.
   */
  #leave(message: string | null): void {
    this.dispose();
    this.#token = null;
    this.#deps.store.clear();
    this.staff.value = null;
    this.day.value = null;
    // Clears one person's data before another signs in, and makes the month and semester load
    // afresh for them.
    this.today.value = { kind: 'idle' };
    this.month.value = { kind: 'idle' };
    this.semester.value = { kind: 'idle' };
    this.notes.value = { kind: 'idle' };
    this.screen.value = { kind: 'signin', message };
  }

  /**
   * Today and notes are read again at each opening, since they change during the day. Month and
   * semester load only from idle; after that, a loaded or failed one waits for an explicit load.
   */
  #loadTab(): void {
    if (!this.className.value) return;
    switch (this.tab.value) {
      case 'today':
        void this.refreshToday();
        return;
      case 'notes':
        void this.loadNotes();
        return;
      case 'month':
        if (this.month.value.kind === 'idle') void this.loadMonth();
        return;
      case 'semester':
        if (this.semester.value.kind === 'idle') void this.loadSemester();
        return;
    }
  }

  /** Runs a call with the session's token; an ended session leads back to the sign-in (null). */
  async #call<T>(run: (token: string) => Promise<Outcome<T>>): Promise<Outcome<T> | null> {
    const token = this.#token;
    if (!token) return null;
    const outcome = await run(token);
    if (outcome.kind === 'signed-out') {
      // Leaves only if the token that failed is still the current one. When someone has signed out
      // and in again during the wait, the old session's late answer must not end the new one.
      if (this.#token === token) this.#leave(outcome.message || MESSAGES.signedOut);
      return null;
    }
    return outcome;
  }

  async #download(path: string, fields: Record<string, string>): Promise<void> {
    const outcome = await this.#call((token) => this.#deps.api.file(path, { token, ...fields }));
    // #call has already gone back to the sign-in with its message, so a notice here would be a
    // second one.
    if (outcome === null) return;
    if (outcome.kind === 'ok') this.#deps.save(outcome.value.blob, outcome.value.name);
    else this.notice.value = { tone: 'error', text: failureText(outcome) };
  }
}

/**
 * 'unanswered' has no message of its own, so the general text about the connection is used.
 * Refusals keep the service's words.
 */
function failureText(outcome: Outcome<unknown>): string {
  if (outcome.kind === 'refused' || outcome.kind === 'signed-out') return outcome.message;
  return MESSAGES.unanswered;
}
