// The Facebook client for today's Facebook. The login is Facebook Login's
// authorization-code flow with `state` and PKCE in a window of its own; the
// service exchanges the code (it alone holds the app secret) and says whose
// token it is. The token is kept for the tab (sessionStorage), which stands for
// the remembered login: Facebook keeps its own login, but gives a page no
// status without a window. Graph reads go with the token; the profile is read
// with its fields named, since today's Graph answers only id and name without.
// The feed dialog is Facebook's share dialog for the story's link.

import {
  type AuthResponse,
  checkInitOptions,
  type FacebookClient,
  type FacebookPlugin,
  type GraphObject,
  graphError,
  graphReply,
  isObject,
  type LoginStatus,
  unreachableText,
} from "../facebook";
import { createSession, notConnected } from "../session-events";
import { pkcePair, randomText } from "./pkce";
import { openDialogWindow } from "./popup";

export interface GraphSettings {
  appId: string;
  /** The Graph with its version, such as https://graph.facebook.com/v24.0. */
  graphUrl: string;
  /** Facebook's dialogs with their version, such as https://www.facebook.com/v24.0. */
  dialogUrl: string;
  /** The service, which exchanges the login's code and has the page Facebook returns to. */
  serviceBase: string;
}

/** The fields the app reads of a member's profile, named as today's Graph wants them. */
const profileFields = "id,name,first_name,last_name,email";

const kept = "tovel-facebook";

/** The login kept for the tab, while it has not expired. */
function keptLogin(): AuthResponse | null {
  try {
    const login: unknown = JSON.parse(sessionStorage.getItem(kept) ?? "null");
    if (!isObject(login) || typeof login.accessToken !== "string") return null;
    if (typeof login.userID !== "string" || !(Number(login.expiresAt) > Date.now())) return null;
    const expiresIn = Math.round((Number(login.expiresAt) - Date.now()) / 1000);
    return {
      accessToken: login.accessToken,
      userID: login.userID,
      expiresIn,
      grantedScopes: String(login.grantedScopes ?? ""),
    };
  } catch {
    return null;
  }
}

function keepLogin(auth: AuthResponse | null): void {
  try {
    if (!auth) sessionStorage.removeItem(kept);
    else {
      const expiresAt = Date.now() + auth.expiresIn * 1000;
      sessionStorage.setItem(kept, JSON.stringify({ ...auth, expiresAt }));
    }
  } catch {
    // A browser that keeps nothing for the tab only forgets the login sooner.
  }
}

/** The one FQL query the app asks, the publisher's names, as the Graph read that answers it today. */
const publisherQuery = /^SELECT uid, first_name, last_name FROM user WHERE uid = (\d+)$/;

