/*
 * Runs a real `OfficeController` over a fake API and checks what its signals hold and which screen
 * callbacks it makes. `office` builds each controller with only the methods its case needs; `ok`
 * wraps a value as a successful outcome. The cases cover the import in its order of steps, failed
 * actions, and an ended session.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Outcome } from '../sekolah_api';
import type { ImportPreview, ImportSaved, OfficeApi } from './office_api';
import { OfficeController } from './office_controller';

const PREVIEW: ImportPreview = {
  message: '1 siswa baru, 0 diperbarui, 1 baris bermasalah',
  summary: { new: 1, updated: 0, unchanged: 0, problems: 1, newParents: 1 },
  problems: [{ line: 3, nis: '2', name: 'Tono', reason: 'Kelas kosong' }],
  pupils: [],
};

/**
 * A method left out of `api` is undefined, so a case that calls one fails.
 */
function office(api: Partial<OfficeApi>, token: string | null = 'token') {
  const deps = {
    api: api as OfficeApi,
    token: () => token,
    signedOut: vi.fn(),
    openPage: vi.fn(),
  };
  return { controller: new OfficeController(deps), deps };
}
const ok = <T>(value: T, message = ''): Outcome<T> => ({ kind: 'ok', value, message });
const file = new File(['NIS,Nama,Kelas\n'], 'siswa.csv');

describe('the office pages', () => {
  it('preview a list, save it, and print the letters that came back', async () => {
    const saved: ImportSaved = { ...PREVIEW, lettersPage: '<html>surat</html>', letters: [{}] };
    const { controller, deps } = office({
      previewImport: async () => ok(PREVIEW, PREVIEW.message),
      saveImport: async () => ok(saved, `Disimpan: ${PREVIEW.message}`),
    });
    // No file is chosen yet. The fake would succeed, so this error shows that the controller
    // stopped before calling it.
    await controller.previewImport();
    expect(controller.said.value).toEqual({
      tone: 'error',
      text: 'Pilih berkas .xlsx atau .csv daftar siswa',
    });
    controller.chooseFile(file);
    await controller.previewImport();
    expect(controller.preview.value).toEqual({ kind: 'ready', value: PREVIEW });
    await controller.saveImport();
    expect(controller.said.value).toEqual({ tone: 'ok', text: `Disimpan: ${PREVIEW.message}` });
    expect(controller.preview.value).toBeNull();
    // Has something to open only after a save, because the page to print comes from `saved`.
    controller.printLetters();
    expect(deps.openPage).toHaveBeenCalledWith('<html>surat</html>');
  });

  it.each([
    [
      'a refusal',
      { kind: 'refused', message: 'Jam pulang harus setelah jam masuk' } as const,
      'Jam pulang harus setelah jam masuk',
    ],
    [
      'no answer',
      { kind: 'unanswered' } as const,
      'Layanan sekolah tidak menjawab. Periksa koneksi, lalu coba lagi.',
    ],
  ])('say %s where it was asked, and keep the page', async (_what, outcome, text) => {
    const { controller } = office({ changeCalendar: async () => outcome });
    // The fake ignores these fields; only the outcome it returns matters.
    await controller.changeCalendar({ from: '2027-01-09', schoolEnd: '06:00' });
    expect(controller.said.value).toEqual({ tone: 'error', text });
    expect(controller.busy.value).toBe(false);
  });

  it('go back to the sign-in when the session has ended', async () => {
    const { controller, deps } = office({
      calendar: async () => ({ kind: 'signed-out', message: 'Sesi telah berakhir' }),
    });
    controller.open('calendar');
    // `open` starts the load without returning its promise, so the test has to wait for the
    // callback.
    await vi.waitFor(() => expect(deps.signedOut).toHaveBeenCalledOnce());
  });
});
