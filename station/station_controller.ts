import { computed, signal } from '@preact/signals';
import { logError } from '../src/platform/log';
import { type BarcodeReader, openBarcodeReader } from './barcode';
import { beep } from './beep';
import { type CameraProblem, cameraCount, type Facing, openCamera, stopCamera } from './camera';
import { captureFrame, isoWithOffset } from './capture';
import {
  type Capture,
  CaptureQueue,
  type CaptureType,
  type ClockType,
  type RefusedCapture,
  type WaitingCapture,
} from './capture_queue';
import {
  checkPin,
  forgetPin,
  hasPin,
  choosePin as keepPin,
  lockedUntil,
  PIN_PATTERN,
  type PinCheck,
} from './pin';
import { roster } from './roster';
import { scanCards } from './scanner';
import { fetchSchoolProfile, type SchoolProfile } from './school_profile';
import { type Answer, Sender } from './sender';
import { KEYS, readSetting, writeSetting } from './settings_store';
import { forgetToken, storedToken, takeSetupFromAddress } from './setup';
import {
  fetchRoster,
  fetchSettings,
  type PhotoRule,
  type Recorded,
  type RosterOutcome,
  type SettingsOutcome,
  sendClock,
} from './station_api';

export type SetupReason = 'none' | 'refused' | 'malformed' | 'unsaved';

export type Screen =
  | { kind: 'starting' }
  | { kind: 'setup'; reason: SetupReason }
  /** A token is kept, but no settings PIN yet: one is chosen before the gate opens. */
  | { kind: 'choose-pin' }
  | { kind: 'gate' }
  /** The device keeps no site data, so captures could be lost: the station does not run. */
  | { kind: 'no-storage' };

/** What the large panel over the camera shows for the capture just taken. */
export type Shown =
  | { kind: 'sending'; nis: string; type: CaptureType; photoUrl: string | null }
  | { kind: 'recorded'; recorded: Recorded; photoUrl: string | null }
  | { kind: 'refused'; nis: string; type: CaptureType; message: string; photoUrl: string | null }
  /** `name` from the roster kept on the device, null for a NIS it does not have. */
  | { kind: 'kept'; nis: string; name: string | null; type: CaptureType; photoUrl: string | null };

/** How the station reaches the service, as far as it knows now. */
export type Connection = 'online' | 'offline' | 'unanswered';

export type CameraState = { kind: 'starting' } | { kind: 'live' } | { kind: CameraProblem };

/** Which button a card and the Enter key choose. */
export type Pick = 'auto' | 'in' | 'out';

const NIS = /^[0-9]{1,20}$/;
/** About as long as a pupil looks at the screen walking past; a refusal needs reading. */
export const RECORDED_SHOWN_MS = 3_000;
export const REFUSED_SHOWN_MS = 6_000;
/** Where "auto" switches from Masuk to Pulang. */
const NOON = 12;

export const MESSAGES = {
  noNis: 'Ketik NIS dulu (hanya angka).',
  cameraNotReady: 'Kamera belum siap. Tunggu sebentar, lalu coba lagi.',
  photoRequired: 'Sekolah mewajibkan foto: kehadiran tidak bisa dicatat tanpa kamera.',
  notKept: 'Kehadiran ini tidak bisa disimpan di perangkat, jadi tidak dikirim. Coba lagi.',
  storageFailed: 'Penyimpanan perangkat bermasalah. Kehadiran yang menunggu dicoba lagi nanti.',
  pinFormat: 'PIN harus 4 sampai 8 angka.',
  pinDiffers: 'Pengulangan PIN tidak sama.',
  pinNotKept: 'PIN tidak bisa disimpan di perangkat ini. Coba lagi.',
} as const;

export function pickFor(pick: Pick, hour: number): ClockType {
  if (pick !== 'auto') return pick;
  return hour < NOON ? 'in' : 'out';
}

function storedPick(): Pick {
  const value = readSetting(KEYS.pick);
  return value === 'in' || value === 'out' ? value : 'auto';
}

