/*
 * Draws the office pages from the controller's signals and turns clicks and forms into its calls.
 * `OfficeView` shows the menu, the last answer and the current page; pages that need fetched data
 * put it inside `Loading`, which picks between waiting, failure and content. The forms leave their
 * values in the DOM, mostly to be read with `FormData` on submit, so the components need no state
 * for them. After an action the controller replaces a signal, and the components that read it
 * render again.
 */
import { useEffect, useRef } from 'preact/hooks';
import type { CalendarRules, ImportPreview } from './office_api';
import type { Loaded, OfficeController, OfficePage } from './office_controller';
import './office.css';

/**
 * The menu, in display order. A new page needs an entry here, a member of `OfficePage` and its own
 * branch in `OfficeView`; without the branch the menu opens an empty page.
 */
const PAGES: ReadonlyArray<{ page: OfficePage; label: string }> = [
  { page: 'calendar', label: 'Kalender sekolah' },
  { page: 'import', label: 'Impor siswa' },
  { page: 'classes', label: 'Kelas' },
  { page: 'stations', label: 'Stasiun' },
  { page: 'cards', label: 'Kartu siswa' },
  { page: 'profile', label: 'Profil sekolah' },
];

/**
 * The position is the day number used by `weeklyDaysOff` and by the form, counted from Sunday as
 * 0. Starting the list on Monday would shift the saved days off.
 */
const WEEKDAYS = ['Minggu', 'Senin', 'Selasa', 'Rabu', 'Kamis', 'Jumat', 'Sabtu'];
/**
 * Indexed by a pupil row's `action`, so the keys must cover that whole union.
 */
const ACTIONS = { new: 'Baru', updated: 'Diperbarui', unchanged: 'Tetap' } as const;

/**
 * Reads the plain date as midnight UTC and prints it in UTC, so the day does not depend on the
 * browser's zone. Formatted in local time, `2027-01-09` would come out as 8 January in New York.
 * The input must be `YYYY-MM-DD`, since `format` throws on a date that cannot be parsed.
 */
const dateText = (date: string) =>
  new Intl.DateTimeFormat('id-ID', { dateStyle: 'medium', timeZone: 'UTC' }).format(
    Date.parse(`${date}T00:00:00Z`),
  );
/**
 * Prints Jakarta time, seven hours ahead of UTC, whatever zone the browser is in:
 * `2027-01-09T23:30:00Z` shows as half past six in the morning on 10 January.
 */
const momentText = (iso: string) =>
  new Intl.DateTimeFormat('id-ID', {
    dateStyle: 'medium',
    timeStyle: 'short',
    timeZone: 'Asia/Jakarta',
  }).format(Date.parse(iso));

/** The office's pages of the school's screen ("Tata usaha"), each with its own menu entry. */
export function OfficeView({ controller }: { controller: OfficeController }) {
  // Reading `value` while rendering subscribes the view, so it follows the signal. The effect
  // below uses `peek` instead, as it wants the page of that moment and no subscription.
  const page = controller.page.value;
  const said = controller.said.value;
  // The page shown first loads as the office comes to it.
  useEffect(() => controller.open(controller.page.peek()), [controller]);
  // Only the current page is mounted, so leaving one discards whatever was typed in its forms. A
  // menu click goes through `open`, which also clears the last answer and fetches what the new
  // page needs.
  return (
    <section class="sk-office" aria-labelledby="sk-office-title">
      <h2 id="sk-office-title" class="sk-visually-hidden">
        Tata usaha
      </h2>
      <nav class="sk-office-pages sk-no-print" aria-label="Halaman tata usaha">
        {PAGES.map(({ page: p, label }) => (
          <button
            key={p}
            type="button"
            aria-current={p === page ? 'page' : undefined}
            onClick={() => controller.open(p)}
          >
            {label}
          </button>
        ))}
      </nav>
      {said && (
        <p class={said.tone === 'ok' ? 'sk-office-ok' : 'sk-error'} role="alert">
          {said.text}
        </p>
      )}
      {page === 'calendar' && <CalendarPage controller={controller} />}
      {page === 'import' && <ImportPage controller={controller} />}
      {page === 'classes' && <ClassesPage controller={controller} />}
      {page === 'stations' && <StationsPage controller={controller} />}
      {page === 'cards' && <CardsPage controller={controller} />}
      {page === 'profile' && <ProfilePage controller={controller} />}
    </section>
  );
}

