// The benchmarks' and the audit's own tools live in bench/package.json, so that `npm ci` at the
// root installs only what the app, the service and their tests need. The first run that needs
// them installs them here, and again whenever bench/package-lock.json changes.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const BENCH = import.meta.dirname;
const STAMP = path.join(BENCH, 'node_modules', '.installed_from_lock');

/**
 * Imports one of the tools of bench/package.json, installing them first where needed.
 * @param {string} name
 */
export async function benchTool(name) {
  const lock = fs.readFileSync(path.join(BENCH, 'package-lock.json'));
  const digest = createHash('sha256').update(lock).digest('hex');
  if (readOrNull(STAMP) !== digest) {
    console.log("Installing the benchmarks' tools: npm ci --prefix bench");
    execFileSync('npm', ['ci', '--prefix', BENCH, '--no-audit', '--no-fund', '--loglevel=error'], {
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    fs.writeFileSync(STAMP, digest);
  }
  return import(name);
}

/** @param {string} file */
function readOrNull(file) {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}
