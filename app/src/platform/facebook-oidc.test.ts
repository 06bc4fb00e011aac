// @vitest-environment happy-dom
// @vitest-environment-options { "happyDOM": { "url": "http://127.0.0.1:8080/" } }

// The OpenID client's part of a sign-in, with the service and the provider's
// window scripted: which answers it takes to the service, and what it makes of them.

import { afterEach, describe, expect, it, vi } from "vitest";
import { serviceBase } from "../settings";
import type { GraphObject, LoginStatus } from "./facebook";
import { createOidcClient } from "./facebook-oidc";

const session = {
  access_token: "session-token",
  token_type: "Bearer",
  expires_in: 43200,
  granted_scopes: "openid profile email",
  profile: { id: "o7", name: "Inès Duarte", first_name: "Inès", last_name: "Duarte", email: "" },
};

afterEach(() => vi.unstubAllGlobals());

/** Signs in with the provider's window answering `answer(state)`, from `origin`. */
const callback = "/identity/oidc/callback";

async function signIn(answer: (state: string) => string, origin = new URL(serviceBase).origin) {
  const sent: { url: string; body?: URLSearchParams }[] = [];
  let state = "";
  // The provider sends the window back to where the answer says, once it has gone there.
  const popup = {
    closed: false,
    close: () => {
      popup.closed = true;
    },
    location: {} as Partial<Location>,
  };
  Object.defineProperty(popup.location, "href", {
    set() {
      setTimeout(() => {
        const back = new URL(`${callback}${answer(state)}`, origin);
        popup.location = {
          origin: back.origin,
          pathname: back.pathname,
          search: back.search,
          hash: "",
        };
        // A window that never comes back to the app's origin is closed by the member.
        if (back.origin !== new URL(serviceBase).origin) setTimeout(popup.close, 300);
      }, 10);
    },
  });
  vi.stubGlobal("open", () => popup);
  vi.stubGlobal("fetch", async (url: string, init?: RequestInit) => {
    sent.push({ url, body: init?.body as URLSearchParams | undefined });
    if (url.includes("/identity/oidc/authorize")) {
      state = new URL(url).searchParams.get("state") ?? "";
      return Response.json({ url: "https://id.example/auth?x=1" });
    }
    return Response.json(session);
  });
  const { facebook, plugin } = createOidcClient();
  facebook.init({ appId: "1", nativeInterface: plugin, useCachedDialogs: false, oauth: true });
  const status = await new Promise<LoginStatus>((done, fail) =>
    facebook.login(done, { scope: "openid" }, fail),
  );
  const me = await new Promise<GraphObject>((done) => facebook.api("/me", done));
  return { status, sent, me, token: facebook.accessToken() };
}

describe("the OpenID client's sign-in", () => {
  it("takes the provider's answer to this sign-in to the service, with what it made for it", async () => {
    const { status, sent, me, token } = await signIn((state) => `?code=abc&state=${state}`);
    expect(status.status).toBe("connected");
    expect(status.authResponse?.userID).toBe("o7");
    expect(token).toBe("session-token");
    expect(me).toEqual(session.profile);
    const authorize = new URL(sent[0]?.url ?? "").searchParams;
    const exchange = sent[1]?.body;
    expect(exchange?.get("query")).toBe(`?code=abc&state=${authorize.get("state")}`);
    expect(exchange?.get("state")).toBe(authorize.get("state"));
    expect(exchange?.get("nonce")).toBe(authorize.get("nonce"));
    // The challenge the provider saw is the verifier's SHA-256, which only the service gets.
    const digest = await crypto.subtle.digest(
      "SHA-256",
      new TextEncoder().encode(exchange?.get("code_verifier") ?? ""),
    );
    expect(Buffer.from(digest).toString("base64url")).toBe(authorize.get("code_challenge"));
  });

  it.each([
    ["an answer to another sign-in", () => "?code=abc&state=someone-elses", undefined],
    ["a refused consent", (state: string) => `?error=access_denied&state=${state}`, undefined],
    [
      "an answer from another origin",
      (s: string) => `?code=abc&state=${s}`,
      "https://evil.example",
    ],
  ])("makes %s no sign-in, and sends it nowhere", async (_name, answer, origin) => {
    const { status, sent, me, token } = await signIn(answer, origin);
    expect(status).toEqual({ status: "unknown", authResponse: null });
    expect(sent.map((s) => new URL(s.url).pathname)).toEqual(["/identity/oidc/authorize"]);
    expect(me).toHaveProperty("error");
    expect(token).toBeNull();
  });
});
