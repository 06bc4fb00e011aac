// What a test file needs to run against PostgreSQL: `describePostgres` in place
// of `describe`, and a fresh database for each test or file.

import { describe, inject } from "vitest";
import { createDatabase, postgresMissing } from "./postgres-cluster";

const adminUrl = inject("postgresUrl");

/** `describe` when a PostgreSQL server runs for the tests; otherwise skipped, saying why. */
export const describePostgres = (name: string, body: () => void): void => {
  if (adminUrl) describe(name, () => body());
  else describe.skip(`${name} (skipped: ${postgresMissing})`, () => body());
};

/** A new empty database on the tests' cluster. */
export function freshDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  if (!adminUrl) throw new Error(postgresMissing);
  return createDatabase(adminUrl);
}
