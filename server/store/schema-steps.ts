// The ledger of schema steps that a database has been through: each applied
// step is recorded with a checksum of its text. Steps are only ever appended, so
// an applied step whose text has changed since means the code and the database
// no longer agree on the schema, and the store refuses to open rather than run
// on a schema that is not the one its code was written for.

import { createHash } from "node:crypto";
import { StartRefused } from "../../lib/start-checks";

export interface AppliedStep {
  step: number;
  checksum: string;
}

export const checksum = (text: string): string => createHash("sha256").update(text).digest("hex");

/**
 * Checks what a database records against the steps of this code, and gives the
 * steps applied before the ledger existed (`version` counts them) the checksums
 * of today's texts, which are the first released schema; returns the entries to
 * record. Refuses a changed step, and a database from a newer code.
 */
export function checkSteps(
  store: string,
  steps: readonly string[],
  version: number,
  recorded: readonly AppliedStep[],
): AppliedStep[] {
  if (version > steps.length) {
    throw new StartRefused(
      `The ${store} database has been through ${version} schema steps, more than the ${steps.length} this version of Tovel knows: run the newer version of Tovel on it.`,
    );
  }
  const known = new Map(recorded.map((r) => [r.step, r.checksum]));
  const missing: AppliedStep[] = [];
  for (let step = 1; step <= version; step++) {
    const expected = checksum(steps[step - 1]);
    const found = known.get(step);
    if (found === undefined) missing.push({ step, checksum: expected });
    else if (found !== expected) {
      throw new StartRefused(
        `Schema step ${step} of the ${store} store was changed after this database went through it: put the step back as it was and make the change a new step at the end.`,
      );
    }
  }
  return missing;
}
