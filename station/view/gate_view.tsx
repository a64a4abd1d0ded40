/*
 * Draws the gate screen from the controller's signals and hands what the user does back to it.
 * Taps, Enter, typing and dismissals become controller calls, and their results return through
 * signals such as `shown`, `message` and `waiting`, so little state lives here beyond the open
 * dialog and a logo that failed to load. The controller also reaches into the page: once mounted,
 * the view lends it the video element and a way to focus a button, and takes both back on unmount.
 * The smaller components turn one value each into text or a panel, and every type label comes from
 * one shared table.
 */
import { type ReadonlySignal, useSignal } from '@preact/signals';
import { useEffect, useRef, useState } from 'preact/hooks';
import type { CaptureType, ClockType, RefusedCapture } from '../capture_queue';
import type { SchoolProfile } from '../school_profile';
import type { CameraState, Connection, Shown, StationController } from '../station_controller';
import { SettingsDialog, type SettingsState } from './settings_dialog';

/**
 * `auto` needs a label too because a sending, refused or kept panel shows the type as it was sent.
 * A recorded answer carries a `ClockType`, so it names one of the two.
 */
export const TYPE_LABEL: Record<CaptureType, string> = {
  in: 'Masuk',
  out: 'Pulang',
  auto: 'Masuk atau Pulang',
};

/** The screen at the gate: the camera with the last answer over it, the NIS and two buttons. */
export function GateView({ controller }: { controller: StationController }) {
  const video = useRef<HTMLVideoElement>(null);
  const buttons = useRef<Record<ClockType, HTMLButtonElement | null>>({ in: null, out: null });
  const dialog = useSignal<SettingsState>(null);

  // Runs after mount, when the video ref is filled. The camera may open before or after this:
  // `bindGate` and the controller's `startCamera` both end in `showStream`, so whichever comes
  // second attaches the stream. The cleanup makes the controller stop scanning and let go of an
  // element that is leaving the page.
  useEffect(() => {
    const element = video.current;
    if (!element) return;
    // `buttons.current` is read when focus is asked for, not when binding, so a button element
    // replaced by a later render is still found.
    controller.bindGate({ video: element, focusButton: (type) => buttons.current[type]?.focus() });
    return () => controller.bindGate(null);
  }, [controller]);
  // `void` makes the effect return undefined; a returned promise would be taken for a cleanup
  // function. Mounting again asks nothing new, since the controller remembers that it has asked.
  useEffect(() => void controller.loadSchoolProfile(), [controller]);

  // Reading `.value` while rendering subscribes this component, so a change to one of these
  // signals draws the gate again. `controller.now` is passed on unread for that reason.
  const selected = controller.selected.value;
  const waiting = controller.waiting.value;
  const camera = controller.camera.value;
  // Only marks the buttons with `aria-disabled`. They can still be pressed, because `clock` then
  // answers with a message saying why nothing can be recorded.
  const blocked = !controller.canClock.value;

  // The pressed button decides: a tap on Pulang sends `out` even while Masuk is highlighted. A
  // submit without a submitter, or with another value, falls back to the highlighted type.
  // Preventing the default keeps the browser from loading a new page.
  const onSubmit = (event: SubmitEvent) => {
    event.preventDefault();
    const submitter = event.submitter as HTMLButtonElement | null;
    const type =
      submitter?.value === 'in' || submitter?.value === 'out' ? submitter.value : selected;
    void controller.clock(type);
  };
  // Enter in the field (a keyboard, or a scanner that types) sends the chosen button, which is
  // not always the form's first.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter') return;
    // Without this, Enter would also submit the form through its first button, so `onSubmit` would
    // call `clock` a second time with `in`.
    event.preventDefault();
    // Not always the highlighted type: with the pick on `auto`, 08:00 sends `in`, while 14:00
    // highlights Pulang but sends `auto`.
    void controller.clock(controller.enterSends.value);
  };

  return (
    <div class="gate">
      <header class="gate__bar">
        <GateHeading school={controller.school.value} station={controller.stationName.value} />
        <GateClock now={controller.now} />
        <ConnectionState connection={controller.connection.value} waiting={waiting} />
        <button
          type="button"
          class="button button--bar"
          aria-haspopup="dialog"
          onClick={() => {
            dialog.value = 'pin';
          }}
        >
          Pengaturan
        </button>
      </header>

      <section class="gate__camera" aria-label="Kamera">
        <video
          ref={video}
          class={`gate__video${controller.facing.value === 'user' ? ' gate__video--mirrored' : ''}`}
          autoplay
          muted
          playsInline
          aria-label="Pratinjau kamera"
        />
        <CameraNotice
          camera={camera}
          photoOptional={controller.photoRule.value === 'optional'}
          onRetry={() => void controller.retryCamera()}
        />
        {camera.kind === 'live' && controller.cameras.value > 1 && (
          <button type="button" class="gate__switch" onClick={() => void controller.switchCamera()}>
            {controller.facing.value === 'user' ? 'Pakai kamera belakang' : 'Pakai kamera depan'}
          </button>
        )}
        <div class="answer-region" role="status">
          {controller.shown.value && (
            <AnswerPanel shown={controller.shown.value} waiting={waiting} />
          )}
        </div>
      </section>

      <form class="gate__form" onSubmit={onSubmit} noValidate>
        <label class="gate__label" for="nis">
          NIS
        </label>
        <input
          id="nis"
          class="gate__nis"
          inputMode="numeric"
          autocomplete="off"
          enterKeyHint="send"
          maxLength={20}
          value={controller.nis.value}
          onInput={(e) => {
            // Typing "a" after "12" makes `setNis` store "12" again. An unchanged signal triggers
            // no render, so the field would go on showing "12a" if its value were not written back
            // here.
            controller.setNis(e.currentTarget.value);
            // What was not a digit leaves the field at once, not at the next render.
            e.currentTarget.value = controller.nis.value;
          }}
          onKeyDown={onKeyDown}
          aria-describedby={controller.message.value ? 'gate-message' : undefined}
        />
        <p id="gate-message" class="gate__message" role="alert">
          {controller.message.value}
        </p>
        <div class="gate__actions">
          {(['in', 'out'] as const).map((type) => (
            <button
              key={type}
              ref={(element) => {
                // Preact passes null when the button goes away, which is why `focusButton` uses
                // `?.`.
                buttons.current[type] = element;
              }}
              type="submit"
              value={type}
              class={`gate__action gate__action--${type}${selected === type ? ' gate__action--selected' : ''}`}
              aria-disabled={blocked ? 'true' : undefined}
              aria-keyshortcuts={selected === type ? 'Enter' : undefined}
            >
              {TYPE_LABEL[type]}
            </button>
          ))}
        </div>
        <Refusals
          refused={controller.refused.value}
          onDismiss={(id) => void controller.dismissRefused(id)}
        />
      </form>

      <SettingsDialog controller={controller} state={dialog} />
    </div>
  );
}

