/*
 * Draws the dialogs behind "Pengaturan" and steers them with one shared signal. The caller opens
 * the chain by setting it to 'pin'; a right PIN moves it to 'settings', "Ganti stasiun" to
 * 'confirm', and null shows nothing. Control runs both ways: a changed signal opens or closes the
 * browser's dialog elements through an effect, and a dialog the browser closes itself writes its
 * closing back to the signal. That write happens only while the signal still names the dialog that
 * closed, which keeps a late close event from undoing a newer step. PIN checks, the stored pick
 * and the unpairing are left to the controller.
 */
import { type Signal, useSignal } from '@preact/signals';
import type { ComponentChildren } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { MAX_PIN_TRIES, type PinCheck } from '../pin';
import type { Pick, StationController } from '../station_controller';

const PICKS: Array<{ value: Pick; label: string }> = [
  { value: 'auto', label: 'Masuk sebelum pukul 12.00, Pulang sesudahnya' },
  { value: 'in', label: 'Selalu Masuk' },
  { value: 'out', label: 'Selalu Pulang' },
];

/** A modal `<dialog>`: the browser keeps focus inside it, and Escape closes it. */
function Modal({
  open,
  labelledBy,
  onClose,
  role,
  children,
}: {
  open: boolean;
  /**
   * The id of the heading among the children. It must be unique on the page, because all the
   * dialogs stay in the document together, closed ones included.
   */
  labelledBy: string;
  onClose: () => void;
  /**
   * Left out, no role attribute is set and the element keeps the browser's own dialog role.
   */
  role?: 'alertdialog';
  /**
   * Rendered while the dialog is closed too, so an input in here keeps its element, and whatever
   * was typed, from one opening to the next.
   */
  children: ComponentChildren;
}) {
  const dialog = useRef<HTMLDialogElement>(null);
  // The open attribute alone would not make the dialog modal, so the prop is carried over by
  // calls. Each call is made only where the element differs from the prop: after Escape the
  // element is already closed when the prop turns false, and there is nothing left to do.
  useEffect(() => {
    const element = dialog.current;
    if (!element) return;
    if (open && !element.open) element.showModal();
    if (!open && element.open) element.close();
  }, [open]);
  return (
    <dialog
      ref={dialog}
      class="dialog"
      aria-labelledby={labelledBy}
      role={role}
      // The close event comes after the closing: a dialog opened again meanwhile (a quick
      // "Batal", then "Pengaturan") must not be shut by the earlier one's.
      onClose={(event) => {
        if (!event.currentTarget.open) onClose();
      }}
    >
      {children}
    </dialog>
  );
}

/**
 * One value instead of a flag for each dialog, so that two can never be asked for at once.
 */
export type SettingsState = 'pin' | 'settings' | 'confirm' | null;

/**
 * Pads for a clock: 7 becomes "07", 12 stays "12".
 */
function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** What the PIN dialog says after a try that did not open the settings. */
export function pinRefusal(check: Exclude<PinCheck, { kind: 'right' }>): string {
  if (check.kind === 'wrong')
    return `PIN salah. Sisa ${check.left} dari ${MAX_PIN_TRIES} percobaan.`;
  // The hours and minutes are read in the device's own time zone, to match the clock at the gate.
  // A lock until five past seven reads "07:05", not "7:5".
  const until = new Date(check.until);
  return `Terlalu banyak PIN salah. Pengaturan terkunci sampai pukul ${twoDigits(until.getHours())}:${twoDigits(until.getMinutes())}.`;
}

