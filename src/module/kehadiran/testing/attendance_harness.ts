/*
 * Puts test doubles in place of the school service, the navigator and console.log, and builds
 * sample replies in the shape the service sends. startHarness installs them in state shared by the
 * whole module graph, so one harness runs at a time and its end() must be called before the next
 * starts. A test passes answers made with ok or refused, acts, awaits settled, then reads service
 * and navigator.opened. The IndexedDB import stands first so that modules loaded after it already
 * find the fake among the globals.
 */
import 'fake-indexeddb/auto';
import { vi } from 'vitest';
import { setBaseUrl } from '../../../api/base_url';
import {
  type FakeAnswer,
  type FakeService,
  installFakeService,
} from '../../../api/testing/fake_service';
import { Student } from '../../../model/student';
import { loadingOverlay } from '../../../platform/loading_overlay';
import { installNavigator, type Navigator } from '../../../platform/navigator';
import { registry } from '../../../platform/registry';
import type { ScrollMetrics } from '../../../platform/scroll_tracker';

export const origin = 'https://sekolah.example';

/** Records open() calls; `argument` is what the screen being built reads as its route argument. */
export class RecordingNavigator implements Navigator {
  readonly opened: Array<{ name: string; argument: unknown }> = [];
  constructor(public argument: unknown = undefined) {}
  open(name: string, argument?: unknown): void {
    this.opened.push({ name, argument });
  }
  /**
   * These four do nothing and leave no trace: a test that looks at opened alone cannot tell
   * whether they were called.
   */
  replaceAll(): void {}
  replaceCurrent(): void {}
  back(): void {}
  openPopup(): void {}
  /**
   * Read afresh at each access, so a test may assign another argument before it builds the next
   * screen.
   */
  get currentArgument(): unknown {
    return this.argument;
  }
}

/** A scrolling area with figures set by the test; scrollTo() fires one scroll event. */
export class FakeScrollArea implements ScrollMetrics {
  scrollTop = 0;
  /**
   * A set, as with real event targets: adding the same listener twice still gives one call per
   * scroll.
   */
  private readonly handlers = new Set<() => void>();
  constructor(
    public scrollHeight = 2000,
    public clientHeight = 800,
  ) {}
  addEventListener(_type: 'scroll', listener: () => void): void {
    this.handlers.add(listener);
  }
  removeEventListener(_type: 'scroll', listener: () => void): void {
    this.handlers.delete(listener);
  }
  scrollTo(top: number): void {
    this.scrollTop = top;
    // The handlers run before scrollTo() returns, so their effects can be checked on the next
    // line.
    for (const handler of this.handlers) handler();
  }
  scrollToEnd(): void {
    // The largest offset a real area could reach: with the default figures, 2000 - 800 = 1200.
    this.scrollTo(this.scrollHeight - this.clientHeight);
  }
}

/** One attendance object as the service sends it; day `n` of January. */
export function attendanceJson(n: number, overrides: Record<string, unknown> = {}) {
  // Day 5 gives 2026-01-05, and both photo addresses carry that date. The overrides are spread
  // last, so they replace a default member but leave the photo addresses on day n even when they
  // change date.
  const date = `2026-01-${String(n).padStart(2, '0')}`;
  return {
    nis: '2025001',
    name: 'Andi Pratama',
    schoolYear: '2025/2026',
    class: '7A',
    date,
    clockIn: '07:05:00',
    clockOut: '13:30:00',
    photoClockIn: `${origin}/storage/attendance/${date}-in.jpg`,
    photoClockOut: `${origin}/storage/attendance/${date}-out.jpg`,
    ...overrides,
  };
}

export const childJson = (id: number, name: string, nis: string) => ({
  id,
  nis,
  name,
  gender: 'Laki-laki',
  birthplace: 'Bogor',
  birthdate: '2012-05-01',
  address: 'Jl. Melati 5',
  photo: `${nis}.jpg`,
  phone_number: '0812',
});

export const child = (id: number, name: string, nis: string) =>
  Student.fromJson(childJson(id, name, nis));

/**
 * The members come after the defaults, so a test can also replace message or status.
 */
export const ok = (members: object): FakeAnswer => ({
  json: { status: 'success', message: 'Berhasil', ...members },
});

export const refused: FakeAnswer = { json: { status: 'error', message: 'Token tidak valid' } };

export type Answers = Readonly<
  Record<string, FakeAnswer | ((form: URLSearchParams) => FakeAnswer)>
>;

export interface Harness {
  readonly service: FakeService;
  readonly navigator: RecordingNavigator;
  /** console.log, where the diagnostic log goes. */
  readonly log: ReturnType<typeof vi.spyOn>;
  end(): void;
}

/** A fake school service answering `answers`, a recording navigator and a silenced log. */
export function startHarness(answers: Answers, routeArgument?: unknown): Harness {
  setBaseUrl(origin);
  // Clears controllers left over from an earlier test before new ones can be registered.
  registry.reset();
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  const service = installFakeService(answers);
  const navigator = new RecordingNavigator(routeArgument);
  installNavigator(navigator);
  return {
    service,
    navigator,
    log,
    end() {
      registry.reset();
      service.restore();
      log.mockRestore();
      installNavigator(null);
      loadingOverlay.hide();
      setBaseUrl(null);
    },
  };
}

/** Waits until the service has had `count` requests and the loading overlay is down again. */
export async function settled(service: FakeService, count: number): Promise<void> {
  await vi.waitFor(
    () => {
      // The count runs from the start of the harness, not from the last call, and more requests
      // than asked for also pass. Throwing makes waitFor try again; when time runs out, this
      // message names the request that was awaited.
      if (service.paths.length < count || loadingOverlay.visible.value) {
        throw new Error(`waiting for request ${count}`);
      }
    },
    { interval: 2 },
  );
}
