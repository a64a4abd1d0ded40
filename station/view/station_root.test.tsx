import 'fake-indexeddb/auto';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CameraResult } from '../camera';
import { isoWithOffset } from '../capture';
import { type Capture, CaptureQueue } from '../capture_queue';
import { choosePin } from '../pin';
import type { SchoolProfile } from '../school_profile';
import type { ClockOutcome, PhotoRule } from '../station_api';
import { MESSAGES, StationController, type StationDeps } from '../station_controller';
import { StationRoot } from './station_root';

const TOKEN = 'AQ3clykp3vXYnO_0zTk9IG0EFIuX9eUgbHNgsgRom0o';
/**
 * Numbers the queue databases: gerbang-1, gerbang-2 and so on. The cleanup does not empty
 * IndexedDB, so under one shared name a capture left unsent by one test would turn up in the next.
 */
let names = 0;
/**
 * Kept outside the tests so that the cleanup can dispose of it even when a test fails halfway.
 */
let controller: StationController | null = null;

// The view is unmounted before its controller is disposed of, so nothing is still drawn from it by
// then. Clearing localStorage removes the token and the pick, which would otherwise carry over.
afterEach(() => {
  cleanup();
  controller?.dispose();
  controller = null;
  localStorage.clear();
});

/** The station as a device without a working camera finds it, against a stand-in service. */
async function showStation(options: {
  /**
   * How opening the camera ends. No test here gets a picture, so the photo rule decides whether a
   * capture may go out.
   */
  camera: CameraResult['kind'];
  photo: PhotoRule;
  /**
   * What the station's clock says for the whole test; the default is 06:51:08 at +07:00 on 14
   * December 2026.
   */
  at?: Date;
  /** The service does not answer captures; the roster it gave before names Dewi. */
  unanswered?: boolean;
  /** What the school's profile comes to; none by default, as from an older service. */
  school?: () => Promise<SchoolProfile | null>;
}) {
  // Token and PIN are in place before the controller exists, so the station comes up paired and
  // ready instead of asking to be set up.
  localStorage.setItem('kavelo-station.token', TOKEN);
  await choosePin('2468');
  const sent: Capture[] = [];
  const send = vi.fn(async (_token: string, capture: Capture): Promise<ClockOutcome> => {
    // Noted before the answer is chosen, so captures that get no answer are in the list too.
    sent.push(capture);
    if (options.unanswered) return { kind: 'unanswered', retryAfterMs: null };
    // The reply always names a definite type: 'auto' comes back as 'in'. Its time is fixed at
    // 06:51:09, one second after the default clock, which lets a test tell the service's time from
    // the device's.
    return {
      kind: 'recorded',
      recorded: {
        nis: capture.nis,
        name: 'Dewi Anggraini',
        className: '8B',
        type: capture.type === 'auto' ? 'in' : capture.type,
        time: '06:51:09',
      },
    };
  });
  const openCamera = vi.fn(async () => ({ kind: options.camera }) as CameraResult);
  const deps: StationDeps = {
    openQueue: () => CaptureQueue.open(`gerbang-${++names}`),
    send,
    // Answers even when captures go unanswered, so the station's name and photo rule are known in
    // every test.
    settings: async () => ({ kind: 'settings', photo: options.photo, name: 'gerbang-utara' }),
    // Given only where captures go unanswered. In the other tests the pupil's name on the screen
    // can therefore come only from the reply to the capture.
    roster: async () =>
      options.unanswered
        ? { kind: 'roster', pupils: [{ nis: '2025004', name: 'Dewi Anggraini', className: '8B' }] }
        : { kind: 'unanswered' },
    schoolProfile: options.school ?? (async () => null),
    openCamera,
    // From here on, no camera to count, no barcode reader and no frame: each capture starts from a
    // typed NIS and has no photo.
    cameraCount: async () => 0,
    openBarcodeReader: async () => null,
    captureFrame: () => null,
    beep: () => undefined,
    now: () => options.at ?? new Date('2026-12-14T06:51:08+07:00'),
    newId: () => crypto.randomUUID(),
  };
  controller = new StationController(deps);
  // Rendered before the start, so that the view goes through the starting stages as on a device.
  render(<StationRoot controller={controller} />);
  await act(() => controller?.start());
  await screen.findByRole('button', { name: 'Masuk' });
  return { sent, openCamera };
}

