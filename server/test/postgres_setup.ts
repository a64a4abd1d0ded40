import type { TestProject } from 'vitest/node';
import { startCluster } from '../../scripts/throwaway_postgres.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The throw-away cluster of this run, where each test file makes its own databases. */
    postgresUrl: string;
  }
}

/** One cluster for the whole run of the PostgreSQL project, stopped when the run ends. */
export default async function setup(project: TestProject) {
  const cluster = await startCluster();
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}
