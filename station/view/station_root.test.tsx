import 'fake-indexeddb/auto';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CameraResult } from '../camera';
import { isoWithOffset } from '../capture';
import { type Capture, CaptureQueue } from '../capture_queue';
import type { ClockOutcome, PhotoRule } from '../station_api';
import { MESSAGES, StationController, type StationDeps } from '../station_controller';
import { StationRoot } from './station_root';

const TOKEN = 'AQ3clykp3vXYnO_0zTk9IG0EFIuX9eUgbHNgsgRom0o';
let names = 0;
let controller: StationController | null = null;

afterEach(() => {
  cleanup();
  controller?.dispose();
  controller = null;
  localStorage.clear();
});

/** The station as a device without a working camera finds it, against a stand-in service. */
async function showStation(options: { camera: CameraResult['kind']; photo: PhotoRule; at?: Date }) {
  localStorage.setItem('kavelo-station.token', TOKEN);
  const sent: Capture[] = [];
  const send = vi.fn(async (_token: string, capture: Capture): Promise<ClockOutcome> => {
    sent.push(capture);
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
    settings: async () => ({ kind: 'settings', photo: options.photo }),
    openCamera,
    cameraCount: async () => 0,
    openBarcodeReader: async () => null,
    captureFrame: () => null,
    beep: () => undefined,
    now: () => options.at ?? new Date('2026-12-14T06:51:08+07:00'),
    newId: () => crypto.randomUUID(),
  };
  controller = new StationController(deps);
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
    expect(sent).toEqual([]);

    await act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'Coba lagi' }));
    });
    expect(openCamera).toHaveBeenCalledTimes(2);
  });

  it('records without a photo where the school allows it', async () => {
    const { sent } = await showStation({ camera: 'absent', photo: 'optional' });
    await screen.findByText(/Sekolah mengizinkan kehadiran tanpa foto/);
    fireEvent.input(screen.getByRole('textbox', { name: 'NIS' }), { target: { value: '2025004' } });
    await act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'Masuk' }));
    });
    await waitFor(() => expect(screen.getByRole('status').textContent).toContain('Dewi Anggraini'));
    expect(screen.getByRole('status').textContent).toContain('Masuk 06:51:09');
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

describe('Enter in the NIS field', () => {
  // The device's own hour, as the gate's tablet shows it.
  const morning = new Date(2026, 11, 14, 6, 51, 8);
  const afternoon = new Date(2026, 11, 14, 13, 10, 0);
  it.each([
    ['in the morning', morning, 'auto', 'in'],
    // Pulang is what the eye sees, but a pupil who comes after noon must still arrive.
    ['after noon', afternoon, 'auto', 'auto'],
    ['after noon, set to Pulang', afternoon, 'out', 'out'],
    ['in the morning, set to Pulang', morning, 'out', 'out'],
  ])('%s (%s, %s) sends %s', async (_, at, pick, type) => {
    localStorage.setItem('kavelo-station.pick', pick);
    const { sent } = await showStation({ camera: 'absent', photo: 'optional', at });
    await screen.findByText(/Sekolah mengizinkan kehadiran tanpa foto/);
    const nis = screen.getByRole('textbox', { name: 'NIS' });
    fireEvent.input(nis, { target: { value: '2025004' } });
    await act(() => {
      fireEvent.keyDown(nis, { key: 'Enter' });
    });
    await waitFor(() => expect(sent).toEqual([expect.objectContaining({ nis: '2025004', type })]));
  });
});