/** What the controller reaches outside itself; tests give their own. */
export interface StationDeps {
  openQueue: () => Promise<CaptureQueue>;
  send: (token: string, capture: Capture) => ReturnType<typeof sendClock>;
  settings: (token: string) => Promise<SettingsOutcome>;
  roster: (token: string) => Promise<RosterOutcome>;
  schoolProfile: () => Promise<SchoolProfile | null>;
  openCamera: typeof openCamera;
  cameraCount: typeof cameraCount;
  openBarcodeReader: () => Promise<BarcodeReader | null>;
  captureFrame: (video: HTMLVideoElement) => Blob | null;
  beep: (kind: 'recorded' | 'refused') => void;
  now: () => Date;
  newId: () => string;
}

export const browserDeps: StationDeps = {
  openQueue: () => CaptureQueue.open(),
  send: (token, capture) => sendClock(token, capture),
  settings: (token) => fetchSettings(token),
  roster: (token) => fetchRoster(token),
  schoolProfile: () => fetchSchoolProfile(),
  openCamera,
  cameraCount,
  openBarcodeReader,
  captureFrame,
  beep,
  now: () => new Date(),
  newId: () => crypto.randomUUID(),
};

/** The controls of the gate screen that the controller moves focus to. */
export interface GateElements {
  video: HTMLVideoElement;
  focusButton: (type: ClockType) => void;
}

/**
 * The gate station: its set-up, the camera, the captures and their queue, and what the screen
 * shows of each. The views only read these signals and call the operations below.
 */
export class StationController {
  readonly screen = signal<Screen>({ kind: 'starting' });
  readonly nis = signal('');
  readonly message = signal<string | null>(null);
  readonly shown = signal<Shown | null>(null);
  readonly waiting = signal(0);
  readonly refused = signal<RefusedCapture[]>([]);
  readonly camera = signal<CameraState>({ kind: 'starting' });
  readonly cameras = signal(0);
  readonly facing = signal<Facing>(readSetting(KEYS.facing) === 'user' ? 'user' : 'environment');
  readonly pick = signal<Pick>(storedPick());
  readonly photoRule = signal<PhotoRule>(
    readSetting(KEYS.photo) === 'optional' ? 'optional' : 'required',
  );
  /** The station's name as the service last said it; null until it has. */
  readonly stationName = signal<string | null>(readSetting(KEYS.name));
  /** The school's name and logo for the gate's bar; null until known, or when there are none. */
  readonly school = signal<SchoolProfile | null>(null);
  /** The time on the gate's clock, a second at a time. */
  readonly now = signal(new Date());
  /** Whether the browser says it has a network: it knows before any capture fails. */
  readonly browserOnline = signal(globalThis.navigator?.onLine !== false);
  /** Whether the last try to send found the service not answering. */
  readonly serviceUnanswered = signal(false);
  readonly connection = computed<Connection>(() => {
    if (!this.browserOnline.value) return 'offline';
    return this.serviceUnanswered.value ? 'unanswered' : 'online';
  });
  private readonly hour = computed(() => this.now.value.getHours());
  /** The button a card or the Enter key chooses now. */
  readonly selected = computed(() => pickFor(this.pick.value, this.hour.value));
  /**
   * What Enter sends. In the afternoon "auto" chooses Pulang for the eye but lets the service
   * decide, so that a pupil who comes late is recorded as arriving; in the morning it stays
   * Masuk, so that a card shown twice at the gate is refused rather than taken for going home.
   */
  readonly enterSends = computed<CaptureType>(() =>
    this.pick.value === 'auto' && this.selected.value === 'out' ? 'auto' : this.selected.value,
  );
  /** Whether a tap can record: with a photo, or without one where the school allows it. */
  readonly canClock = computed(
    () =>
      this.camera.value.kind === 'live' ||
      (this.camera.value.kind !== 'starting' && this.photoRule.value === 'optional'),
  );

  private queue: CaptureQueue | null = null;
  private sender: Sender | null = null;
  private stream: MediaStream | null = null;
  private elements: GateElements | null = null;
  private stopScanning: (() => void) | null = null;
  private reader: Promise<BarcodeReader | null> | null = null;
  /** The capture whose answer the panel waits for: the latest tap, and only until answered. */
  private current: string | null = null;
  private hideTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly disposers: Array<() => void> = [];
  private disposed = false;
  private schoolAsked = false;

  constructor(private readonly deps: StationDeps = browserDeps) {}

