import preact from '@preact/preset-vite';
import { defineConfig } from 'vitest/config';

// The service tests start processes, databases and clusters of their own, and may share the
// machine with other suites: waits are sized for a loaded machine, not an idle one.
const service = {
  include: ['server/test/**/*.test.ts'],
  environment: 'node' as const,
  testTimeout: 60_000,
  hookTimeout: 60_000,
  globalSetup: ['server/test/push_certificate_setup.ts'],
};

export default defineConfig({
  plugins: [preact()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          include: [
            'src/**/*.test.{ts,tsx}',
            'station/**/*.test.{ts,tsx}',
            'sekolah/**/*.test.{ts,tsx}',
          ],
          environment: 'happy-dom',
        },
      },
      { test: { name: 'server', ...service } },
      // The same service tests against PostgreSQL, in a throw-away cluster of their own.
      {
        test: {
          name: 'server-postgres',
          ...service,
          env: { KAVELO_TEST_ENGINE: 'postgres' },
          globalSetup: [...service.globalSetup, 'server/test/postgres_setup.ts'],
        },
      },
    ],
  },
});
