// @vitest-environment happy-dom
// @vitest-environment-options { "happyDOM": { "url": "https://tovel.example/" } }

// The client for today's Facebook, with its dialog window scripted: what each
// way the window can come back means for the login and for a share.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { GraphObject, LoginStatus } from "../facebook";
import { createGraphFacebook } from "./client";

/**
 * Runs the client's login and share dialogs without a browser window or network. `open` returns a
 * plain object, and setting its `href` asks the test's `comeBack` how the dialog ends, then puts
 * the return page's address on it or marks it closed. The replaced `fetch` answers the code
 * exchange and keeps its form in `exchanged`. A test therefore has to set `comeBack` before it
 * starts a dialog.
 */
const settings = {
  appId: "1029384756",
  graphUrl: "https://graph.example/v24.0",
  dialogUrl: "https://www.example/v24.0",
  serviceBase: "https://tovel.example",
};

/** How the window comes back: the return page's query, given the dialog's own address; null to close it. */
let comeBack: (dialog: URL) => string | null;
const exchanged: URLSearchParams[] = [];

beforeEach(() => {
  sessionStorage.clear();
  // The array is a constant shared by the tests, so it is emptied in place.
  exchanged.length = 0;
  vi.stubGlobal("open", () => {
    const popup = {
      closed: false,
      location: {} as Record<string, string>,
      close: () => {
        popup.closed = true;
      },
    };
    let href = "about:blank";
    // A setter is needed because sending the window to the dialog is a plain assignment. The whole
    // visit happens inside that assignment, so the window has already come back or closed when it
    // returns.
    Object.defineProperty(popup.location, "href", {
      get: () => href,
      set(url: string) {
        href = url;
        const back = comeBack(new URL(url));
        // A closed window gets no return address, so `closed` is the one sign the client can see.
        if (back === null) popup.closed = true;
        else {
          // The answer is pasted straight after the path and so must begin with `?` or `#`. From
          // `?post_id=100001_7#_=_` the search part is `?post_id=100001_7` and the hash `#_=_`.
          const at = new URL(`https://tovel.example/facebook-return.html${back}`);
          Object.assign(popup.location, {
            origin: at.origin,
            pathname: at.pathname,
            search: at.search,
            hash: at.hash,
          });
        }
      },
    });
    return popup;
  });
  // Only the token exchange is recorded; other requests get a bare member id.
  vi.stubGlobal("fetch", async (url: string, init?: RequestInit) => {
    if (String(url).endsWith("/facebook/token")) {
      exchanged.push(new URLSearchParams(String(init?.body)));
      return Response.json({ access_token: "tok", expires_in: 3600, user_id: "100001" });
    }
    return Response.json({ id: "100001" });
  });
});
afterEach(() => vi.unstubAllGlobals());

function started() {
  const { facebook, plugin } = createGraphFacebook(settings);
  const logins: LoginStatus[] = [];
  facebook.subscribe("auth.login", (status) => logins.push(status));
  facebook.init({
    appId: settings.appId,
    nativeInterface: plugin,
    useCachedDialogs: false,
    oauth: true,
  });
  return { facebook, logins };
}

/**
 * A failure rejects, while a refusal resolves with the status "unknown", so tests can tell the two
 * apart.
 */
const login = (facebook: ReturnType<typeof started>["facebook"]) =>
  new Promise<LoginStatus>((done, failed) =>
    facebook.login(done, { scope: "public_profile,email" }, failed),
  );

describe("the login window", () => {
  it("with the login's own state and a code: the service exchanges it with the verifier, and the login is kept for the tab", async () => {
    let challenge = "";
    comeBack = (dialog) => {
      // The challenge is read from the dialog's address, to be compared later with the verifier
      // sent in the exchange.
      challenge = dialog.searchParams.get("code_challenge") ?? "";
      return `?code=c0de&state=${dialog.searchParams.get("state")}`;
    };
    const { facebook, logins } = started();
    const status = await login(facebook);
    expect(status).toMatchObject({
      status: "connected",
      authResponse: { accessToken: "tok", userID: "100001" },
    });
    expect(logins).toHaveLength(1);
    const verifier = exchanged[0]?.get("code_verifier") ?? "";
    const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(verifier));
    // The challenge must be the SHA-256 digest of the verifier in unpadded base64url, which ties
    // the code to the client that opened the dialog.
    expect(Buffer.from(digest).toString("base64url")).toBe(challenge);
    expect(exchanged[0]?.get("code")).toBe("c0de");
    // A page opened again in the tab is still signed in.
    const again = started().facebook;
    const kept = await new Promise<LoginStatus>((done, failed) =>
      again.getLoginStatus(done, failed),
    );
    expect(kept.status).toBe("connected");
  });

  // The forged row carries a usable code and fails on its state alone; the refusal row carries the
  // right state and fails on its error.
  it.each<[string, (dialog: URL) => string | null]>([
    ["another login's state", () => "?code=c0de&state=forged"],
    [
      "a refusal",
      (d) => `?error=access_denied&error_reason=user_denied&state=${d.searchParams.get("state")}`,
    ],
    ["the window closed", () => null],
  ])("with %s: no login, and no code is exchanged", async (_case, back) => {
    comeBack = back;
    const { facebook, logins } = started();
    expect(await login(facebook)).toEqual({ status: "unknown", authResponse: null });
    expect(exchanged).toEqual([]);
    expect(logins).toEqual([]);
  });

  it.each([
    [429, "failed", { error: "too many sign-ins" }],
    [503, "failed", { error: "Facebook could not be reached" }],
    [401, "refused", { error: "the code was refused" }],
  ])("an exchange answered %i: the login %s", async (status, outcome, body) => {
    comeBack = (dialog) => `?code=c0de&state=${dialog.searchParams.get("state")}`;
    // This replaces the `fetch` from the setup, so the exchange itself gets the row's status.
    vi.stubGlobal("fetch", async () => Response.json(body, { status }));
    const { facebook } = started();
    // Success would come out as "connected", which matches no row, so a login wrongly granted
    // fails the test too.
    const ended = await login(facebook).then(
      (reply) => (reply.status === "unknown" ? "refused" : reply.status),
      () => "failed",
    );
    expect(ended).toBe(outcome);
  });
});

describe("the share window", () => {
  // A cancel and a closed window both give null, whereas a post without an id gives an empty
  // `post_id`, so a caller can tell shared from not shared. Other error codes become an error
  // object, with `100` turned into a number and `+` into a space.
  it.each<[string, string | null, GraphObject | null]>([
    ["a post's id", "?post_id=100001_7#_=_", { post_id: "100001_7" }],
    ["no id, as today's Facebook answers", "#_=_", { post_id: "" }],
    ["a cancel", "?error_code=4201&error_message=User+canceled+the+Dialog+flow", null],
    ["the window closed", null, null],
    [
      "Facebook's refusal",
      "?error_code=100&error_message=Invalid+href",
      { error: { message: "Invalid href", type: "OAuthException", code: 100 } },
    ],
  ])("coming back with %s", async (_case, back, outcome) => {
    let href = "";
    comeBack = (dialog) => {
      // The address is noted on the way out, so the shared link is checked in the rows that end
      // without a post as well.
      href = dialog.searchParams.get("href") ?? "";
      return back;
    };
    const { facebook } = started();
    const result = await new Promise((done) =>
      facebook.ui(
        {
          method: "feed",
          name: "",
          link: "https://tovel.example/thread/7",
          picture: "",
          caption: "",
          description: "",
        },
        done,
      ),
    );
    expect(result).toEqual(outcome);
    expect(href).toBe("https://tovel.example/thread/7");
  });
});
