import type { TestProject } from 'vitest/node';
import { findPostgresBin, POSTGRES_MISSING, startPgCluster } from './pg-cluster.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** A cluster's address for making databases in, or the empty text when none runs. */
    pgAdminUrl: string;
  }
}

/** One throw-away PostgreSQL cluster for the whole run, when PostgreSQL is installed. */
export default async function setup(project: TestProject): Promise<(() => void) | undefined> {
  const bin = findPostgresBin();
  if (!bin) {
    console.warn(`\n${POSTGRES_MISSING}\n`);
    project.provide('pgAdminUrl', '');
    return undefined;
  }
  const cluster = await startPgCluster(bin);
  project.provide('pgAdminUrl', cluster.url);
  return () => cluster.stop();
}