/**
 * "Stasiun Kehadiran" with the station's name under it and, once the service said them, the
 * school's logo beside and its name before the station's. A logo that does not load (offline,
 * removed since) is left out rather than shown broken.
 */
export function GateHeading({
  school,
  station,
}: {
  school: SchoolProfile | null;
  station: string | null;
}) {
  // Keeps the address that failed rather than a flag, so a different logo address gets its own
  // attempt while the failed one stays hidden.
  const [brokenLogo, setBrokenLogo] = useState<string | null>(null);
  const logo = school?.logo && school.logo !== brokenLogo ? school.logo : null;
  const schoolName = school?.name ?? null;
  return (
    <div class={logo ? 'gate__heading gate__heading--logo' : 'gate__heading'}>
      {logo && (
        <img
          class="gate__logo"
          src={logo}
          alt=""
          width={40}
          height={40}
          onError={() => setBrokenLogo(logo)}
        />
      )}
      <h1 class="gate__title">Stasiun Kehadiran</h1>
      {schoolName ? (
        <p class="gate__name">
          <span class="gate__school">{schoolName}</span>
          {station && (
            <>
              <span aria-hidden="true"> · </span>
              <span>{station}</span>
            </>
          )}
        </p>
      ) : (
        station && <p class="gate__name">{station}</p>
      )}
    </div>
  );
}

// "Minggu, 3 Januari 2027" by the device's own clock and zone.
const GATE_DATE = new Intl.DateTimeFormat('id-ID', {
  weekday: 'long',
  day: 'numeric',
  month: 'long',
  year: 'numeric',
});

/**
 * Pads to two characters: 7 becomes "07" and 12 stays "12".
 */
function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * The date and the running time by the device's clock, which stamps every capture. It reads the
 * signal itself, so that only it is drawn again each second, not the gate with its camera.
 */