/**
 * Chooses what to show for a `Loaded` value and calls `children` with the data only once it is
 * ready, so the pages need no checks for missing data.
 */
function Loading<T>({
  loaded,
  retry,
  children,
}: {
  /**
   * Null counts as still loading. Callers for which null means "not asked yet" test for it
   * themselves before using this component.
   */
  loaded: Loaded<T> | null;
  retry: () => void;
  children: (value: T) => preact.ComponentChildren;
}) {
  // `idle` shows the loading text too, because the first render comes before the effect that
  // starts the fetch.
  if (!loaded || loaded.kind === 'idle' || loaded.kind === 'loading') {
    return <p class="sk-loading">Memuat…</p>;
  }
  if (loaded.kind === 'failed') {
    return (
      <div class="sk-failed" role="alert">
        <p>{loaded.message}</p>
        <button type="button" class="sk-secondary" onClick={retry}>
          Coba lagi
        </button>
      </div>
    );
  }
  return <>{children(loaded.value)}</>;
}

/**
 * Puts one set of rules on a line, for the rules in force and for each listed change. Days `[0,
 * 6]` give `Minggu, Sabtu`; a null `notArrivedAt` gives `mati`.
 */
function rulesText(rules: CalendarRules): string {
  // An empty list joins to an empty string, which is falsy, so `||` supplies the text; `??` would
  // let the blank through.
  const off = rules.weeklyDaysOff.map((d) => WEEKDAYS[d]).join(', ') || 'tidak ada';
  return `Libur mingguan: ${off} · Masuk ${rules.schoolStart} · Pulang ${rules.schoolEnd} · Pemberitahuan belum tiba: ${rules.notArrivedAt ?? 'mati'}`;
}

/**
 * The schedule form starts from the rules in force and sends them as a whole with a start date, so
 * changing one time sends the other settings along as well.
 */
