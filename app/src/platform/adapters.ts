// The one place that picks the app's Facebook: the build's FACEBOOK setting
// (VITE_FACEBOOK, a fixed text in the built script) names it, so that the build
// keeps only the adapter it names. Another adapter is one more choice here.

import type { FacebookAdapter } from "./facebook-adapter";
import { oidcAdapter } from "./facebook-oidc";
import { standinAdapter } from "./facebook-standin";

export const facebookAdapter: FacebookAdapter =
  import.meta.env.VITE_FACEBOOK === "oidc" ? oidcAdapter : standinAdapter;
