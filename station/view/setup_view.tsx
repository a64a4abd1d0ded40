/*
 * Draws the full pages for a device that is not ready to record: no usable station, no storage, or
 * no settings PIN yet. The first two only explain, from what they are given or from fixed text,
 * and keep no state. The PIN page reads its two fields on submit, hands them to the controller and
 * shows the refusal that comes back. None of the pages moves on to another one itself; that is
 * left to whoever renders them.
 */
import { useSignal } from '@preact/signals';
import { useRef } from 'preact/hooks';
import type { SetupReason, StationController } from '../station_controller';

/**
 * Keyed by every SetupReason, so a reason added to the type does not compile until it has a title
 * and a lead here. That is also why the lookup in the view needs no fallback.
 */
const WHY: Record<SetupReason, { title: string; lead: string }> = {
  none: {
    title: 'Stasiun belum diatur',
    lead: 'Perangkat ini belum terhubung ke layanan sekolah sebagai stasiun kehadiran.',
  },
  refused: {
    title: 'Token stasiun ditolak',
    lead: 'Layanan sekolah tidak mengenal stasiun ini lagi: stasiun mungkin sudah dihapus. Atur perangkat ini lagi dengan alamat pengaturan yang baru.',
  },
  malformed: {
    title: 'Alamat pengaturan tidak lengkap',
    lead: 'Token di alamat yang dibuka terpotong atau salah. Buka lagi seluruh alamat yang dicetak untuk admin, atau pindai kode QR-nya.',
  },
  unsaved: {
    title: 'Token tidak bisa disimpan',
    lead: 'Browser ini tidak mengizinkan situs menyimpan data. Izinkan penyimpanan data situs untuk alamat ini, lalu buka lagi alamat pengaturannya.',
  },
};

/** Never a blank page: what this device lacks, and how an admin gives it a station. */
export function SetupView({ reason, waiting }: { reason: SetupReason; waiting: number }) {
  // Only the title and the lead depend on the reason; the steps are the same for all of them. The
  // note on waiting captures is left out at 0, and tells the admin that setting the station up
  // again does not lose them.
  const { title, lead } = WHY[reason];
  return (
    <main class="setup">
      <h1 class="setup__title">{title}</h1>
      <p class="setup__lead">{lead}</p>
      <h2 class="setup__heading">Cara mengatur stasiun</h2>
      <ol class="setup__steps">
        <li>
          Admin sekolah menjalankan perintah ini di server layanan (nama stasiun bebas, misalnya
          gerbang-utara):
          <code class="setup__command">npm run admin -- station add gerbang-utara</code>
        </li>
        <li>
          Perintah itu mencetak alamat pengaturan (berakhiran <code>/station#token=…</code>) beserta
          kode QR-nya.
        </li>
        <li>
          Buka alamat itu di perangkat ini, atau pindai kode QR-nya dengan kamera perangkat ini.
        </li>
      </ol>
      {waiting > 0 && (
        <p class="setup__waiting">
          {waiting} kehadiran tersimpan di perangkat ini dan dikirim setelah stasiun diatur lagi.
        </p>
      )}
    </main>
  );
}

/**
 * Takes no props and no controller, so it can be shown even where nothing could be started. The
 * button loads the page anew, because permission given in the browser's settings only helps once
 * storage is tried again from the beginning.
 */
export function NoStorageView() {
  return (
    <main class="setup">
      <h1 class="setup__title">Penyimpanan perangkat tidak tersedia</h1>
      <p class="setup__lead">
        Stasiun menyimpan setiap kehadiran di perangkat sampai layanan sekolah menerimanya, agar
        tidak ada yang hilang saat jaringan putus. Browser ini tidak mengizinkannya (misalnya mode
        penyamaran). Buka alamat ini di jendela biasa dan izinkan penyimpanan data situs.
      </p>
      <button type="button" class="button button--primary" onClick={() => location.reload()}>
        Muat ulang
      </button>
    </main>
  );
}

/**
 * The last step of the set-up: the PIN that "Pengaturan" asks for, so that nobody at the gate can
 * unpair the station or change how it records.
 */
export function ChoosePinView({ controller }: { controller: StationController }) {
  // Both fields are uncontrolled: the PIN is read from the inputs at submit and is not copied into
  // a signal, so typing does not render the page again.
  const pin = useRef<HTMLInputElement>(null);
  const repeated = useRef<HTMLInputElement>(null);
  // The refusal to show, or null while there is none.
  const message = useSignal<string | null>(null);
  const onSubmit = async (event: SubmitEvent) => {
    // Without this the browser would submit the form itself and reload the page before the
    // controller had answered.
    event.preventDefault();
    // The controller answers null when it takes the PIN and otherwise the text to show. This page
    // does not compare the two entries or check their form: noValidate turns the browser's checks
    // off, and maxLength only stops typing after 8 characters.
    message.value = await controller.choosePin(
      pin.current?.value ?? '',
      repeated.current?.value ?? '',
    );
    // After a refusal both entries stay as typed and the focus returns to the first one. After
    // null there is nothing to do here.
    if (message.value !== null) pin.current?.focus();
  };
  // A list of ids, separated by a space, that a screen reader reads out with the first field. The
  // rule is always in it; the message joins only when it has text, so that no empty paragraph is
  // referred to.
  const described = message.value ? 'pin-rule pin-choose-message' : 'pin-rule';
  return (
    <main class="setup">
      <h1 class="setup__title">Buat PIN pengaturan</h1>
      <p class="setup__lead">
        Stasiun sudah terhubung ke layanan sekolah. Pilih PIN untuk membuka Pengaturan: tanpa PIN
        itu, orang di gerbang tidak bisa mengganti stasiun atau mengubah pengaturannya.
      </p>
      <form class="setup__form" onSubmit={(event) => void onSubmit(event)} noValidate>
        <label class="dialog__label" for="pin-choose">
          PIN baru
        </label>
        <input
          ref={pin}
          id="pin-choose"
          class="dialog__input"
          type="password"
          inputMode="numeric"
          autocomplete="off"
          maxLength={8}
          aria-describedby={described}
        />
        <p id="pin-rule" class="setup__hint">
          4 sampai 8 angka. PIN disimpan di perangkat ini dalam bentuk acak (hash).
        </p>
        <label class="dialog__label" for="pin-repeat">
          Ulangi PIN
        </label>
        <input
          ref={repeated}
          id="pin-repeat"
          class="dialog__input"
          type="password"
          inputMode="numeric"
          autocomplete="off"
          maxLength={8}
        />
        <p id="pin-choose-message" class="dialog__message" role="alert">
          {message.value}
        </p>
        <button type="submit" class="button button--primary">
          Simpan PIN
        </button>
      </form>
    </main>
  );
}
