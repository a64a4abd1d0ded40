import type { SekolahController } from '../sekolah_controller';
import { browserTokenStore } from '../token_store';
import { createOfficeApi } from './office_api';
import { OfficeController } from './office_controller';

const controllers = new WeakMap<SekolahController, OfficeController>();

/** Opens a printable page of the service's in a tab of its own, as a file of this origin. */
function openPage(html: string): void {
  const url = URL.createObjectURL(new Blob([html], { type: 'text/html' }));
  window.open(url, '_blank', 'noopener');
  // The tab has read it by then; the passwords in it go with the tab.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** The office's pages of the screen that `screen` runs, made once. */
export function officeController(screen: SekolahController): OfficeController {
  let office = controllers.get(screen);
  if (!office) {
    const store = browserTokenStore();
    office = new OfficeController({
      api: createOfficeApi(),
      token: () => store.read(),
      signedOut: () => void screen.signOut(),
      openPage,
    });
    controllers.set(screen, office);
  }
  return office;
}
