import { signal } from '@preact/signals';
import { PushWebApi } from '../api/push_web_api';
import { type PushKey, readPushKey } from '../api/reply_members';
import { callService, isLoadFailure } from '../api/service_call';
import { appContext } from '../platform/build_context';
import { logError } from '../platform/log';
import { type DeviceSubscription, type PushPlatform, webPush } from '../platform/web_push';
import { showSnackBarError } from '../widget/snack_bar_message';

/** Why the switch stays off, said on the switch itself. */
export const AlertNotes = {
  unsupported: 'Perangkat ini tidak mendukung notifikasi.',
  denied: 'Izin notifikasi ditolak. Izinkan di pengaturan browser.',
  failed: 'Notifikasi tidak dapat diaktifkan di perangkat ini. Coba lagi nanti.',
} as const;

/**
 * What the alerts are, from what the service says; null from a service that does not say, whose
 * alerts were the arrivals and departures, as the switch's name tells.
 */
export function alertsDescription(notArrivedAt: PushKey['notArrivedAt']): string | null {
  if (notArrivedAt === undefined) return null;
  if (notArrivedAt === null) return 'Saat tiba dan pulang';
  return `Saat tiba, pulang, dan jika belum tiba pukul ${notArrivedAt}`;
}

/**
 * The attendance alerts of this device: on while the device holds a push subscription that the
 * service has registered for the signed-in account. The device's subscription is what says so,
 * so the state survives a restart without being stored anywhere else. Service calls go through
 * the one request path, which tells the user about a lost connection or an ended sign-in.
 */
export class AttendanceAlerts {
  readonly on = signal(false);
  /** True while switching, so that a second tap cannot overtake the first. */
  readonly busy = signal(false);
  /** Why alerts cannot be turned on here, or null. */
  readonly note = signal<string | null>(null);
  /** What the alerts are (`alertsDescription`), once the service has said. */
  readonly description = signal<string | null>(null);
  private readonly arrivalListeners = new Set<() => void>();
  /** The service has answered what its alerts are: opening the menu again need not ask. */
  private described = false;

  constructor(private readonly platform: PushPlatform = webPush) {}

  /**
   * Calls `listener` whenever an alert reaches this device while the app runs (what it shows may
   * be out of date then); returns what stops it.
   */
  onArrival(listener: () => void): () => void {
    this.arrivalListeners.add(listener);
    return () => this.arrivalListeners.delete(listener);
  }

  /** An alert has been shown on this device. */
  arrived(): void {
    for (const listener of [...this.arrivalListeners]) listener();
  }

  /**
   * Reads the state from the device (when the side menu shows the switch), and what the alerts
   * are from the service, until it has said so once.
   */
  async refresh(): Promise<void> {
    const ask = this.platform.supported && !this.described;
    await Promise.all([this.readDevice(), ask ? this.describe() : null]);
  }

  /**
   * Asks the service what its alerts are. Nobody asked for this, so a failure is not the user's
   * to hear about: the switch keeps what it said.
   */
  private async describe(): Promise<void> {
    try {
      const reply = await new PushWebApi().getKey();
      if (reply.httpStatus >= 500) return;
      if (reply.success) this.learn(readPushKey(reply));
      // A refusal is an answer too (a service without alerts): asking again would hear it again.
      else this.described = true;
    } catch (error) {
      logError(error);
    }
  }

  private learn(key: PushKey): void {
    this.description.value = alertsDescription(key.notArrivedAt);
    this.described = true;
  }

  private async readDevice(): Promise<void> {
    if (!this.platform.supported) {
      this.on.value = false;
      this.note.value = AlertNotes.unsupported;
      return;
    }
    if (this.platform.permission() === 'denied') {
      this.on.value = false;
      this.note.value = AlertNotes.denied;
      return;
    }
    this.note.value = null;
    try {
      this.on.value = (await this.platform.current()) !== null;
    } catch (error) {
      logError(error);
      this.on.value = false;
    }
  }

  async toggle(): Promise<void> {
    if (this.busy.value) return;
    this.busy.value = true;
    try {
      if (this.on.value) await this.turnOff();
      else await this.turnOn();
    } finally {
      this.busy.value = false;
    }
  }

  private async turnOn(): Promise<void> {
    const platform = this.platform;
    if (!platform.supported) {
      this.note.value = AlertNotes.unsupported;
      return;
    }
    let permission = platform.permission();
    if (permission === 'default') {
      permission = await platform.requestPermission().catch((error: unknown) => {
        logError(error);
        return 'default' as const;
      });
    }
    if (permission !== 'granted') {
      this.note.value = AlertNotes.denied;
      return;
    }
    const key = await callService({ send: () => new PushWebApi().getKey(), read: readPushKey });
    if (key.kind === 'refusal') showSnackBarError(appContext, key.message);
    if (key.kind !== 'success') return;
    this.learn(key.value);
    let device: DeviceSubscription;
    try {
      device = (await platform.current()) ?? (await platform.subscribe(key.value.publicKey));
    } catch (error) {
      logError(error);
      this.note.value = AlertNotes.failed;
      return;
    }
    const registered = await callService({
      send: () => new PushWebApi().subscribe(device.endpoint, device.p256dh, device.auth),
      read: () => undefined,
    });
    if (registered.kind === 'success') {
      this.note.value = null;
      this.on.value = true;
      return;
    }
    if (registered.kind === 'refusal') showSnackBarError(appContext, registered.message);
    // The service does not know it: a subscription left on the device would say "on".
    await device.unsubscribe().catch(logError);
  }

  private async turnOff(): Promise<void> {
    const device = await this.platform.current().catch((error: unknown) => {
      logError(error);
      return null;
    });
    if (device) {
      const removed = await callService({
        send: () => new PushWebApi().unsubscribe(device.endpoint),
        read: () => undefined,
      });
      if (removed.kind === 'refusal') showSnackBarError(appContext, removed.message);
      // Unreachable service: the alerts stay on until it can be told, as the switch shows.
      if (isLoadFailure(removed)) return;
      await device.unsubscribe().catch(logError);
    }
    this.on.value = false;
  }

  /**
   * The sign-in has ended on this device: its subscription goes too (the service dropped its
   * own with the session). Never fails and is not waited for by the sign-out.
   */
  async forget(): Promise<void> {
    this.on.value = false;
    this.described = false;
    try {
      await (await this.platform.current())?.unsubscribe();
    } catch (error) {
      logError(error);
    }
  }
}

export const attendanceAlerts = new AttendanceAlerts();
