// The one place that picks the sign-in provider the FACEBOOK setting names, and
// puts the same guard in front of each. A provider is a function from the
// options to an Identity: adding one is a file beside standin.ts and a line here.

import type { FastifyInstance } from "fastify";
import type { FacebookAdapter } from "../../lib/settings";
import { graphIdentity } from "./graph";
import { type GuardOptions, guardChecks } from "./guard";
import type { Guard, Identity, IdentityOptions } from "./identity";
import { standinIdentity } from "./standin";

const providers: Record<FacebookAdapter, (options: IdentityOptions) => Identity> = {
  standin: standinIdentity,
  graph: graphIdentity,
};

/** The provider as the routes use it: its checks guarded, its own routes on the same guard. */
export type OpenIdentity = Omit<Identity, "tokens" | "routes"> & {
  tokens: Guard;
  routes(app: FastifyInstance): void;
};

export function openIdentity(
  adapter: FacebookAdapter,
  options: IdentityOptions,
  guard?: GuardOptions,
): OpenIdentity {
  const identity = providers[adapter](options);
  const tokens = guardChecks(identity.tokens, guard);
  return { ...identity, tokens, routes: (app) => identity.routes?.(app, tokens) };
}
