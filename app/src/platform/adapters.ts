// The one place that picks the app's Facebook: the build's FACEBOOK setting
// (VITE_FACEBOOK, a fixed text in the built script) names it, so that the build
// keeps only the adapter it names. Another adapter is one more choice here.

import { facebookAppId, facebookDialogUrl, facebookGraphUrl } from "../settings";
import type { FacebookAdapter } from "./facebook-adapter";
import { standinAdapter } from "./facebook-standin";
import { graphAdapter } from "./graph/adapter";

export const facebookAdapter: FacebookAdapter =
  import.meta.env.VITE_FACEBOOK === "graph"
    ? graphAdapter({
        appId: facebookAppId,
        graphUrl: facebookGraphUrl,
        dialogUrl: facebookDialogUrl,
      })
    : standinAdapter;