  /** Takes a set-up address if the page was opened with one, then shows what follows. */
  async start(): Promise<void> {
    const setup = takeSetupFromAddress(location, history);
    try {
      this.queue = await this.deps.openQueue();
    } catch (e) {
      logError(e);
      this.screen.value = { kind: 'no-storage' };
      return;
    }
    this.sender = new Sender(this.queue, (capture) => this.sendWithToken(capture), {
      answered: (capture, answer) => {
        this.serviceUnanswered.value = false;
        return this.answered(capture, answer);
      },
      unanswered: () => {
        this.serviceUnanswered.value = true;
        this.unanswered();
      },
      unauthorized: () => this.refuseToken(),
      changed: () => void this.refreshQueueState(),
      failed: (e) => {
        logError(e);
        this.message.value = MESSAGES.storageFailed;
      },
    });
    this.listen(window, 'online', () => {
      this.browserOnline.value = true;
      void this.sender?.kick();
      if (this.screen.value.kind === 'gate') void this.loadRoster();
    });
    this.listen(window, 'offline', () => {
      this.browserOnline.value = false;
    });
    this.listen(document, 'visibilitychange', () => {
      if (document.visibilityState === 'visible') void this.sender?.kick();
    });
    // Opening a set-up address in the tab that shows the station changes only its fragment.
    this.listen(window, 'hashchange', () => this.takeNewAddress());
    // The gate's clock; the hour also decides which button a card picks.
    const tick = setInterval(() => {
      this.now.value = this.deps.now();
    }, 1_000);
    this.disposers.push(() => clearInterval(tick));
    this.now.value = this.deps.now();

    await this.refreshQueueState();
    this.enter(setup.kind === 'stored' || setup.kind === 'none' ? 'none' : setup.kind);
  }

  /**
   * Asks once for the school's name and logo. Without an answer the bar stays as it is: the gate
   * works the same either way.
   */
  async loadSchoolProfile(): Promise<void> {
    if (this.schoolAsked) return;
    this.schoolAsked = true;
    try {
      const profile = await this.deps.schoolProfile();
      if (profile && !this.disposed) this.school.value = profile;
    } catch (e) {
      logError(e);
    }
  }

  /** The view's video element and buttons, once they exist; null when they go. */
  bindGate(elements: GateElements | null): void {
    this.elements = elements;
    this.showStream();
  }

  setNis(value: string): void {
    this.nis.value = value.replace(/\D/g, '').slice(0, 20);
    if (this.message.value === MESSAGES.noNis) this.message.value = null;
  }

  setPick(pick: Pick): void {
    this.pick.value = pick;
    writeSetting(KEYS.pick, pick);
  }

  /** A tap on Masuk or Pulang: the photo now, then the capture into the queue and on its way. */
  async clock(type: CaptureType): Promise<void> {
    const at = this.deps.now();
    const nis = this.nis.value.trim();
    if (!NIS.test(nis)) {
      this.message.value = MESSAGES.noNis;
      return;
    }
    if (!this.canClock.value || !this.queue || !this.sender) {
      this.message.value =
        this.camera.value.kind === 'starting' ? MESSAGES.cameraNotReady : MESSAGES.photoRequired;
      return;
    }
    let photo: Blob | null = null;
    if (this.camera.value.kind === 'live') {
      photo = this.elements ? this.deps.captureFrame(this.elements.video) : null;
      if (!photo) {
        this.message.value = MESSAGES.cameraNotReady;
        return;
      }
    }
    const capture: Capture = {
      request_id: this.deps.newId(),
      captured_at: isoWithOffset(at),
      nis,
      type,
      photo,
    };
    // Cleared now: the next pupil may start typing while this capture is being stored.
    this.nis.value = '';
    this.message.value = null;
    try {
      await this.queue.add(capture);
    } catch (e) {
      logError(e);
      this.message.value = MESSAGES.notKept;
      if (this.nis.value === '') this.nis.value = nis;
      return;
    }
    const photoUrl = photo ? URL.createObjectURL(photo) : null;
    // While the service is known not to answer, the pupil need not wait for it to fail again.
    if (this.sender.unanswered || globalThis.navigator?.onLine === false) {
      this.current = null;
      this.show(
        { kind: 'kept', nis, name: roster.find(nis)?.name ?? null, type, photoUrl },
        RECORDED_SHOWN_MS,
      );
      await this.refreshQueueState();
    } else {
      this.current = capture.request_id;
      this.show({ kind: 'sending', nis, type, photoUrl }, null);
    }
    void this.sender.kick();
  }

