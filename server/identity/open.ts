// The one place that picks the sign-in provider the FACEBOOK setting names. A
// provider is a function from the options to an Identity: adding one is a file
// beside standin.ts and a line here.

import type { FacebookAdapter } from "../../lib/settings";
import type { Identity, IdentityOptions } from "./identity";
import { oidcIdentity } from "./oidc-routes";
import { standinIdentity } from "./standin";

const providers: Record<FacebookAdapter, (options: IdentityOptions) => Identity> = {
  standin: standinIdentity,
  oidc: oidcIdentity,
};

export function openIdentity(adapter: FacebookAdapter, options: IdentityOptions): Identity {
  return providers[adapter](options);
}
