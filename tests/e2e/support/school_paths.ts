import path from 'node:path';

/** Shared between the global set-up and the per-test fixture. */
export const ROOT = path.resolve(import.meta.dirname, '../../..');
export const SERVER_MAIN = path.join(ROOT, 'server/src/main.ts');
export const SERVER_ADMIN = path.join(ROOT, 'server/src/admin.ts');
export const RUN_DIR_ENV = 'KAVELO_E2E_RUN_DIR';
export const PASSWORD_ENV = 'KAVELO_E2E_PASSWORD';
export const TIME_ZONE = 'Asia/Jakarta';

/** The demo school every test copies: one database file, its photos inside. */
export function demoPath(runDir: string): string {
  return path.join(runDir, 'demo.sqlite');
}
