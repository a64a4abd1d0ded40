// Browser tests drive the system's Chromium; they never download one.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/**
 * A path that is set but names no existing file does not end the script: the search goes on with
 * `which`, which exits non-zero and so throws when it finds nothing.
 */
const fromEnv = process.env.CHROMIUM_PATH;
let found = fromEnv && existsSync(fromEnv) ? fromEnv : '';
if (!found) {
  try {
    found = execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    found = '';
  }
}
if (!found) {
  console.error(
    'The browser tests need Chromium, and none was found.\n' +
      'Install it (on Debian: apt-get install chromium) or set CHROMIUM_PATH to its executable.',
  );
  process.exit(1);
}
