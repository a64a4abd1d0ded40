/*
 * Turns the controller's current screen into one view. The choose-pin and gate views get the
 * controller itself, the setup view just the reason and the waiting state, and the no-storage view
 * nothing at all.
 */
import type { StationController } from '../station_controller';
import { GateView } from './gate_view';
import { ChoosePinView, NoStorageView, SetupView } from './setup_view';

export function StationRoot({ controller }: { controller: StationController }) {
  const screen = controller.screen.value;
  switch (screen.kind) {
    case 'starting':
      return <p class="station-loading">Memuat stasiun…</p>;
    case 'setup':
      return <SetupView reason={screen.reason} waiting={controller.waiting.value} />;
    case 'no-storage':
      return <NoStorageView />;
    case 'choose-pin':
      return <ChoosePinView controller={controller} />;
    case 'gate':
      return <GateView controller={controller} />;
  }
}
