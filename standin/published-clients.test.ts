import { createHash, randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Facebook, FacebookApiException } from "fb";
import { JSDOM } from "jsdom";
import { Passport } from "passport";
import { Strategy as FacebookStrategy } from "passport-facebook";
import { AuthorizationCode, ClientCredentials } from "simple-oauth2";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type FacebookHosts, facebookHosts } from "../test-support/facebook-hosts";
import { buildStandin, type Standin } from "./app";

// Published Facebook clients, configured as an integrator configures them for
// Facebook, against the stand-in's today face. The browser is fetch with a
// cookie jar: it follows each redirect and fills in the dialogs' forms.

const app = { id: "1029384756", name: "Tovel", secret: "integrator-secret" };
/**
 * The app's id and secret joined by a bar form an app access token, which the debug_token calls
 * send in place of a member's token.
 */
const appToken = `${app.id}|${app.secret}`;
const version = "v24.0";

/**
 * Set in beforeAll, so nothing may read these while the module loads. That is why the strategy,
 * the redirect address and the fb client are made by functions.
 */
let dir: string;
let standin: Standin;
let standinUrl: string;
let integrator: Server;
let integratorUrl = "";
let hosts: FacebookHosts;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "standin-clients-"));
  integrator = createServer((request, response) => site(request, response));
  await new Promise<void>((resolve) => integrator.listen(0, "127.0.0.1", resolve));
  // Port 0 lets the system pick a free port, and address() tells the chosen one only once the
  // server is listening.
  integratorUrl = `http://127.0.0.1:${(integrator.address() as AddressInfo).port}`;
  // Logins may return to any address of the integrator's site.
  standin = await buildStandin({
    dataDir: join(dir, "standin"),
    appOrigin: integratorUrl,
    apps: [app],
  });
  standinUrl = await standin.app.listen({ host: "127.0.0.1", port: 0 });
  hosts = await facebookHosts(Number(new URL(standinUrl).port));
  // The strategy copies both base addresses into its options when it is constructed, so it is
  // registered only after both servers have theirs.
  passport.use(strategy());
});

afterAll(async () => {
  await hosts?.close();
  await new Promise((resolve) => integrator?.close(resolve));
  await standin?.close();
  await rm(dir, { recursive: true, force: true });
});

/** The member's browser: cookies by origin, redirects followed by hand. */
class Browser {
  private readonly cookies = new Map<string, Map<string, string>>();

  async fetch(url: string, init: RequestInit = {}): Promise<Response> {
    const { origin } = new URL(url);
    const jar = this.cookies.get(origin) ?? new Map<string, string>();
    this.cookies.set(origin, jar);
    const headers = new Headers(init.headers);
    if (jar.size) headers.set("cookie", [...jar].map(([k, v]) => `${k}=${v}`).join("; "));
    // Redirects are left to the caller because a redirect may itself set cookies, which would be
    // lost if fetch followed it unseen.
    const response = await fetch(url, { ...init, headers, redirect: "manual" });
    for (const line of response.headers.getSetCookie()) {
      // Only the name and value are kept: "sid=ab12; Path=/; HttpOnly" stores sid as ab12.
      // Attributes such as a path or an expiry have no effect in this jar. Splitting at the first
      // equals sign leaves later ones in the value.
      const [pair = ""] = line.split(";");
      const at = pair.indexOf("=");
      jar.set(pair.slice(0, at), pair.slice(at + 1));
    }
    return response;
  }

  /** Follows redirects from `url` until a page answers; the page and its address. */
  async open(url: string): Promise<{ response: Response; url: string }> {
    let at = url;
    // At most ten requests are made, and a tenth redirect ends in the error below. An answer
    // without a Location counts as the page whatever its status, so callers must check what they
    // got.
    for (let hops = 0; hops < 10; hops++) {
      const response = await this.fetch(at);
      const location = response.headers.get("location");
      if (!location) return { response, url: at };
      // A Location may be relative, so it is resolved against the address that sent it.
      at = new URL(location, at).href;
    }
    throw new Error(`too many redirects from ${url}`);
  }

