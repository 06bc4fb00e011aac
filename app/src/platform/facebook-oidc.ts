// The client when members sign in with an OpenID provider (the build's
// FACEBOOK=oidc). It answers the gate and the screens as the Facebook client
// does, from what the service's sign-in gave: the member's profile from the
// provider's verified claims, and the service's session for the Bearer header.
//
// A login opens the provider in a window of its own (as today's Facebook's
// dialogs open, graph/popup.ts), with a `state`, a `nonce` and a PKCE challenge
// made here; the provider sends that window back to the service's callback page,
// where this page reads the answer from the window's address and closes it. A
// wrong `state`, a refusal or a closed window is a login without authorisation;
// the code goes to the service, which alone exchanges it. Nothing is kept on the
// phone: a new opening of the app signs in again (the provider may remember the
// member, and then the window closes by itself).

import { serviceBase } from "../settings";
import type { AuthResponse, FacebookClient, FacebookPlugin, GraphObject } from "./facebook";
import type { FacebookAdapter } from "./facebook-adapter";
import { type DialogWindow, openDialogWindow } from "./graph/popup";
import { createSession, notConnected } from "./session-events";
import { shareSheet } from "./share-sheet";

/** What the service's sign-in answers. */
interface Session {
  access_token: string;
  expires_in: number;
  granted_scopes: string;
  profile: GraphObject;
}

const unreachableText = "The sign-in provider could not be reached";

const base64url = (bytes: Uint8Array): string =>
  btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, "-")
    .replace(/\//g, "_")
    .replace(/=+$/, "");

const random = (): string => base64url(crypto.getRandomValues(new Uint8Array(32)));

/** The state, nonce and PKCE verifier of one sign-in, and the challenge the provider sees. */
async function attempt() {
  const codeVerifier = random();
  const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(codeVerifier));
  return {
    state: random(),
    nonce: random(),
    codeVerifier,
    challenge: base64url(new Uint8Array(digest)),
  };
}

/** Where the provider sends the sign-in's window back to: the service's page, which the service registered. */
const callbackUrl = `${serviceBase}/identity/oidc/callback`;

class Unreachable extends Error {}

async function ask(path: string, init?: RequestInit): Promise<Response> {
  const reply = await fetch(`${serviceBase}${path}`, { cache: "no-store", ...init }).catch(() => {
    throw new Unreachable(unreachableText);
  });
  if (reply.status >= 500 || reply.status === 429) throw new Unreachable(unreachableText);
  return reply;
}

export function createOidcClient(): { facebook: FacebookClient; plugin: FacebookPlugin } {
  const plugin: FacebookPlugin = { name: "OpenID sign-in" };
  const session = createSession();
  let signedIn: { session: Session; until: number } | undefined;
  let initialised = false;

  const ready = () => {
    if (!initialised) throw new Error("The sign-in client was used before init()");
  };
  const current = () => (signedIn && signedIn.until > Date.now() ? signedIn.session : undefined);
  const auth = (s: Session): AuthResponse => ({
    accessToken: s.access_token,
    userID: String(s.profile.id),
    expiresIn: s.expires_in,
    grantedScopes: s.granted_scopes,
  });
  const notSignedIn = () => ({ error: { message: "Not signed in", type: "OAuthException" } });

  /** The provider's answer in `dialog`, exchanged by the service; undefined: no authorisation. */
  async function signIn(dialog: DialogWindow): Promise<Session | undefined> {
    const a = await attempt();
    const query = new URLSearchParams({
      state: a.state,
      nonce: a.nonce,
      code_challenge: a.challenge,
    });
    const start = await ask(`/identity/oidc/authorize?${query}`);
    if (!start.ok) return undefined;
    const fields = await dialog.go(String(((await start.json()) as { url?: unknown }).url));
    // Only the answer to this very sign-in counts: another state is someone else's.
    if (!fields || fields.get("state") !== a.state || !fields.get("code")) return undefined;
    const answer = `?${fields}`;
    const reply = await ask("/identity/oidc/session", {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded;charset=UTF-8" },
      body: new URLSearchParams({
        query: answer,
        state: a.state,
        nonce: a.nonce,
        code_verifier: a.codeVerifier,
      }),
    });
    return reply.ok ? ((await reply.json()) as Session) : undefined;
  }

  const facebook: FacebookClient = {
    init(options) {
      if (!options.nativeInterface) {
        throw new Error("Sign-in init: the phone's sign-in plug-in (nativeInterface) is missing");
      }
      initialised = true;
      session.forget();
    },

    getLoginStatus(reply) {
      ready();
      const s = current();
      session.update(s ? { status: "connected", authResponse: auth(s) } : notConnected(), reply);
    },

    login(reply, _options, failed) {
      ready();
      // Opened at the tap itself, so that the browser lets it open; sent on once the
      // service has said where the provider is.
      const dialog = openDialogWindow("tovel-sign-in", callbackUrl);
      if (!dialog) {
        failed(new Error("The sign-in window could not be opened"));
        return;
      }
      signIn(dialog).then(
        (s) => {
          dialog.close();
          if (!s) {
            reply(notConnected());
            return;
          }
          signedIn = { session: s, until: Date.now() + s.expires_in * 1000 };
          // A login the member has just granted is always a login event.
          session.forget();
          session.update({ status: "connected", authResponse: auth(s) }, reply);
        },
        (error: unknown) => {
          dialog.close();
          failed(error instanceof Error ? error : new Error(unreachableText));
        },
      );
    },

    subscribe: session.subscribe,

    api(path, reply) {
      ready();
      const s = current();
      queueMicrotask(() => {
        if (!s) reply(notSignedIn());
        else if (path === "/me/permissions") {
          const data = s.granted_scopes
            .split(" ")
            .filter(Boolean)
            .map((permission) => ({ permission, status: "granted" }));
          reply({ data });
        } else if (/^\/me(\?|$)/.test(path)) reply({ ...s.profile });
        else reply({ error: { message: "Unknown path", type: "GraphMethodException" } });
      });
    },

    // A provider has no wall: the story goes out through the share sheet, after the candle.
    post(_path, _params, reply) {
      ready();
      queueMicrotask(() => reply({ error: { message: "No wall to post on" } }));
    },

    // Nor a list of other members: a publisher's name is not known here.
    fql(_query, reply) {
      ready();
      queueMicrotask(() => reply([]));
    },

    ui(params, done) {
      ready();
      shareSheet({ title: params.name, text: params.description, url: params.link ?? serviceBase });
      done(undefined);
    },

    accessToken: () => current()?.access_token ?? null,
  };

  return { facebook, plugin };
}

/** A key of one gift, unique for the member, that the service counts once: digits, "_", digits. */
const giftKey = (): string =>
  `${Date.now()}_${crypto.getRandomValues(new Uint32Array(2)).join("").slice(0, 18)}`;

/** Members of an OpenID provider: no wall; the share sheet once the candle is registered. */
export const oidcAdapter: FacebookAdapter = {
  scope: "openid profile email",
  passes: (permissions) =>
    Array.isArray(permissions.data) &&
    permissions.data.some(
      (row) =>
        (row as GraphObject)?.permission === "openid" && (row as GraphObject).status === "granted",
    ),
  // Nothing is told before the candle; the key lets a "Donate" again register the same gift.
  tellStory: (_facebook, _story, _threadId, reply) =>
    queueMicrotask(() => reply({ id: giftKey() })),
  afterCandle: (story, threadId) =>
    shareSheet({
      title: story.name,
      text: story.message,
      url: `${serviceBase}/thread/${encodeURIComponent(threadId)}`,
    }),
  create: createOidcClient,
};
