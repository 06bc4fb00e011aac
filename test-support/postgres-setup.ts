// Vitest's global set-up: one throwaway PostgreSQL cluster for the whole run,
// whose address every test file gets through `inject("postgresUrl")`; each file
// makes its own databases on it. Without the server's programs the PostgreSQL
// tests are skipped and say what to install, except under CI, which must run them.

import type { TestProject } from "vitest/node";
import { findPostgresBin, postgresMissing, startCluster } from "./postgres-cluster";

declare module "vitest" {
  export interface ProvidedContext {
    /** The cluster's administrative address; empty when there is no server to run. */
    postgresUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<(() => Promise<void>) | void> {
  if (!findPostgresBin()) {
    if (process.env.CI) throw new Error(postgresMissing);
    console.warn(`\nThe PostgreSQL tests are skipped. ${postgresMissing}\n`);
    project.provide("postgresUrl", "");
    return;
  }
  const cluster = await startCluster();
  project.provide("postgresUrl", cluster.url());
  return () => cluster.stop();
}