  /**
   * Fills in the dialog's form on the page as a member would: chooses the
   * member, leaves ticked what `grant` names (all when not given), and presses
   * the button; then follows where the dialog sends the browser.
   */
  async submit(
    page: { response: Response; url: string },
    member: string,
    choice: "allow" | "cancel",
    grant?: string[],
  ) {
    // The body is read just below and can be read only once, so a page can be submitted only once.
    expect(page.response.status).toBe(200);
    const document = new JSDOM(await page.response.text()).window.document;
    const form = document.querySelector("form");
    if (!form) throw new Error(`no form at ${page.url}`);
    const fields = new URLSearchParams();
    for (const input of form.querySelectorAll("input")) {
      // An empty `grant` is not the same as none: [] unticks every box, while undefined leaves the
      // boxes as the page ticked them. A member the page does not offer matches no radio, so none
      // is sent.
      const keep =
        input.type === "hidden" ||
        (input.type === "radio" && input.value === member) ||
        (input.type === "checkbox" && (grant ? grant.includes(input.value) : input.checked));
      if (keep) fields.append(input.name, input.value);
    }
    // The loop gathers only input elements, so the pressed button's value is added by hand.
    fields.append("choice", choice);
    // A form without an action posts to the page's own address, which is what resolving "" against
    // it gives.
    const action = new URL(form.getAttribute("action") ?? "", page.url);
    // The redirect is not followed here. Its Location is returned, so a test can read the code or
    // the error from it, or open it to let the site finish the login.
    const response = await this.fetch(action.href, {
      method: "POST",
      headers: { origin: action.origin, "content-type": "application/x-www-form-urlencoded" },
      body: fields.toString(),
    });
    const location = response.headers.get("location");
    if (!location) throw new Error(`the dialog answered ${response.status}`);
    return location;
  }
}

// The integrator's site: passport-facebook, with state and PKCE kept in the
// site's session, signs members in and shows what it learnt.
const passport = new Passport();

/** The strategy as an integrator configures it, with the stand-in's addresses for Facebook's. */
const strategy = () =>
  new FacebookStrategy(
    {
      clientID: app.id,
      clientSecret: app.secret,
      callbackURL: `${integratorUrl}/auth/facebook/callback`,
      authorizationURL: `${standinUrl}/${version}/dialog/oauth`,
      tokenURL: `${standinUrl}/${version}/oauth/access_token`,
      profileURL: `${standinUrl}/${version}/me`,
      profileFields: ["id", "displayName", "name", "emails", "photos"],
      enableProof: true,
      state: true,
      pkce: true,
    },
    (accessToken, _refreshToken, profile, done) => done(null, { accessToken, profile }),
  );
/**
 * Session id to session object. The strategy writes its state and PKCE verifier into the object
 * when the login starts and reads them back at the callback, so both requests must get the same
 * object.
 */
const sessions = new Map<string, Record<string, unknown>>();

function site(request: IncomingMessage, response: ServerResponse): void {
  const url = new URL(request.url ?? "/", integratorUrl);
  // The name must stand at the start or after "; ", so a cookie whose name merely ends in sid is
  // not taken for it.
  let sid = /(?:^|; )sid=(\w+)/.exec(request.headers.cookie ?? "")?.[1];
  if (!sid || !sessions.has(sid)) {
    sid = randomBytes(9).toString("hex");
    sessions.set(sid, {});
    response.setHeader("set-cookie", `sid=${sid}; Path=/; HttpOnly`);
  }
  // Passport strategies expect the query and session that a web framework would supply, and a
  // plain Node request has neither.
  Object.assign(request, {
    query: Object.fromEntries(url.searchParams),
    session: sessions.get(sid),
  });
  // Given this callback, passport hands over the outcome instead of answering itself. It passes
  // false as the user when the login fails, which is shown as null.
  const show = (error: Error | null, user: unknown, info: unknown) => {
    response.setHeader("content-type", "application/json");
    response.end(JSON.stringify({ error: error?.message ?? null, user: user || null, info }));
  };
  // Any path but /auth/facebook is handled as the callback. `session: false` only stops passport
  // from storing the signed-in user; the strategy still keeps its state in the request's session.
  const handler =
    url.pathname === "/auth/facebook"
      ? passport.authenticate("facebook", { scope: ["email"], session: false })
      : passport.authenticate("facebook", { session: false }, show);
  (handler as (req: IncomingMessage, res: ServerResponse, next: () => void) => void)(
    request,
    response,
    () => response.writeHead(500).end(),
  );
}