export function GateClock({ now: clock }: { now: ReadonlySignal<Date> }) {
  const now = clock.value;
  const date = GATE_DATE.format(now);
  // Built from the local getters, so it follows the device's zone as the date does. The `dateTime`
  // attribute holds the same instant in UTC: at 07:05:09 in a UTC+7 zone it ends in
  // T00:05:09.000Z.
  const time = `${twoDigits(now.getHours())}:${twoDigits(now.getMinutes())}:${twoDigits(now.getSeconds())}`;
  return (
    <p class="gate__clock">
      <span class="gate__date">{date}</span>{' '}
      <time class="gate__time" dateTime={now.toISOString()}>
        {time}
      </time>
    </p>
  );
}

const CONNECTION_LABEL: Record<Connection, string> = {
  online: 'Online',
  offline: 'Offline',
  unanswered: 'Server tidak menjawab',
};

/** "Offline · 3 menunggu": how the station reaches the service, and what waits to be sent. */
export function connectionText(connection: Connection, waiting: number): string {
  // The count does not depend on the connection, so "Online · 1 menunggu" is possible; with
  // nothing waiting the label stands alone.
  const label = CONNECTION_LABEL[connection];
  return waiting > 0 ? `${label} · ${waiting} menunggu` : label;
}

/**
 * The connection value is also the end of the CSS class name, so renaming a value means renaming
 * its style. `aria-live` has changes read out without interrupting.
 */
function ConnectionState({ connection, waiting }: { connection: Connection; waiting: number }) {
  return (
    <p class={`gate__connection gate__connection--${connection}`} aria-live="polite">
      {connectionText(connection, waiting)}
    </p>
  );
}

/**
 * Each kind of `Shown` has its own case and there is no default, so a new kind needs one here. The
 * controller decides how long a panel stays and revokes its photo address; this component must not
 * keep that address for later use.
 */
function AnswerPanel({ shown, waiting }: { shown: Shown; waiting: number }) {
  // A capture taken without a photo has a null address, and the panel then holds text only.
  const photo = shown.photoUrl ? (
    <img class="answer__photo" src={shown.photoUrl} alt="Foto yang baru diambil" />
  ) : null;
  switch (shown.kind) {
    case 'recorded': {
      // `readRecorded` gives empty strings for what the reply lacks. An empty name falls back to
      // the NIS as the heading, and an empty class drops the "Kelas" part with its separator.
      const { name, className, nis, type, time } = shown.recorded;
      return (
        <div class="answer answer--recorded">
          {photo}
          <div class="answer__text">
            <p class="answer__name">{name || `NIS ${nis}`}</p>
            <p class="answer__meta">
              {className ? `Kelas ${className} · ` : ''}NIS {nis}
            </p>
            <p class="answer__time">
              {TYPE_LABEL[type]} {time}
            </p>
          </div>
        </div>
      );
    }
    case 'refused':
      return (
        <div class="answer answer--refused">
          {photo}
          <div class="answer__text">
            <p class="answer__name">Ditolak</p>
            <p class="answer__message">{shown.message}</p>
            <p class="answer__meta">
              NIS {shown.nis} · {TYPE_LABEL[shown.type]}
            </p>
          </div>
        </div>
      );
    // The name is null when the device's roster lacks the NIS, and the heading then carries the
    // whole message. `waiting` is the live count, not one fixed when the capture was kept, so it
    // can change while the panel is up.
    case 'kept':
      return (
        <div class="answer answer--kept">
          {photo}
          <div class="answer__text">
            {shown.name ? (
              <>
                <p class="answer__name">Tersimpan · {shown.name}</p>
                <p class="answer__meta">Dikirim saat tersambung</p>
              </>
            ) : (
              <p class="answer__name">Tersimpan, dikirim saat tersambung</p>
            )}
            <p class="answer__meta">
              NIS {shown.nis} · {TYPE_LABEL[shown.type]}
            </p>
            <p class="answer__meta">{waiting} menunggu</p>
          </div>
        </div>
      );
    // Shown without a timer: it stays until the controller replaces or clears it.
    case 'sending':
      return (
        <div class="answer answer--sending">
          {photo}
          <div class="answer__text">
            <p class="answer__name">Mengirim…</p>
            <p class="answer__meta">
              NIS {shown.nis} · {TYPE_LABEL[shown.type]}
            </p>
          </div>
        </div>
      );
  }
}

/**
 * Both hints appear together when access is denied, so nothing here has to detect the platform.
 */
