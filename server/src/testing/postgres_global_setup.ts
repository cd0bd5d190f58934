import type { TestProject } from "vitest/node";
import { findPostgresBinDir, PostgresCluster } from "./postgres_cluster.ts";

declare module "vitest" {
  export interface ProvidedContext {
    /** Admin URL of the run's throwaway PostgreSQL cluster; test servers make databases of their own there. */
    testDatabaseUrl: string;
  }
}

/** Starts one PostgreSQL cluster for the run of the PostgreSQL project, and stops it afterwards. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const binDir = findPostgresBinDir();
  if (!binDir) throw new Error("no PostgreSQL server programs found");
  const cluster = await PostgresCluster.start(binDir);
  project.provide("testDatabaseUrl", cluster.url);
  return () => cluster.stop();
}