describe("passport-facebook", () => {
  test("signs a member in: dialog, code exchange with PKCE and secret, profile with proof", async () => {
    const browser = new Browser();
    const dialog = await browser.open(`${integratorUrl}/auth/facebook`);
    expect(dialog.url).toMatch(new RegExp(`^${standinUrl}/${version}/dialog/oauth\\?`));
    expect(new URL(dialog.url).searchParams.get("code_challenge_method")).toBe("S256");

    // No `grant` is given, so the boxes stay as the page ticked them, and the profile below can
    // include the email.
    const callback = await browser.submit(dialog, "100003", "allow");
    const signedIn = await (await browser.open(callback)).response.json();
    expect(signedIn.error).toBeNull();
    const { accessToken, profile } = signedIn.user;
    expect(profile).toMatchObject({
      provider: "facebook",
      id: "100003",
      displayName: "Siobhán O'Connor-Åberg",
      name: { familyName: "O'Connor-Åberg", givenName: "Siobhán" },
      emails: [{ value: "siobhan@example.ie" }],
      photos: [{ value: `${standinUrl}/pictures/100003/50x50.jpg` }],
    });

    // The same browser signs in again without being asked: the stand-in remembers it.
    const again = await browser.open(`${integratorUrl}/auth/facebook`);
    // This parses as JSON only if the redirects ran through to the site's callback; a dialog page
    // on the way would have stopped the browser at HTML.
    const second = await again.response.json();
    expect(second.user.profile.id).toBe("100003");
    expect(second.user.accessToken).not.toBe(accessToken);
  });

  test("a member who refuses is not signed in, and the site is told why", async () => {
    const browser = new Browser();
    const dialog = await browser.open(`${integratorUrl}/auth/facebook`);
    const callback = await browser.submit(dialog, "100001", "cancel");
    expect(new URL(callback).searchParams.get("error_reason")).toBe("user_denied");
    // The strategy treats a denied login as a failure, not an error, so `error` stays null and the
    // description from the callback arrives as the info message.
    const refused = await (await browser.open(callback)).response.json();
    expect(refused).toEqual({
      error: null,
      user: null,
      info: { message: "Permissions error." },
    });
  });
});

describe("simple-oauth2", () => {
  const tokenPath = `/${version}/oauth/access_token`;
  // Nothing has to answer at this address, since the test reads the code from the redirect without
  // opening it. The same value goes into the login and the exchange, as OAuth requires.
  const redirect_uri = () => `${integratorUrl}/simple-oauth2/back`;

  test("a public client logs in with PKCE alone and reads the member with the token", async () => {
    const client = new AuthorizationCode({
      client: { id: app.id, secret: "" },
      auth: { tokenHost: standinUrl, tokenPath, authorizePath: `/${version}/dialog/oauth` },
      options: { authorizationMethod: "body" },
    });
    // 32 random bytes make 43 base64url characters, the shortest verifier PKCE allows. Only its
    // SHA-256 hash goes into the login address; the verifier itself follows with the code.
    const verifier = randomBytes(32).toString("base64url");
    const browser = new Browser();
    const dialog = await browser.open(
      client.authorizeURL({
        redirect_uri: redirect_uri(),
        scope: "public_profile,email",
        state: "simple-state",
        code_challenge: createHash("sha256").update(verifier).digest("base64url"),
        code_challenge_method: "S256",
      } as Parameters<typeof client.authorizeURL>[0]),
    );
    const back = new URL(await browser.submit(dialog, "100004", "allow", []));
    expect(back.searchParams.get("state")).toBe("simple-state");

    const token = await client.getToken({
      code: back.searchParams.get("code") ?? "",
      redirect_uri: redirect_uri(),
      code_verifier: verifier,
    } as Parameters<typeof client.getToken>[0]);
    expect(token.expired()).toBe(false);
    expect(token.token.token_type).toBe("bearer");
    const me = await fetch(`${standinUrl}/${version}/me?fields=id,name,email`, {
      headers: { authorization: `Bearer ${token.token.access_token}` },
    });
    // The member left the address unticked: it is not given.
    expect(await me.json()).toEqual({ id: "100004", name: "Maja Berg" });
  });

  test("the app's token from its credentials; a wrong secret is refused in Facebook's words", async () => {
    const credentials = (secret: string) =>
      new ClientCredentials({
        client: { id: app.id, secret },
        auth: { tokenHost: standinUrl, tokenPath },
        options: { authorizationMethod: "body" },
      });
    const issued = await credentials(app.secret).getToken({});
    expect(issued.token.access_token).toMatch(new RegExp(`^${app.id}\\|`));
    // The library puts the answer's body under `data.payload` of its error. Had the call
    // succeeded, `refused` would be a token and the comparison would fail.
    const refused = await credentials("guess")
      .getToken({})
      .catch((error: { data?: { payload?: unknown } }) => error.data?.payload);
    expect(refused).toEqual({
      error: {
        message: "Error validating client secret.",
        type: "OAuthException",
        code: 1,
        fbtrace_id: expect.any(String),
      },
    });
  });
});