  async switchCamera(): Promise<void> {
    this.facing.value = this.facing.value === 'user' ? 'environment' : 'user';
    writeSetting(KEYS.facing, this.facing.value);
    await this.startCamera();
  }

  retryCamera(): Promise<void> {
    return this.startCamera();
  }

  /**
   * "Ganti stasiun", once confirmed: the device forgets its token, its PIN, its name and the
   * roster; waiting captures stay.
   */
  forgetStation(): void {
    forgetToken();
    forgetPin();
    roster.forget();
    writeSetting(KEYS.name, null);
    this.stationName.value = null;
    this.sender?.pause();
    this.enter('none');
  }

  /**
   * The PIN chosen at set-up, typed twice; null once it is kept and the gate opens, else what is
   * wrong with it.
   */
  async choosePin(pin: string, repeated: string): Promise<string | null> {
    if (!PIN_PATTERN.test(pin)) return MESSAGES.pinFormat;
    if (pin !== repeated) return MESSAGES.pinDiffers;
    if (!(await keepPin(pin))) return MESSAGES.pinNotKept;
    this.enter('none');
    return null;
  }

  /** Until when wrong PINs lock "Pengaturan", or null while they do not. */
  settingsLockedUntil(): number | null {
    return lockedUntil(this.deps.now().getTime());
  }

  /** Whether `pin` opens "Pengaturan"; wrong ones count towards the lock. */
  unlockSettings(pin: string): Promise<PinCheck> {
    return checkPin(pin, this.deps.now().getTime());
  }

  async dismissRefused(id: number): Promise<void> {
    try {
      await this.queue?.dismissRefused(id);
    } catch (e) {
      logError(e);
    }
    await this.refreshQueueState();
  }

  dispose(): void {
    this.disposed = true;
    this.leaveGate();
    this.sender?.dispose();
    for (const dispose of this.disposers.splice(0)) dispose();
    clearTimeout(this.hideTimer);
    this.queue?.close();
  }

  // ---- Set-up -------------------------------------------------------------------------------

  /** The gate when a token is stored, else the set-up screen saying why. */
  private enter(reason: SetupReason): void {
    if (storedToken() === null) {
      this.leaveGate();
      this.screen.value = { kind: 'setup', reason };
      return;
    }
    // Whoever stands at the gate may record, but not unpair the station: that takes the PIN.
    if (!hasPin()) {
      this.leaveGate();
      this.screen.value = { kind: 'choose-pin' };
      return;
    }
    this.screen.value = { kind: 'gate' };
    void this.startCamera();
    void this.loadSettings();
    void this.loadRoster();
    this.sender?.resume();
  }

  private takeNewAddress(): void {
    const setup = takeSetupFromAddress(location, history);
    if (setup.kind === 'none') return;
    this.enter(setup.kind === 'stored' ? 'none' : setup.kind);
  }

  private refuseToken(): void {
    void this.refreshQueueState();
    this.leaveGate();
    this.screen.value = { kind: 'setup', reason: 'refused' };
  }

  private async loadSettings(): Promise<void> {
    const token = storedToken();
    if (!token) return;
    const outcome = await this.deps.settings(token);
    if (outcome.kind === 'unauthorized') {
      this.refuseToken();
    } else if (outcome.kind === 'settings') {
      this.photoRule.value = outcome.photo;
      writeSetting(KEYS.photo, outcome.photo);
      if (outcome.name !== null) {
        this.stationName.value = outcome.name;
        writeSetting(KEYS.name, outcome.name);
      }
    }
  }

  /** The school's roster afresh, when the service answers; else the one kept stays. */
  private async loadRoster(): Promise<void> {
    const token = storedToken();
    if (!token) return;
    const outcome = await this.deps.roster(token);
    if (outcome.kind === 'unauthorized') this.refuseToken();
    else if (outcome.kind === 'roster') roster.replace(outcome.pupils);
  }

