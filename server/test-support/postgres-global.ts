// Vitest's global set-up of the server tests: one PostgreSQL for the whole run, stopped and removed at its
// end, failed or not. Test files reach it through `freshPostgres` (postgres.ts).
import type { TestProject } from 'vitest/node';
import { startCluster } from './postgres-cluster';

export default function setup(project: TestProject): () => void {
  const cluster = startCluster();
  // also when the run is ended by a signal or a crash before the teardown
  process.once('exit', cluster.stop);
  project.provide('postgresUrl', cluster.url);
  return () => {
    process.off('exit', cluster.stop);
    cluster.stop();
  };
}