function CalendarPage({ controller }: { controller: OfficeController }) {
  const form = useRef<HTMLFormElement>(null);
  const holiday = useRef<HTMLFormElement>(null);
  const busy = controller.busy.value;
  // When the notice is off, its time is prefilled with `07:30`, so that unticking the box leaves a
  // time in the field. The delete button appears for holidays from `calendar.today` on. The dates
  // are compared as text, which works because `YYYY-MM-DD` sorts in date order: with today at
  // `2027-01-09`, a holiday on `2027-01-08` has no button.
  return (
    <Loading loaded={controller.calendar.value} retry={controller.loadCalendar}>
      {(calendar) => (
        <div class="sk-office-page">
          <h3>Kalender sekolah</h3>
          <p>Berlaku hari ini: {rulesText(calendar.inForce)}</p>
          <form
            ref={form}
            class="sk-office-form"
            aria-label="Ubah jadwal sekolah"
            onSubmit={(e) => {
              // Keeps the browser from sending the form itself and loading a new page over the
              // screen.
              e.preventDefault();
              // Read before anything asynchronous happens, because `currentTarget` is cleared once
              // the event has been handled.
              const data = new FormData(e.currentTarget);
              // Each ticked box adds its day number under the same name, so Sunday and Saturday
              // give `0,6`. With none ticked the text is empty and goes out as `none` below, which
              // states the choice openly.
              const days = data.getAll('off').join(',');
              // A ticked box wins over whatever time is still in the field. An unticked box is
              // absent from the form data, so `get` returns null.
              const alert = data.get('alertOff') ? 'off' : String(data.get('notArrivedAt'));
              void controller.changeCalendar({
                from: String(data.get('from')),
                weeklyDaysOff: days === '' ? 'none' : days,
                schoolStart: String(data.get('schoolStart')),
                schoolEnd: String(data.get('schoolEnd')),
                notArrivedAt: alert,
              });
            }}
          >
            <fieldset>
              <legend>Libur mingguan</legend>
              {WEEKDAYS.map((name, day) => (
                <label key={name} class="sk-office-check">
                  <input
                    type="checkbox"
                    name="off"
                    value={String(day)}
                    defaultChecked={calendar.inForce.weeklyDaysOff.includes(day)}
                  />
                  {name}
                </label>
              ))}
            </fieldset>
            <label>
              Jam masuk
              <input
                type="time"
                name="schoolStart"
                required
                defaultValue={calendar.inForce.schoolStart}
              />
            </label>
            <label>
              Jam pulang
              <input
                type="time"
                name="schoolEnd"
                required
                defaultValue={calendar.inForce.schoolEnd}
              />
            </label>
            <label>
              Pemberitahuan belum tiba
              <input
                type="time"
                name="notArrivedAt"
                defaultValue={calendar.inForce.notArrivedAt ?? '07:30'}
              />
            </label>
            <label class="sk-office-check">
              <input
                type="checkbox"
                name="alertOff"
                defaultChecked={calendar.inForce.notArrivedAt === null}
              />
              Tanpa pemberitahuan belum tiba
            </label>
            <label>
              Berlaku mulai
              <input
                type="date"
                name="from"
                required
                min={calendar.today}
                defaultValue={calendar.today}
              />
            </label>
            <p class="sk-muted">Hari sebelum tanggal ini tidak berubah.</p>
            <button type="submit" class="sk-primary" disabled={busy}>
              Simpan jadwal
            </button>
          </form>
          <h4>Perubahan jadwal</h4>
          <ul class="sk-office-list">
            {calendar.changes.map((c) => (
              <li key={c.from}>
                <strong>
                  {c.from === '0001-01-01' ? 'Sejak awal' : `Mulai ${dateText(c.from)}`}
                </strong>
                : {rulesText(c)}
              </li>
            ))}
          </ul>
          <h4>Hari libur</h4>
          <form
            ref={holiday}
            class="sk-office-form"
            aria-label="Tambah hari libur"
            onSubmit={(e) => {
              e.preventDefault();
              const data = new FormData(e.currentTarget);
              // An end date left blank arrives as an empty string, which the API client leaves out
              // of the request.
              void controller.addHoliday({
                from: String(data.get('from')),
                to: String(data.get('to') ?? ''),
                name: String(data.get('name')),
              });
            }}
          >
            <label>
              Dari tanggal
              <input type="date" name="from" required min={calendar.today} />
            </label>
            <label>
              Sampai tanggal (boleh kosong)
              <input type="date" name="to" min={calendar.today} />
            </label>
            <label>
              Nama hari libur
              <input name="name" required maxLength={100} />
            </label>
            <button type="submit" class="sk-primary" disabled={busy}>
              Tambah hari libur
            </button>
          </form>
          <table class="sk-table">
            <thead>
              <tr>
                <th scope="col">Tanggal</th>
                <th scope="col">Nama</th>
                <th scope="col">
                  <span class="sk-visually-hidden">Aksi</span>
                </th>
              </tr>
            </thead>
            <tbody>
              {calendar.holidays.map((h) => (
                <tr key={h.date}>
                  <td>{dateText(h.date)}</td>
                  <td>{h.name}</td>
                  <td>
                    {h.date >= calendar.today && (
                      <button
                        type="button"
                        class="sk-secondary"
                        disabled={busy}
                        aria-label={`Hapus hari libur ${h.name} ${dateText(h.date)}`}
                        onClick={() => void controller.removeHoliday(h.date)}
                      >
                        Hapus
                      </button>
                    )}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </Loading>
  );
}

/**
 * Shows the result of a check row by row. The line numbers from the file also serve as keys, so
 * they must differ within each table. The table of problems is left out when there are none.
 */
function PreviewTables({ preview }: { preview: ImportPreview }) {
  return (
    <>
      {preview.problems.length > 0 && (
        <>
          <h4>Baris bermasalah (tidak disimpan)</h4>
          <table class="sk-table sk-office-problems">
            <thead>
              <tr>
                <th scope="col">Baris</th>
                <th scope="col">NIS</th>
                <th scope="col">Nama</th>
                <th scope="col">Masalah</th>
              </tr>
            </thead>
            <tbody>
              {preview.problems.map((p) => (
                <tr key={p.line}>
                  <td>{p.line}</td>
                  <td>{p.nis}</td>
                  <td>{p.name}</td>
                  <td>{p.reason}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </>
      )}
      <h4>Siswa</h4>
      <table class="sk-table">
        <thead>
          <tr>
            <th scope="col">Baris</th>
            <th scope="col">NIS</th>
            <th scope="col">Nama</th>
            <th scope="col">Kelas</th>
            <th scope="col">Status</th>
            <th scope="col">Orang tua</th>
          </tr>
        </thead>
        <tbody>
          {preview.pupils.map((p) => (
            <tr key={p.line}>
              <td>{p.line}</td>
              <td>{p.nis}</td>
              <td>{p.name}</td>
              <td>{p.class}</td>
              <td>{ACTIONS[p.action]}</td>
              <td>
                {p.parent
                  ? `${p.parent.name} (${p.parent.phone})${p.parent.isNew ? ', akun baru' : ''}`
                  : '—'}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </>
  );
}

/**
 * Walks the office through choosing, checking and saving a pupil list. A successful save clears
 * `preview` and fills `saved`, so the tables and the save button give way to the letters.
 */
function ImportPage({ controller }: { controller: OfficeController }) {
  const preview = controller.preview.value;
  const saved = controller.saved.value;
  // A preview does not set `busy`, as it runs through the controller's `#load`, so the preview
  // button also tests for the loading state.
  const busy = controller.busy.value;
  // Saving is offered only if the file would change something: with 0 new and 0 updated the sum is
  // 0 and the button is disabled, while 1 new row is enough to enable it. Problem rows do not
  // block it. The letters box needs at least one letter, so a save that made none shows just its
  // message.
  return (
    <div class="sk-office-page">
      <h3>Impor siswa</h3>
      <p class="sk-muted">
        Berkas .xlsx atau .csv dengan kolom NIS, NISN, Nama, Kelas, Jenis Kelamin, Tempat Lahir,
        Tanggal Lahir, Nama Orang Tua, No. HP Orang Tua. Pratinjau tidak menyimpan apa pun.
      </p>
      <form
        class="sk-office-form"
        aria-label="Pilih daftar siswa"
        onSubmit={(e) => {
          // No form data is read here: the input's change handler has already given the file to
          // the controller. If none was picked, the preview answers with a request to choose one.
          e.preventDefault();
          void controller.previewImport();
        }}
      >
        <label>
          Daftar siswa
          <input
            type="file"
            accept=".xlsx,.csv,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet,text/csv"
            onChange={(e) => controller.chooseFile(e.currentTarget.files?.[0] ?? null)}
          />
        </label>
        <button type="submit" class="sk-primary" disabled={busy || preview?.kind === 'loading'}>
          Pratinjau
        </button>
      </form>
      {preview && (
        <Loading loaded={preview} retry={() => void controller.previewImport()}>
          {(value) => (
            <div>
              <p class="sk-office-summary" role="status">
                {value.message}
              </p>
              <PreviewTables preview={value} />
              <button
                type="button"
                class="sk-primary"
                disabled={busy || value.summary.new + value.summary.updated === 0}
                onClick={() => void controller.saveImport()}
              >
                {busy ? 'Menyimpan…' : 'Simpan'}
              </button>
            </div>
          )}
        </Loading>
      )}
      {saved && saved.letters.length > 0 && (
        <div class="sk-office-letters">
          <p>
            {saved.letters.length} surat akun siap dicetak. Password hanya tampil sekali: cetak
            sekarang.
          </p>
          <button type="button" class="sk-primary" onClick={() => controller.printLetters()}>
            Cetak surat akun
          </button>
        </div>
      )}
    </div>
  );
}

/**
 * Lists the classes and holds the year-end promotion, which takes two steps: `loadPromotion`
 * fetches the proposed moves, and `promote` runs only from the button under that table.
 */
function ClassesPage({ controller }: { controller: OfficeController }) {
  // Null shows the start button; any other state shows `Loading`, so a failed fetch can be tried
  // again in place. Cancelling sets it back to null without a request.
  const promotion = controller.promotion.value;
  const busy = controller.busy.value;
  return (
    <Loading loaded={controller.classes.value} retry={controller.loadClasses}>
      {(classes) => (
        <div class="sk-office-page">
          <h3>Kelas</h3>
          <table class="sk-table">
            <thead>
              <tr>
                <th scope="col">Kelas</th>
                <th scope="col">Wali kelas</th>
                <th scope="col">Siswa</th>
              </tr>
            </thead>
            <tbody>
              {classes.map((c) => (
                <tr key={c.name}>
                  <th scope="row">{c.name}</th>
                  <td>{c.wali.map((w) => w.name).join(', ') || '—'}</td>
                  <td>
                    <details>
                      <summary>{c.pupils.length} siswa</summary>
                      <ul>
                        {c.pupils.map((p) => (
                          <li key={p.id}>
                            {p.name} ({p.nis})
                          </li>
                        ))}
                      </ul>
                    </details>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
          <h4>Akhir tahun ajaran</h4>
          {!promotion && (
            <button
              type="button"
              class="sk-secondary"
              onClick={() => void controller.loadPromotion()}
            >
              Naik kelas
            </button>
          )}
          {promotion && (
            <Loading loaded={promotion} retry={() => void controller.loadPromotion()}>
              {(value) => (
                <div>
                  <p>
                    Periksa tabel ini. Siswa kelas terakhir lulus: riwayatnya tetap, akunnya tidak
                    bisa masuk lagi.
                  </p>
                  <table class="sk-table">
                    <thead>
                      <tr>
                        <th scope="col">Dari kelas</th>
                        <th scope="col">Ke kelas</th>
                        <th scope="col">Siswa</th>
                      </tr>
                    </thead>
                    <tbody>
                      {value.moves.map((m) => (
                        <tr key={m.from}>
                          <td>{m.from}</td>
                          <td>{m.to ?? 'Lulus'}</td>
                          <td>{m.pupils}</td>
                        </tr>
                      ))}
                    </tbody>
                  </table>
                  <button
                    type="button"
                    class="sk-danger"
                    disabled={busy}
                    onClick={() => void controller.promote()}
                  >
                    Ya, naikkan semua kelas
                  </button>
                  <button
                    type="button"
                    class="sk-secondary"
                    onClick={() => controller.cancelPromotion()}
                  >
                    Batal
                  </button>
                </div>
              )}
            </Loading>
          )}
        </div>
      )}
    </Loading>
  );
}

/**
 * The form and the setup box stand outside `Loading`, so they stay on screen while the list is
 * fetched or when that fails.
 */
function StationsPage({ controller }: { controller: OfficeController }) {
  // Set by the last successful addition and held only in the controller's signal. It survives a
  // visit to another page, but reloading the screen loses the address.
  const added = controller.addedStation.value;
  const busy = controller.busy.value;
  return (
    <div class="sk-office-page">
      <h3>Stasiun</h3>
      <form
        class="sk-office-form"
        aria-label="Tambah stasiun"
        onSubmit={(e) => {
          e.preventDefault();
          void controller.addStation(String(new FormData(e.currentTarget).get('name')));
        }}
      >
        <label>
          Nama stasiun
          <input
            name="name"
            required
            maxLength={32}
            placeholder="gerbang-utara"
            autoCapitalize="none"
          />
        </label>
        <button type="submit" class="sk-primary" disabled={busy}>
          Tambah stasiun
        </button>
      </form>
      {added && (
        <div class="sk-office-station">
          <p>
            Buka alamat ini di perangkat stasiun <strong>{added.name}</strong>, atau pindai kodenya.
            Alamat ini hanya tampil sekali.
          </p>
          <img
            src={added.qrCode}
            alt={`Kode QR alamat pemasangan stasiun ${added.name}`}
            width={220}
            height={220}
          />
          <p class="sk-office-address">{added.setupAddress}</p>
        </div>
      )}
      <Loading loaded={controller.stations.value} retry={controller.loadStations}>
        {(stations) => (
          <table class="sk-table">
            <thead>
              <tr>
                <th scope="col">Stasiun</th>
                <th scope="col">Kontak terakhir</th>
                <th scope="col">
                  <span class="sk-visually-hidden">Aksi</span>
                </th>
              </tr>
            </thead>
            <tbody>
              {stations.map((s) => (
                <tr key={s.id}>
                  <td>{s.name}</td>
                  <td>{s.lastSeenAt ? momentText(s.lastSeenAt) : 'Belum pernah'}</td>
                  <td>
                    <button
                      type="button"
                      class="sk-secondary"
                      disabled={busy}
                      aria-label={`Hapus stasiun ${s.name}`}
                      onClick={() => {
                        // Asks first because, as the question says, the station's address stops
                        // working. Declining returns false and sends nothing.
                        if (
                          window.confirm(`Hapus stasiun ${s.name}? Alamatnya tidak berlaku lagi.`)
                        ) {
                          // Stations are removed by name, not by `id`, which serves only as the
                          // row's key.
                          void controller.removeStation(s.name);
                        }
                      }}
                    >
                      Hapus
                    </button>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </Loading>
    </div>
  );
}

/**
 * Posts a plain browser form instead of using the API client, so neither `busy` nor `said` takes
 * part and the answer appears in the new tab. The token therefore travels in a hidden field,
 * filled in when the page renders.
 */
function CardsPage({ controller }: { controller: OfficeController }) {
  // Classes without pupils are left out of the choice, as there is nobody to make cards for. The
  // class list is the same signal that `ClassesPage` shows, so data already loaded appears at
  // once.
  return (
    <Loading loaded={controller.classes.value} retry={controller.loadClasses}>
      {(classes) => (
        // The cards are a page of the service's own, printed from a tab of its own.
        <form
          class="sk-office-form"
          method="post"
          action="/api/staff/cards"
          target="_blank"
          rel="noopener"
        >
          <h3>Kartu siswa</h3>
          <p class="sk-muted">Sepuluh kartu per halaman A4, dengan kode QR dan kode batang NIS.</p>
          <input type="hidden" name="token" value={controller.token()} />
          <label>
            Kelas
            <select name="class" required>
              {classes
                .filter((c) => c.pupils.length > 0)
                .map((c) => (
                  <option key={c.name} value={c.name}>
                    {c.name} ({c.pupils.length} siswa)
                  </option>
                ))}
            </select>
          </label>
          <button type="submit" class="sk-primary">
            Buat kartu
          </button>
        </form>
      )}
    </Loading>
  );
}

/**
 * Edits the name and logo in one form. The name is sent with each save, changed or not, and an
 * emptied field goes out as an empty string.
 */
function ProfilePage({ controller }: { controller: OfficeController }) {
  const busy = controller.busy.value;
  return (
    <Loading loaded={controller.profile.value} retry={() => void controller.loadProfile()}>
      {(profile) => (
        <div class="sk-office-page">
          <h3>Profil sekolah</h3>
          <p class="sk-muted">
            Nama dan logo ini tampil di aplikasi siswa dan orang tua. Kosongkan nama untuk kembali
            ke tulisan bawaan aplikasi.
          </p>
          {profile.logo && <img src={profile.logo} alt="Logo sekolah saat ini" height={96} />}
          <form
            class="sk-office-form"
            aria-label="Ubah profil sekolah"
            onSubmit={(e) => {
              e.preventDefault();
              const data = new FormData(e.currentTarget);
              // For a file input with nothing picked, the browser still supplies a `File`, with
              // size 0. Without the size test below, saving just the name would upload an empty
              // logo.
              const logo = data.get('logo');
              // A ticked box without a `value` submits `on`; an absent or unticked one gives null,
              // hence false. If a new logo is picked as well, the API client sends the file and
              // drops the removal.
              void controller.saveProfile({
                name: String(data.get('name') ?? ''),
                logo: logo instanceof File && logo.size > 0 ? logo : null,
                removeLogo: data.get('removeLogo') === 'on',
              });
            }}
          >
            <label>
              Nama sekolah
              <input name="name" maxLength={100} defaultValue={profile.name ?? ''} />
            </label>
            <label>
              Logo (PNG atau JPEG, paling besar 512 KB)
              <input type="file" name="logo" accept="image/png,image/jpeg" />
            </label>
            {profile.logo && (
              <label class="sk-office-check">
                <input type="checkbox" name="removeLogo" />
                Hapus logo
              </label>
            )}
            <button type="submit" class="sk-primary" disabled={busy}>
              Simpan profil
            </button>
          </form>
        </div>
      )}
    </Loading>
  );
}
