import { render } from 'preact';
import { logError } from '../src/platform/log';
import { StationController } from './station_controller';
import { StationRoot } from './view/station_root';
import './station.css';

const controller = new StationController();
const root = document.getElementById('station');
if (root) {
  root.textContent = '';
  render(<StationRoot controller={controller} />, root);
}
void controller.start();

// The queue is the only copy of a capture not yet sent: ask the browser not to clear it when
// space runs short.
void navigator.storage?.persist?.().catch(() => false);

// Lets the page reload without a network. Its scope is the station alone; the pupils' app keeps
// its own worker.
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  navigator.serviceWorker.register('/station_sw.js', { scope: '/station' }).catch(logError);
}
