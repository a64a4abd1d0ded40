import preact from '@preact/preset-vite';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  plugins: [preact()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          include: ['src/**/*.test.{ts,tsx}', 'station/**/*.test.{ts,tsx}'],
          environment: 'happy-dom',
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/test/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
        },
      },
      // The same service tests against PostgreSQL, in a throw-away cluster of their own.
      {
        test: {
          name: 'server-postgres',
          include: ['server/test/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
          env: { KAVELO_TEST_ENGINE: 'postgres' },
          globalSetup: ['server/test/postgres_setup.ts'],
        },
      },
    ],
  },
});
