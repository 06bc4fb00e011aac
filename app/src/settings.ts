// Settings fixed when the app is built (Vite environment variables, each read
// by its full name so that the build puts in its value).

import {
  facebookAppIdDefault,
  facebookDialogDefault,
  facebookGraphDefault,
} from "../../lib/facebook-defaults";

/** Root of every service request and picture address, without a trailing "/". */
export const serviceBase: string = (
  import.meta.env.VITE_SERVICE_BASE || window.location.origin
).replace(/\/+$/, "");

export const facebookAppId: string = import.meta.env.VITE_FB_APP_ID || facebookAppIdDefault;

/** Where the Facebook stand-in answers. */
export const standinUrl: string = (
  import.meta.env.VITE_STANDIN_URL || "http://127.0.0.1:8081"
).replace(/\/+$/, "");

/** Today's Facebook: its Graph and its dialogs, each with the version the app speaks. */
export const facebookGraphUrl: string = (
  import.meta.env.VITE_FACEBOOK_GRAPH_URL || facebookGraphDefault
).replace(/\/+$/, "");
export const facebookDialogUrl: string = (
  import.meta.env.VITE_FACEBOOK_DIALOG_URL || facebookDialogDefault
).replace(/\/+$/, "");

/** Twitter's web host for the tweet intent. */
export const tweetHost = "https://twitter.com";