const CAMERA_HELP = {
  android:
    'Chrome di Android: ketuk ikon di sebelah kiri alamat, pilih Izin (atau Setelan situs) › Kamera › Izinkan, lalu tekan Coba lagi.',
  desktop:
    'Chrome di komputer: klik ikon di sebelah kiri alamat, nyalakan Kamera (atau pilih Izinkan), lalu tekan Coba lagi.',
};

function CameraNotice({
  camera,
  photoOptional,
  onRetry,
}: {
  camera: CameraState;
  photoOptional: boolean;
  onRetry: () => void;
}) {
  // Returning early for `live` and `starting` leaves only the camera problems for the switch
  // below.
  if (camera.kind === 'live') return null;
  if (camera.kind === 'starting') return <p class="camera-notice">Menyiapkan kamera…</p>;
  // Agrees with the controller's `canClock`: once the camera has a problem, recording is possible
  // exactly when the photo is optional.
  const withoutPhoto = photoOptional
    ? 'Sekolah mengizinkan kehadiran tanpa foto: ketik NIS, lalu tekan Masuk atau Pulang.'
    : 'Sekolah mewajibkan foto, jadi kehadiran belum bisa dicatat.';
  // Shared by the problems that a new attempt can solve. The `insecure` case leaves it out, since
  // trying again at the same address would meet the same browser rule.
  const retry = (
    <button type="button" class="button button--light" onClick={onRetry}>
      Coba lagi
    </button>
  );
  switch (camera.kind) {
    case 'denied':
      return (
        <div class="camera-notice">
          <h2 class="camera-notice__title">Kamera tidak diizinkan</h2>
          <p>Stasiun memerlukan kamera untuk memotret siswa di gerbang. {withoutPhoto}</p>
          <ul class="camera-notice__help">
            <li>{CAMERA_HELP.android}</li>
            <li>{CAMERA_HELP.desktop}</li>
          </ul>
          {retry}
        </div>
      );
    // The request to fit a camera appears only when a photo is required; otherwise the text
    // already explains how to go on without one.
    case 'absent':
      return (
        <div class="camera-notice">
          <h2 class="camera-notice__title">Tidak ada kamera</h2>
          <p>
            Perangkat ini tidak punya kamera yang bisa dipakai. {withoutPhoto}
            {photoOptional ? '' : ' Pasang kamera, lalu tekan Coba lagi.'}
          </p>
          {retry}
        </div>
      );
    case 'busy':
      return (
        <div class="camera-notice">
          <h2 class="camera-notice__title">Kamera tidak bisa dipakai</h2>
          <p>
            Kamera sedang dipakai aplikasi lain atau bermasalah. Tutup aplikasi lain yang memakai
            kamera, lalu tekan Coba lagi. {withoutPhoto}
          </p>
          {retry}
        </div>
      );
    case 'insecure':
      return (
        <div class="camera-notice">
          <h2 class="camera-notice__title">Kamera tidak tersedia di alamat ini</h2>
          <p>
            Browser memberi kamera hanya untuk alamat https://. Minta admin memasang layanan sekolah
            di alamat https, lalu buka alamat pengaturan yang baru. {withoutPhoto}
          </p>
        </div>
      );
  }
}

/**
 * Dismissing does not remove the row here. The controller deletes the entry, then reads the queue
 * again, and the new list redraws this one.
 */
function Refusals({
  refused,
  onDismiss,
}: {
  refused: RefusedCapture[];
  onDismiss: (id: number) => void;
}) {
  if (refused.length === 0) return null;
  return (
    <details class="refusals">
      <summary class="refusals__summary">
        {refused.length} kehadiran ditolak saat dikirim ulang
      </summary>
      <ul class="refusals__list">
        {refused.map((r) => {
          // Cuts the date and minutes straight from the ISO text: "2027-01-03T07:05:09+07:00"
          // gives "2027-01-03" and "07:05". Parsing it into a `Date` would instead show the time
          // in the device's present zone. The same text names the row's button, so that screen
          // readers can tell one Hapus from another.
          const what = `NIS ${r.nis} · ${TYPE_LABEL[r.type]} ${r.captured_at.slice(0, 10)} ${r.captured_at.slice(11, 16)}`;
          return (
            <li key={r.id} class="refusals__item">
              <span>
                <strong>{what}</strong>
                <br />
                {r.message}
              </span>
              <button
                type="button"
                class="button button--small"
                aria-label={`Hapus dari daftar: ${what}`}
                onClick={() => onDismiss(r.id)}
              >
                Hapus
              </button>
            </li>
          );
        })}
      </ul>
    </details>
  );
}
