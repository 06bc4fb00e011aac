/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_SERVICE_BASE?: string;
  readonly VITE_FB_APP_ID?: string;
  readonly VITE_STANDIN_URL?: string;
  /** The Facebook the app signs in with: "standin" unless the build names another. */
  readonly VITE_FACEBOOK?: string;
  readonly VITE_FACEBOOK_GRAPH_URL?: string;
  readonly VITE_FACEBOOK_DIALOG_URL?: string;
}