describe('a station without a camera', () => {
  it('says how to allow the camera, in Chrome on Android and on a computer, and records nothing', async () => {
    const { sent, openCamera } = await showStation({ camera: 'denied', photo: 'required' });
    expect(await screen.findByRole('heading', { name: 'Kamera tidak diizinkan' })).toBeTruthy();
    expect(screen.getByText(/Chrome di Android: ketuk ikon di sebelah kiri alamat/)).toBeTruthy();
    expect(screen.getByText(/Chrome di komputer: klik ikon di sebelah kiri alamat/)).toBeTruthy();

    fireEvent.input(screen.getByRole('textbox', { name: 'NIS' }), { target: { value: '2025004' } });
    await act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'Masuk' }));
    });
    expect(screen.getByRole('alert').textContent).toBe(MESSAGES.photoRequired);
    // The refusal comes before anything is sent, not as an answer from the service.
    expect(sent).toEqual([]);

    await act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'Coba lagi' }));
    });
    // Once at the start and once for "Coba lagi".
    expect(openCamera).toHaveBeenCalledTimes(2);
  });

  it('records without a photo where the school allows it', async () => {
    const { sent } = await showStation({ camera: 'absent', photo: 'optional' });
    // Waiting for this sentence makes sure the photo rule has reached the screen before the button
    // is pressed.
    await screen.findByText(/Sekolah mengizinkan kehadiran tanpa foto/);
    fireEvent.input(screen.getByRole('textbox', { name: 'NIS' }), { target: { value: '2025004' } });
    await act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'Masuk' }));
    });
    await waitFor(() => expect(screen.getByRole('status').textContent).toContain('Dewi Anggraini'));
    expect(screen.getByRole('status').textContent).toContain('Masuk 06:51:09');
    // Exactly one capture, with its other fields left open. The device's time, 06:51:08, is what
    // is sent, although the screen shows the service's 06:51:09. The expected text is made by the
    // same function, so the time zone of the machine running the test does not matter.
    expect(sent).toEqual([
      expect.objectContaining({
        nis: '2025004',
        type: 'in',
        photo: null,
        captured_at: isoWithOffset(new Date('2026-12-14T06:51:08+07:00')),
      }),
    ]);
  });
});

describe('a station whose service does not answer', () => {
  it('keeps the capture, names the pupil from the roster it keeps, and says so in its bar', async () => {
    await showStation({ camera: 'absent', photo: 'optional', unanswered: true });
    expect(screen.getByText('gerbang-utara')).toBeTruthy();
    // 06:51 at +07:00 is 23:51 UTC on the day before. A machine running in UTC therefore shows 13
    // December and one in Indonesia 14 December; both are right.
    expect(screen.getByText(/^\w+, 1[34] Desember 2026$/)).toBeTruthy();
    fireEvent.input(screen.getByRole('textbox', { name: 'NIS' }), { target: { value: '2025004' } });
    await act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'Masuk' }));
    });
    // The service gave no name here, so this one can only come from the roster.
    await waitFor(() =>
      expect(screen.getByRole('status').textContent).toContain('Tersimpan · Dewi Anggraini'),
    );
    await waitFor(() =>
      expect(screen.getByText('Server tidak menjawab · 1 menunggu')).toBeTruthy(),
    );
  });
});

