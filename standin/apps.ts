// The apps registered with the stand-in, as an operator registers one with
// Facebook: an id, a name, a secret, and where its logins may return. The
// first is the app the stand-in runs for; tests register others, so that a
// token of another app can be told apart.

import { createHmac, timingSafeEqual } from "node:crypto";

export interface RegisteredApp {
  id: string;
  name: string;
  /** Without one, only PKCE exchanges are possible and no app token exists. */
  secret?: string;
  /** The exact addresses a login or share may return to; without them, any on the app's origin. */
  redirectUris?: readonly string[];
}

export interface Apps {
  main: RegisteredApp;
  byId(id: unknown): RegisteredApp | undefined;
  /** How the store names the app's grants and tokens. */
  key(app: RegisteredApp): string;
  byKey(key: string): RegisteredApp | undefined;
  redirectAllowed(app: RegisteredApp, uri: unknown): uri is string;
  secretMatches(app: RegisteredApp, secret: unknown): boolean;
  /** `APP_ID|APP_SECRET`, or the token `grant_type=client_credentials` hands out. */
  appToken(app: RegisteredApp): string | undefined;
  /** The app whose app token this is, if it is one. */
  appOf(token: string): RegisteredApp | undefined;
  /** Whether `proof` is the `appsecret_proof` that goes with a token of the app. */
  proofMatches(app: RegisteredApp, token: string, proof: string): boolean;
}

/** The app's id when no setting gives one: the id the app is built with by default. */
export const defaultApp: RegisteredApp = { id: "1029384756", name: "Tovel" };

const hmac = (secret: string, text: string): string =>
  createHmac("sha256", secret).update(text).digest("hex");

function same(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function registeredApps(
  registered: readonly RegisteredApp[],
  appOrigin: () => string | undefined,
): Apps {
  const [main = defaultApp] = registered;
  const all = registered.length ? registered : [main];
  const appToken = (app: RegisteredApp) =>
    app.secret === undefined ? undefined : `${app.id}|${hmac(app.secret, "app access token")}`;
  return {
    main,
    byId: (id) => all.find((app) => app.id === id),
    key: (app) => (app === main ? "" : app.id),
    byKey: (key) => (key === "" ? main : all.find((app) => app.id === key)),
    redirectAllowed(app, uri): uri is string {
      if (typeof uri !== "string" || !URL.canParse(uri)) return false;
      const url = new URL(uri);
      if (url.hash || !/^https?:$/.test(url.protocol)) return false;
      if (app.redirectUris) return app.redirectUris.includes(uri);
      return url.origin === appOrigin();
    },
    secretMatches: (app, secret) =>
      app.secret !== undefined && typeof secret === "string" && same(secret, app.secret),
    appToken,
    appOf(token) {
      const app = all.find((a) => token.startsWith(`${a.id}|`));
      if (app?.secret === undefined) return undefined;
      const given = token.slice(app.id.length + 1);
      const issued = appToken(app)?.slice(app.id.length + 1) ?? "";
      return same(given, app.secret) || same(given, issued) ? app : undefined;
    },
    proofMatches: (app, token, proof) =>
      app.secret !== undefined && same(proof, hmac(app.secret, token)),
  };
}