  private sendWithToken(capture: WaitingCapture) {
    const token = storedToken();
    return token
      ? this.deps.send(token, capture)
      : Promise.resolve({ kind: 'unauthorized' as const });
  }

  // ---- Camera -------------------------------------------------------------------------------

  private async startCamera(): Promise<void> {
    this.stopCameraNow();
    this.camera.value = { kind: 'starting' };
    const result = await this.deps.openCamera(this.facing.value);
    if (this.screen.value.kind !== 'gate') {
      if (result.kind === 'live') stopCamera(result.stream);
      return;
    }
    if (result.kind !== 'live') {
      this.camera.value = { kind: result.kind };
      return;
    }
    this.stream = result.stream;
    this.camera.value = { kind: 'live' };
    this.cameras.value = await this.deps.cameraCount();
    this.showStream();
  }

  private showStream(): void {
    this.stopScanning?.();
    this.stopScanning = null;
    const video = this.elements?.video;
    if (!video) return;
    if (video.srcObject !== this.stream) video.srcObject = this.stream;
    if (!this.stream) return;
    void video.play().catch(() => undefined);
    void this.scanWith(video);
  }

  private async scanWith(video: HTMLVideoElement): Promise<void> {
    this.reader ??= this.deps.openBarcodeReader();
    const read = await this.reader;
    if (!read || this.elements?.video !== video || !this.stream || this.stopScanning) return;
    this.stopScanning = scanCards(video, read, (nis) => this.cardRead(nis));
  }

  private cardRead(nis: string): void {
    this.nis.value = nis;
    this.message.value = null;
    this.elements?.focusButton(this.selected.value);
  }

  private stopCameraNow(): void {
    this.stopScanning?.();
    this.stopScanning = null;
    stopCamera(this.stream);
    this.stream = null;
    if (this.elements) this.elements.video.srcObject = null;
  }

  /** The camera goes off whenever the gate screen is not shown, and the panel empties. */
  private leaveGate(): void {
    this.stopCameraNow();
    this.camera.value = { kind: 'starting' };
    this.current = null;
    this.show(null, null);
  }

  // ---- Answers ------------------------------------------------------------------------------

  private answered(capture: WaitingCapture, answer: Answer): 'seen' | 'unseen' {
    const shown = this.shown.value;
    if (capture.request_id !== this.current || shown?.kind !== 'sending') return 'unseen';
    this.current = null;
    const { photoUrl } = shown;
    if (answer.kind === 'recorded') {
      this.show({ kind: 'recorded', recorded: answer.recorded, photoUrl }, RECORDED_SHOWN_MS);
    } else {
      const { nis, type } = capture;
      this.show(
        { kind: 'refused', nis, type, message: answer.message, photoUrl },
        REFUSED_SHOWN_MS,
      );
    }
    this.deps.beep(answer.kind);
    return 'seen';
  }

  private unanswered(): void {
    void this.refreshQueueState();
    const shown = this.shown.value;
    if (this.current === null || shown?.kind !== 'sending') return;
    this.current = null;
    const { nis, type, photoUrl } = shown;
    const name = roster.find(nis)?.name ?? null;
    this.show({ kind: 'kept', nis, name, type, photoUrl }, RECORDED_SHOWN_MS);
  }

  private show(next: Shown | null, forMs: number | null): void {
    const previous = this.shown.value;
    if (previous?.photoUrl && previous.photoUrl !== next?.photoUrl) {
      URL.revokeObjectURL(previous.photoUrl);
    }
    this.shown.value = next;
    clearTimeout(this.hideTimer);
    if (next === null || forMs === null) return;
    this.hideTimer = setTimeout(() => {
      if (this.shown.value === next) {
        if (next.photoUrl) URL.revokeObjectURL(next.photoUrl);
        this.shown.value = null;
      }
    }, forMs);
  }

  private async refreshQueueState(): Promise<void> {
    if (!this.queue || this.disposed) return;
    try {
      this.waiting.value = await this.queue.count();
      this.refused.value = await this.queue.refused();
    } catch (e) {
      logError(e);
    }
  }

  private listen(target: EventTarget, type: string, handler: () => void): void {
    target.addEventListener(type, handler);
    this.disposers.push(() => target.removeEventListener(type, handler));
  }
}
