// What a token check may cost the service. Every token that is not kept costs
// questions to the sign-in provider; a flood of made-up tokens would use up the
// provider's patience with this service and leave real members unchecked. So
// each address has a budget of failed checks a minute (a check under way counts
// as failed until it succeeds); past it, its tokens that are not kept are
// refused with 429 without asking anyone, while tokens already known answer as
// before, and members on other addresses are checked as ever.

import { Refusal } from "../../lib/errors";
import type { Guard, KeptChecks } from "./identity";

export interface GuardOptions {
  /** Failed checks one address may cause a minute; default 20; 0 for no bound (behind a balancer, whose address every request shares). */
  failuresPerMinute?: number;
  now?: () => number;
}

const minute = 60_000;
/** Addresses remembered at most; the oldest are forgotten first. */
const maxAddresses = 50_000;

export const tooManyFailedChecks =
  "Too many sign-ins from your address could not be checked. Please wait a minute and sign in again.";

export function guardChecks(tokens: KeptChecks, options: GuardOptions = {}): Guard {
  const budget = options.failuresPerMinute ?? 20;
  const now = options.now ?? Date.now;
  // Per address, its failed checks in the minute that began at `since`.
  const spent = new Map<string, { since: number; failed: number }>();

  function account(address: string) {
    const at = now();
    let entry = spent.get(address);
    if (!entry || at - entry.since >= minute) {
      spent.delete(address);
      if (spent.size >= maxAddresses) {
        const oldest = spent.keys().next().value;
        if (oldest !== undefined) spent.delete(oldest);
      }
      entry = { since: at, failed: 0 };
      spent.set(address, entry);
    }
    return entry;
  }

  async function spend<T>(
    address: string,
    ask: () => Promise<T>,
    ok: (answer: T) => boolean,
  ): Promise<T> {
    const entry = account(address);
    if (budget > 0 && entry.failed >= budget) {
      const seconds = Math.max(1, Math.ceil((entry.since + minute - now()) / 1000));
      throw new Refusal(429, tooManyFailedChecks, { "retry-after": String(seconds) });
    }
    entry.failed++;
    const answer = await ask().catch((error: unknown) => {
      // The provider not answering is no fault of the address.
      entry.failed--;
      throw error;
    });
    if (ok(answer)) entry.failed--;
    return answer;
  }

  return {
    spend,
    check(token, address) {
      return (
        tokens.kept(token) ??
        spend(
          address,
          () => tokens.check(token),
          (answer) => answer.valid,
        )
      );
    },
  };
}
