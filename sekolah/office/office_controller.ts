/*
 * Keeps the state of the office pages in signals and runs the requests that change it. Reads that
 * need the token go through `#load`, which moves one `Loaded` signal from loading to ready or
 * failed; changes go through `#act`, which lets one run at a time and puts the answer in `said`.
 * Both use `#call`, which supplies the token and reports an ended session. An import runs in
 * order: choose a file, preview it, save it, then print the letters that the save returned.
 */
import { signal } from '@preact/signals';
import type { Outcome } from '../sekolah_api';
import {
  failureText,
  type ImportPreview,
  type ImportSaved,
  type OfficeApi,
  type Promotion,
  type SchoolCalendar,
  type SchoolClass,
  type SchoolProfile,
  type Station,
} from './office_api';

export type OfficePage = 'calendar' | 'import' | 'classes' | 'stations' | 'cards' | 'profile';

export type Loaded<T> =
  | { kind: 'idle' }
  | { kind: 'loading' }
  | { kind: 'ready'; value: T }
  | { kind: 'failed'; message: string };

export interface OfficeDeps {
  api: OfficeApi;
  /** The session's token; null once signed out. */
  token: () => string | null;
  /** The session ended: back to the sign-in. */
  signedOut: () => void;
  /** Shows a printable page (the families' letters) in a tab of its own. */
  openPage: (html: string) => void;
}

/** The office's pages of the school's screen: what each shows, and what the office asked. */
export class OfficeController {
  readonly page = signal<OfficePage>('calendar');
  readonly calendar = signal<Loaded<SchoolCalendar>>({ kind: 'idle' });
  readonly classes = signal<Loaded<SchoolClass[]>>({ kind: 'idle' });
  /**
   * Null until the office asks for a promotion, and again after it is cancelled or carried out.
   */
  readonly promotion = signal<Loaded<Promotion> | null>(null);
  readonly stations = signal<Loaded<Station[]>>({ kind: 'idle' });
  readonly addedStation = signal<{ name: string; setupAddress: string; qrCode: string } | null>(
    null,
  );
  readonly importFile = signal<File | null>(null);
  readonly preview = signal<Loaded<ImportPreview> | null>(null);
  /**
   * The letters to print live here, and are dropped by choosing another file or previewing again.
   */
  readonly saved = signal<ImportSaved | null>(null);
  readonly profile = signal<Loaded<SchoolProfile>>({ kind: 'idle' });
  /**
   * Shared by the actions of all pages, so one in flight blocks the others.
   */
  readonly busy = signal(false);
  /** The last answer of an action, said where it was asked. */
  readonly said = signal<{ tone: 'ok' | 'error'; text: string } | null>(null);
  readonly #deps: OfficeDeps;

  constructor(deps: OfficeDeps) {
    this.#deps = deps;
  }

  /**
   * For the card form, which posts outside the API client. Empty when signed out.
   */
  token(): string {
    return this.#deps.token() ?? '';
  }

  /**
   * Reloads the page's data on each visit. `import` has nothing to fetch, and `cards` needs the
   * classes to fill its list.
   */
  open(page: OfficePage): void {
    this.page.value = page;
    this.said.value = null;
    if (page === 'calendar') void this.loadCalendar();
    if (page === 'classes' || page === 'cards') void this.loadClasses();
    if (page === 'stations') void this.loadStations();
    if (page === 'profile') void this.loadProfile();
  }

