// The one place that picks the sign-in provider the FACEBOOK setting names, and
// puts the same guard in front of each. A provider is a function from the
// options to an Identity: adding one is a file beside standin.ts and a line here.

import type { FacebookAdapter } from "../../lib/settings";
import { type GuardedChecks, type GuardOptions, guardChecks } from "./guard";
import type { Identity, IdentityOptions } from "./identity";
import { standinIdentity } from "./standin";

const providers: Record<FacebookAdapter, (options: IdentityOptions) => Identity> = {
  standin: standinIdentity,
};

/** The provider as the routes use it: its checks guarded. */
export type OpenIdentity = Omit<Identity, "tokens"> & { tokens: GuardedChecks };

export function openIdentity(
  adapter: FacebookAdapter,
  options: IdentityOptions,
  guard?: GuardOptions,
): OpenIdentity {
  const identity = providers[adapter](options);
  return { ...identity, tokens: guardChecks(identity.tokens, guard) };
}