/** The settings PIN, asked before "Pengaturan" opens. */
function PinDialog({
  controller,
  state,
}: {
  controller: StationController;
  state: Signal<SettingsState>;
}) {
  const open = state.value === 'pin';
  const message = useSignal<string | null>(null);
  const busy = useSignal(false);
  const field = useRef<HTMLInputElement>(null);
  // Runs at each opening. The input is uncontrolled and outlives the closing, so its text has to
  // be emptied by hand, and the refusal from the last visit is replaced or dropped.
  useEffect(() => {
    if (!open) return;
    // Still locked from earlier tries: said at once, before anything is typed in vain.
    const until = controller.settingsLockedUntil();
    message.value = until === null ? null : pinRefusal({ kind: 'locked', until });
    if (field.current) field.current.value = '';
  }, [open, message, controller]);
  const onSubmit = async (event: SubmitEvent) => {
    event.preventDefault();
    // aria-disabled only announces the button as disabled and does not stop a click or Enter. This
    // check does, so a double press spends one try and not two.
    if (busy.value) return;
    busy.value = true;
    const check = await controller.unlockSettings(field.current?.value ?? '');
    busy.value = false;
    // Emptied whatever the answer: a wrong PIN is typed afresh, and a right one does not stay in
    // the page.
    if (field.current) field.current.value = '';
    if (check.kind === 'right') {
      // This also closes the PIN dialog, since its open is derived from the same signal.
      state.value = 'settings';
      return;
    }
    message.value = pinRefusal(check);
    field.current?.focus();
  };
  return (
    <Modal
      open={open}
      labelledBy="pin-title"
      onClose={() => {
        // Only Escape still finds 'pin' here. After "Batal" the signal is already null, and after
        // a right PIN it is 'settings', which must stay.
        if (state.value === 'pin') state.value = null;
      }}
    >
      <form onSubmit={(event) => void onSubmit(event)} noValidate>
        <h2 id="pin-title" class="dialog__title">
          PIN pengaturan
        </h2>
        <label class="dialog__label" for="settings-pin">
          Masukkan PIN untuk membuka pengaturan
        </label>
        <input
          ref={field}
          id="settings-pin"
          class="dialog__input"
          type="password"
          inputMode="numeric"
          autocomplete="off"
          maxLength={8}
          aria-describedby={message.value ? 'pin-message' : undefined}
        />
        <p id="pin-message" class="dialog__message" role="alert">
          {message.value}
        </p>
        <div class="dialog__actions">
          <button
            type="button"
            class="button"
            onClick={() => {
              state.value = null;
            }}
          >
            Batal
          </button>
          <button type="submit" class="button button--primary" aria-disabled={busy.value}>
            Buka
          </button>
        </div>
      </form>
    </Modal>
  );
}

/** The station's settings, and "Ganti stasiun" behind a confirmation. */
export function SettingsDialog({
  controller,
  state,
}: {
  controller: StationController;
  state: Signal<SettingsState>;
}) {
  // Reading the signal while rendering subscribes the component, so the count in the confirmation
  // follows the queue. It is compared with 0 below because a bare 0 would be printed as text.
  const waiting = controller.waiting.value;
  // A dialog closes itself on Escape, and is closed when the other one opens: only the first
  // of these changes what is shown.
  const closed = (which: SettingsState, next: SettingsState) => () => {
    if (state.value === which) state.value = next;
  };
  return (
    <>
      <PinDialog controller={controller} state={state} />
      <Modal
        open={state.value === 'settings'}
        labelledBy="settings-title"
        onClose={closed('settings', null)}
      >
        <h2 id="settings-title" class="dialog__title">
          Pengaturan stasiun
        </h2>
        <label class="dialog__label" for="pick">
          Tombol untuk kartu yang dipindai dan tombol Enter
        </label>
        <select
          id="pick"
          class="dialog__select"
          value={controller.pick.value}
          onChange={(e) => controller.setPick(e.currentTarget.value as Pick)}
        >
          {PICKS.map((p) => (
            <option key={p.value} value={p.value}>
              {p.label}
            </option>
          ))}
        </select>
        <div class="dialog__actions">
          <button
            type="button"
            class="button button--danger"
            onClick={() => {
              state.value = 'confirm';
            }}
          >
            Ganti stasiun
          </button>
          <button
            type="button"
            class="button button--primary"
            onClick={() => {
              state.value = null;
            }}
          >
            Tutup
          </button>
        </div>
      </Modal>
      <Modal
        open={state.value === 'confirm'}
        labelledBy="forget-title"
        role="alertdialog"
        onClose={closed('confirm', 'settings')}
      >
        <h2 id="forget-title" class="dialog__title">
          Ganti stasiun?
        </h2>
        <p>
          Perangkat ini melupakan token stasiunnya dan berhenti mencatat kehadiran sampai diatur
          lagi dengan alamat pengaturan dari admin.
        </p>
        {waiting > 0 && (
          <p>
            {waiting} kehadiran yang belum terkirim tetap tersimpan dan dikirim setelah stasiun
            diatur lagi.
          </p>
        )}
        <div class="dialog__actions">
          <button
            type="button"
            class="button"
            onClick={() => {
              // Back to the settings, not out of them: the PIN was given already and is not asked
              // again.
              state.value = 'settings';
            }}
          >
            Batal
          </button>
          <button
            type="button"
            class="button button--danger"
            onClick={() => {
              // Cleared before the station is forgotten. Left at 'confirm', the signal would open
              // this question again as soon as the dialogs were next mounted with it.
              state.value = null;
              controller.forgetStation();
            }}
          >
            Ya, ganti stasiun
          </button>
        </div>
      </Modal>
    </>
  );
}
