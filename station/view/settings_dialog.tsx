/*
 * Renders the station's settings as two native modal dialogs that share one state signal, which
 * names the dialog to show. Buttons and the dialogs' own close events write that signal, and the
 * effect in Modal then brings the DOM elements in line with it. The choice in the select goes to
 * the controller as soon as it changes, so there is no save step. Forgetting the station takes a
 * second dialog to confirm.
 */
import type { Signal } from '@preact/signals';
import type { ComponentChildren } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import type { Pick, StationController } from '../station_controller';

/**
 * The select lists these in this order. Its change handler casts the option's string to Pick
 * unchecked, so the type of this array is what keeps the two in step.
 */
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
  labelledBy: string;
  onClose: () => void;
  role?: 'alertdialog';
  children: ComponentChildren;
}) {
  const dialog = useRef<HTMLDialogElement>(null);
  // Compares the wanted state with the element's own, because Escape closes the element before
  // open turns false, and then nothing is left to do. The effect runs only when open changes: an
  // onClose that left open at true would keep the dialog from being shown again.
  useEffect(() => {
    const element = dialog.current;
    if (!element) return;
    if (open && !element.open) element.showModal();
    if (!open && element.open) element.close();
  }, [open]);
  return (
    <dialog ref={dialog} class="dialog" aria-labelledby={labelledBy} role={role} onClose={onClose}>
      {children}
    </dialog>
  );
}

/**
 * One value and not two flags, so both dialogs can't be asked for at once; null asks for neither.
 */
export type SettingsState = 'settings' | 'confirm' | null;

/** The station's settings, and "Ganti stasiun" behind a confirmation. */
export function SettingsDialog({
  controller,
  state,
}: {
  controller: StationController;
  state: Signal<SettingsState>;
}) {
  const waiting = controller.waiting.value;
  // A dialog closes itself on Escape, and is closed when the other one opens: only the first
  // of these changes what is shown.
  const closed = (which: SettingsState, next: SettingsState) => () => {
    // On "Ganti stasiun" the state is already 'confirm' when the settings dialog's close event
    // arrives, so 'settings' doesn't match and the confirmation stays. On Escape the state is
    // still 'settings' and becomes null.
    if (state.value === which) state.value = next;
  };
  return (
    <>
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
              state.value = 'settings';
            }}
          >
            Batal
          </button>
          <button
            type="button"
            class="button button--danger"
            onClick={() => {
              // Set to null here, so the close event of this dialog no longer matches 'confirm'
              // and doesn't lead back to the settings as Escape does.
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
