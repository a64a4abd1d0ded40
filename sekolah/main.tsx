/*
 * Starts the page: builds one controller from the API client, the token store and the browser's
 * clock, timer, download and print functions, draws the view into the `sekolah` element if
 * present, then starts the controller.
 */
import { render } from 'preact';
import { createSekolahApi } from './sekolah_api';
import { SekolahController } from './sekolah_controller';
import { browserTokenStore } from './token_store';
import { SekolahRoot } from './view/sekolah_root';
import './sekolah.css';

function save(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  document.body.append(link);
  link.click();
  link.remove();
  // The browser has taken the file by the next turn.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

const controller = new SekolahController({
  api: createSekolahApi(),
  store: browserTokenStore(),
  now: Date.now,
  // Returns the function that cancels the timer, so the caller never handles its id.
  every: (ms, run) => {
    const id = setInterval(run, ms);
    return () => clearInterval(id);
  },
  save,
  print: () => window.print(),
});
const root = document.getElementById('sekolah');
if (root) {
  root.textContent = '';
  render(<SekolahRoot controller={controller} />, root);
}
void controller.start();