describe("fb", () => {
  const facebook = () =>
    new Facebook({ version, appId: app.id, appSecret: app.secret, proxy: hosts.proxy });

  /** A member's token through the login URL fb makes and its code exchange. */
  async function signIn(fb: Facebook, member: string): Promise<string> {
    const redirectUri = `${integratorUrl}/fb/back`;
    const loginUrl = new URL(fb.getLoginUrl({ scope: "email", redirectUri, state: "fb-state" }));
    expect(loginUrl.origin + loginUrl.pathname).toBe(
      `https://www.facebook.com/${version}/dialog/oauth`,
    );
    // The member's browser reaches Facebook's login at the stand-in.
    const browser = new Browser();
    const dialog = await browser.open(`${standinUrl}${loginUrl.pathname}${loginUrl.search}`);
    const back = new URL(await browser.submit(dialog, member, "allow"));
    const exchanged = await fb.api("oauth/access_token", {
      client_id: app.id,
      client_secret: app.secret,
      redirect_uri: redirectUri,
      code: back.searchParams.get("code"),
    });
    expect(exchanged).toEqual({
      access_token: expect.any(String),
      token_type: "bearer",
      expires_in: 5_184_000,
    });
    return String(exchanged.access_token);
  }

  // Turns an expected refusal into the error object Facebook's answer carries. A call that
  // succeeds gives undefined, which fails the comparisons made by the callers.
  const apiError = (call: Promise<unknown>) =>
    call.then(
      () => undefined,
      (error: unknown) => {
        expect(error).toBeInstanceOf(FacebookApiException);
        return (error as { response: { error: unknown } }).response.error;
      },
    );

  test("logs in and reads the member, the permissions and the token's description", async () => {
    const fb = facebook();
    const token = await signIn(fb, "100001");
    fb.setAccessToken(token);
    expect(await fb.api("me", { fields: ["id", "name", "email", "first_name"] })).toEqual({
      id: "100001",
      name: "Anna Lindqvist",
      email: "anna.lindqvist@example.com",
      first_name: "Anna",
    });
    expect(await fb.api("me/permissions")).toEqual({
      data: [
        { permission: "public_profile", status: "granted" },
        { permission: "email", status: "granted" },
      ],
    });
    // The access_token given here is used for this call in place of the member's token set above,
    // so the app asks about the member's token.
    const debug = await fb.api("debug_token", { input_token: token, access_token: appToken });
    expect(debug.data).toMatchObject({
      app_id: app.id,
      type: "USER",
      application: "Tovel",
      is_valid: true,
      user_id: "100001",
      scopes: ["public_profile", "email"],
    });
  });

  test("an expired and a revoked token are refused with their subcodes", async () => {
    const fb = facebook();
    // Written straight into the store with an expiry a minute past, since a login would give a
    // token that is still live.
    standin.store.keepToken("fb-expired", "100004", Math.floor(Date.now() / 1000) - 60);
    const revoked = await signIn(fb, "100002");
    // Deleting the member's permissions removes the app, which ends the token that made the call.
    // It must therefore still be live here.
    expect(await fb.api("me/permissions", "delete", { access_token: revoked })).toEqual({
      success: true,
    });
    for (const [token, subcode] of [
      ["fb-expired", 463],
      [revoked, 458],
    ] as const) {
      expect(await apiError(fb.api("me", { access_token: token }))).toEqual({
        message: expect.stringMatching(/^Error validating access token: /),
        type: "OAuthException",
        code: 190,
        error_subcode: subcode,
        fbtrace_id: expect.any(String),
      });
      // Asking about a dead token is not itself refused: the call succeeds and the description
      // says why the token is invalid.
      const debug = await fb.api("debug_token", { input_token: token, access_token: appToken });
      expect(debug.data).toMatchObject({ is_valid: false, error: { code: 190, subcode } });
    }
    expect(await apiError(fb.api("me", { access_token: "made-up" }))).toMatchObject({ code: 190 });
  });
});