export function createGraphFacebook(settings: GraphSettings): {
  facebook: FacebookClient;
  plugin: FacebookPlugin;
} {
  const plugin: FacebookPlugin = { name: "Facebook Login" };
  const session = createSession();
  const graphBase = settings.graphUrl.replace(/\/+$/, "");
  const dialogBase = settings.dialogUrl.replace(/\/+$/, "");
  const returnUrl = `${settings.serviceBase}/facebook-return.html`;
  let initialised = false;

  function ready(): void {
    if (!initialised) throw new Error("The Facebook client was used before init()");
  }

  /** A Graph request with the member's token; `undefined` when no reply came. */
  async function graph(path: string, init: RequestInit = {}): Promise<GraphObject | undefined> {
    const url = new URL(graphBase + (path.startsWith("/") ? path : `/${path}`));
    // The profile's fields are named, as today's Graph answers only id and name without.
    if (url.pathname.endsWith("/me") && !url.searchParams.has("fields")) {
      url.searchParams.set("fields", profileFields);
    }
    const token = session.token();
    // In the address, as Facebook's own client sends it: a header would need a preflight.
    if (token) url.searchParams.set("access_token", token);
    let response: Response;
    try {
      response = await fetch(url, { credentials: "omit", ...init });
    } catch {
      return undefined;
    }
    return graphReply(response);
  }

  /** The service's exchange of the login's code: the member's login, or why there is none. */
  async function exchange(code: string, verifier: string): Promise<AuthResponse | Error | null> {
    let response: Response;
    try {
      response = await fetch(`${settings.serviceBase}/facebook/token`, {
        method: "POST",
        body: new URLSearchParams({ code, code_verifier: verifier }),
      });
    } catch {
      return new Error(unreachableText);
    }
    // Too many sign-ins from here is no refusal of the permission: the member may try again.
    if (response.status >= 500 || response.status === 429) return new Error(unreachableText);
    const body: unknown = await response.json().catch(() => undefined);
    if (!response.ok || !isObject(body) || typeof body.access_token !== "string") return null;
    return {
      accessToken: body.access_token,
      userID: String(body.user_id),
      expiresIn: Number(body.expires_in) || 3600,
      grantedScopes: String(body.granted_scopes ?? ""),
    };
  }

  /** The address of one of Facebook's dialogs. */
  function dialogAddress(path: string, fields: Record<string, string>): string {
    const url = new URL(dialogBase + path);
    for (const [name, value] of Object.entries(fields)) url.searchParams.set(name, value);
    return url.href;
  }

  const facebook: FacebookClient = {
    init(options) {
      checkInitOptions(options);
      initialised = true;
      session.forget();
    },

    getLoginStatus(reply, failed) {
      ready();
      const login = keptLogin();
      if (!login) {
        session.update(notConnected(), reply);
        return;
      }
      // Facebook says whether the kept token still stands (it may have been revoked).
      const url = new URL(`${graphBase}/me`);
      url.searchParams.set("fields", "id");
      url.searchParams.set("access_token", login.accessToken);
      fetch(url, { credentials: "omit" })
        .then(async (response) => {
          const body: unknown = await response.json().catch(() => undefined);
          if (response.status >= 500) {
            failed(new Error(unreachableText));
            return;
          }
          const status: LoginStatus =
            response.ok && isObject(body) && String(body.id) === login.userID
              ? { status: "connected", authResponse: login }
              : notConnected();
          if (status.status !== "connected") keepLogin(null);
          session.update(status, reply);
        })
        .catch(() => failed(new Error(unreachableText)));
    },

    login(reply, { scope }, failed) {
      ready();
      const state = randomText();
      // Opened at the tap; its address follows once the challenge is made.
      const popup = openDialogWindow("facebook", returnUrl);
      if (!popup) {
        failed(new Error("The Facebook login window could not be opened"));
        return;
      }
      pkcePair()
        .then(async ({ verifier, challenge }) => {
          const back = await popup.go(
            dialogAddress("/dialog/oauth", {
              client_id: settings.appId,
              redirect_uri: returnUrl,
              state,
              response_type: "code",
              scope,
              code_challenge: challenge,
              code_challenge_method: "S256",
              display: "popup",
            }),
          );
          // Closed, refused, or an answer to a login this page did not begin.
          const code = back?.get("state") === state ? back.get("code") : null;
          if (!code) {
            reply(notConnected());
            return;
          }
          const auth = await exchange(code, verifier);
          if (auth instanceof Error) failed(auth);
          else if (!auth) reply(notConnected());
          else {
            keepLogin(auth);
            // A login just granted is always a login event.
            session.forget();
            session.update({ status: "connected", authResponse: auth }, reply);
          }
        })
        .catch((error: unknown) => {
          popup.close();
          failed(error instanceof Error ? error : new Error(String(error)));
        });
    },

    subscribe: session.subscribe,

    api(path, reply) {
      ready();
      graph(path).then((body) => reply(body ?? graphError(unreachableText, "NetworkError")));
    },

    post(path, params, reply) {
      ready();
      graph(path, { method: "POST", body: new URLSearchParams(params) }).then(reply);
    },

    fql(query, reply) {
      ready();
      const publisher = publisherQuery.exec(query)?.[1];
      if (!publisher) {
        reply(graphError("FQL is no longer offered by Facebook", "OAuthException", 12));
        return;
      }
      graph(`/${publisher}?fields=id,first_name,last_name`).then((body) => {
        if (!body) reply(graphError(unreachableText, "NetworkError"));
        else if ("error" in body) reply(body);
        else reply([{ uid: body.id, first_name: body.first_name, last_name: body.last_name }]);
      });
    },

    ui(params, done) {
      ready();
      share(params.link ?? settings.serviceBase).then(done);
    },

    accessToken: session.token,
  };

  /**
   * Facebook's share dialog for `href`: `{ post_id }` when it says the story went
   * out (today's Facebook gives no id, so then an empty one), null when the member
   * cancelled or closed it, and an object with `error` when Facebook refused.
   */
  async function share(href: string): Promise<GraphObject | null> {
    const popup = openDialogWindow("facebook", returnUrl);
    if (!popup) return graphError("The Facebook share window could not be opened", "Popup");
    const back = await popup.go(
      dialogAddress("/dialog/share", {
        app_id: settings.appId,
        href,
        display: "popup",
        redirect_uri: returnUrl,
      }),
    );
    if (!back) return null;
    const code = back.get("error_code") ?? back.get("error");
    // 4201: the member cancelled the dialog.
    if (code === "4201" || code === "access_denied") return null;
    if (code) {
      const message = back.get("error_message") ?? back.get("error_description") ?? code;
      return graphError(message, "OAuthException", Number(code) || 1);
    }
    return { post_id: back.get("post_id") ?? "" };
  }

  return { facebook, plugin };
}