  /** Runs a call with the token; an ended session goes back to the sign-in (null). */
  async #call<T>(run: (token: string) => Promise<Outcome<T>>): Promise<Outcome<T> | null> {
    const token = this.#deps.token();
    if (!token) {
      this.#deps.signedOut();
      return null;
    }
    const outcome = await run(token);
    if (outcome.kind === 'signed-out') {
      this.#deps.signedOut();
      return null;
    }
    return outcome;
  }

  async #load<T>(target: { value: Loaded<T> | null }, run: (token: string) => Promise<Outcome<T>>) {
    // Ready data stays in place during a reload, so the page and any half-filled form are not
    // swapped for the loading text.
    if (target.value?.kind !== 'ready') target.value = { kind: 'loading' };
    const outcome = await this.#call(run);
    if (!outcome) return;
    target.value =
      outcome.kind === 'ok'
        ? { kind: 'ready', value: outcome.value }
        : { kind: 'failed', message: failureText(outcome) };
  }

  /** An action: busy while it runs, its answer said, `done` with the value on success. */
  async #act<T>(run: (token: string) => Promise<Outcome<T>>, done: (value: T) => void) {
    // A second action is dropped, not queued: a double click on save sends one request.
    if (this.busy.value) return;
    this.busy.value = true;
    this.said.value = null;
    try {
      const outcome = await this.#call(run);
      if (!outcome) return;
      if (outcome.kind === 'ok') {
        done(outcome.value);
        this.said.value = { tone: 'ok', text: outcome.message };
      } else {
        this.said.value = { tone: 'error', text: failureText(outcome) };
      }
    } finally {
      // In `finally` so that the early return for an ended session also frees the buttons.
      this.busy.value = false;
    }
  }

  /**
   * Arrow fields keep `this`, so the view can pass them directly as retry handlers.
   */
  loadCalendar = () => this.#load(this.calendar, (t) => this.#deps.api.calendar(t));
  loadClasses = () => this.#load(this.classes, (t) => this.#deps.api.classes(t));
  /**
   * Needs no token, so it bypasses `#call`, and any failure becomes a message on the page.
   */
  loadProfile = async () => {
    if (this.profile.value.kind !== 'ready') this.profile.value = { kind: 'loading' };
    const outcome = await this.#deps.api.profile();
    this.profile.value =
      outcome.kind === 'ok'
        ? { kind: 'ready', value: outcome.value }
        : { kind: 'failed', message: failureText(outcome) };
  };
  loadStations = () => this.#load(this.stations, (t) => this.#deps.api.stations(t));

  changeCalendar(fields: Record<string, string>) {
    return this.#act(
      (t) => this.#deps.api.changeCalendar(t, fields),
      (value) => {
        // The reply is the full calendar, so no second request is needed.
        this.calendar.value = { kind: 'ready', value };
      },
    );
  }

  addHoliday(fields: { from: string; to: string; name: string }) {
    return this.#act(
      (t) => this.#deps.api.addHoliday(t, fields),
      (value) => {
        this.calendar.value = { kind: 'ready', value };
      },
    );
  }

  removeHoliday(date: string) {
    return this.#act(
      (t) => this.#deps.api.removeHoliday(t, date),
      (value) => {
        this.calendar.value = { kind: 'ready', value };
      },
    );
  }

  chooseFile(file: File | null): void {
    this.importFile.value = file;
    // The preview and the letters belong to the former file.
    this.preview.value = null;
    this.saved.value = null;
    this.said.value = null;
  }

  async previewImport(): Promise<void> {
    const file = this.importFile.value;
    if (!file) {
      this.said.value = { tone: 'error', text: 'Pilih berkas .xlsx atau .csv daftar siswa' };
      return;
    }
    this.saved.value = null;
    this.said.value = null;
    await this.#load(this.preview as { value: Loaded<ImportPreview> | null }, (t) =>
      this.#deps.api.previewImport(t, file),
    );
  }

  saveImport() {
    const file = this.importFile.value;
    if (!file) return Promise.resolve();
    return this.#act(
      (t) => this.#deps.api.saveImport(t, file),
      (value) => {
        this.saved.value = value;
        this.preview.value = null;
      },
    );
  }

  printLetters(): void {
    const page = this.saved.value?.lettersPage;
    if (page) this.#deps.openPage(page);
  }

  loadPromotion() {
    return this.#load(this.promotion as { value: Loaded<Promotion> | null }, (t) =>
      this.#deps.api.promotion(t),
    );
  }

  cancelPromotion(): void {
    this.promotion.value = null;
  }

  promote() {
    const shown = this.promotion.value;
    // Only a table that is on show can be confirmed, and its key goes with the request.
    if (shown?.kind !== 'ready') return Promise.resolve();
    return this.#act(
      (t) => this.#deps.api.promote(t, shown.value.key),
      () => {
        this.promotion.value = null;
        // Pupils have changed class, and the reply holds only counts, so the list is fetched anew.
        void this.loadClasses();
      },
    );
  }

  addStation(name: string) {
    return this.#act(
      (t) => this.#deps.api.addStation(t, name),
      (value) => {
        this.addedStation.value = { name: value.station.name, ...value };
        // The reply describes just the new station, so the full list has to be read again.
        void this.loadStations();
      },
    );
  }

  removeStation(name: string) {
    return this.#act(
      (t) => this.#deps.api.removeStation(t, name),
      (value) => {
        this.stations.value = { kind: 'ready', value };
        // Hides the setup address of a station that is gone; one for another station stays.
        if (this.addedStation.value?.name === name) this.addedStation.value = null;
      },
    );
  }

  saveProfile(fields: { name: string; logo: File | null; removeLogo: boolean }) {
    return this.#act(
      (t) => this.#deps.api.saveProfile(t, fields),
      (value) => {
        this.profile.value = { kind: 'ready', value };
      },
    );
  }
}