describe('Enter in the NIS field', () => {
  // The device's own hour, as the gate's tablet shows it.
  const morning = new Date(2026, 11, 14, 6, 51, 8);
  // Built from parts in local time, where month 11 is December, so it is ten past one in any time
  // zone. A fixed offset would put the time before noon on some machines.
  const afternoon = new Date(2026, 11, 14, 13, 10, 0);
  // Each row holds the case, the clock, the stored pick and the type expected in the capture.
  // 'auto' turns into 'in' at 06:51 but stays 'auto' at 13:10, which leaves the choice to the
  // service; 'out' is sent as it is at both hours.
  it.each([
    ['in the morning', morning, 'auto', 'in'],
    // Pulang is what the eye sees, but a pupil who comes after noon must still arrive.
    ['after noon', afternoon, 'auto', 'auto'],
    ['after noon, set to Pulang', afternoon, 'out', 'out'],
    ['in the morning, set to Pulang', morning, 'out', 'out'],
  ])('%s (%s, %s) sends %s', async (_, at, pick, type) => {
    // Stored before showStation builds the controller, as a choice made on an earlier visit would
    // be.
    localStorage.setItem('kavelo-station.pick', pick);
    const { sent } = await showStation({ camera: 'absent', photo: 'optional', at });
    await screen.findByText(/Sekolah mengizinkan kehadiran tanpa foto/);
    const nis = screen.getByRole('textbox', { name: 'NIS' });
    fireEvent.input(nis, { target: { value: '2025004' } });
    await act(() => {
      // Enter and not a click: the buttons name a type themselves, while Enter leaves it to the
      // pick.
      fireEvent.keyDown(nis, { key: 'Enter' });
    });
    await waitFor(() => expect(sent).toEqual([expect.objectContaining({ nis: '2025004', type })]));
  });
});

describe("the school's name and logo in the gate's bar", () => {
  const bar = () => document.querySelector('.gate__bar') as HTMLElement;
  // The clock ticks meanwhile; the rest of the bar is compared whole.
  const barWithoutClock = () => bar().innerHTML.replace(/<time.*<\/time>/s, '');

  it("show once the service says them, beside the station's own name, asked once", async () => {
    const school = vi.fn(async () => ({
      name: 'SMP Negeri 1 Contoh',
      logo: '/api/school/logo?v=7',
    }));
    await showStation({ camera: 'absent', photo: 'optional', school });
    expect(await screen.findByText('SMP Negeri 1 Contoh')).toBeTruthy();
    expect(screen.getByText('gerbang-utara')).toBeTruthy();
    expect(screen.getByRole('heading', { level: 1, name: 'Stasiun Kehadiran' })).toBeTruthy();
    // Looked up by selector, because an image with an empty alt has no img role to be found by.
    const logo = bar().querySelector('img') as HTMLImageElement;
    // Decoration: the name beside it says the same.
    expect(logo.getAttribute('src')).toBe('/api/school/logo?v=7');
    expect(logo.getAttribute('alt')).toBe('');
    expect(school).toHaveBeenCalledTimes(1);

    // A logo that does not load (offline, removed since) leaves no broken picture; the name stays.
    fireEvent.error(logo);
    await waitFor(() => expect(bar().querySelector('img')).toBeNull());
    // Compared as a whole, so a class left over from the logo would fail the test.
    expect(bar().querySelector('.gate__heading')?.className).toBe('gate__heading');
    expect(screen.getByText('SMP Negeri 1 Contoh')).toBeTruthy();
  });

  type Answer = Promise<SchoolProfile | null>;
  // Both outcomes hang on the same promise, which the test holds back: one passes its null on, the
  // other turns it into a rejection.
  it.each([
    // What the loader makes of a 404, a broken reply or no network.
    ['no profile', (answer: Answer) => answer],
    ['a failure', (answer: Answer) => answer.then(() => Promise.reject(new Error('x')))],
  ])('leave the bar exactly as it was after %s', async (_, outcome) => {
    // Replaced at once, since a promise runs its function while it is being constructed. The empty
    // function only gives the variable a value until then.
    let settle: () => void = () => undefined;
    const answer: Answer = new Promise((resolve) => {
      settle = () => resolve(null);
    });
    const school = vi.fn(() => outcome(answer));
    await showStation({ camera: 'absent', photo: 'optional', school });
    await screen.findByText('gerbang-utara');
    // Taken while the answer is still pending; taken later, it would compare the bar with itself.
    const before = barWithoutClock();
    // Lets the answer through and gives the rejection, which follows one step behind it, another
    // turn. act then applies any rendering this caused before the bars are compared.
    await act(async () => {
      settle();
      await answer;
      await Promise.resolve();
    });
    expect(school).toHaveBeenCalledTimes(1);
    expect(barWithoutClock()).toBe(before);
  });
});
