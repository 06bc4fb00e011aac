import { createHash, createHmac } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { buildStandin, type Standin } from "./app";

// The stand-in's today face, as a published client meets it. Two apps are
// registered: ours, whose logins return to the app's origin, and another.
const appOrigin = "http://127.0.0.1:8080";
/**
 * Has no `redirectUris`, so `login` falls back on `back` for it. The name comes out again as
 * `application` in the `debug_token` replies.
 */
const ours = { id: "1029384756", name: "Tovel", secret: "our-secret" };
/**
 * Registers its own return address, which `login` uses in place of `back`. The same address is
 * refused when a dialog for `ours` names it.
 */
const other = {
  id: "2000000001",
  name: "Other app",
  secret: "other-secret",
  redirectUris: ["https://other.example/back"],
};
/**
 * The dialog and the code exchange must both name this address: another path of the same origin is
 * refused at the exchange with subcode 36008.
 */
const back = `${appOrigin}/facebook-return.html`;
/**
 * An app token is the id, a bar and the secret. It stands for no member, so it serves to ask
 * `debug_token`, not to read `/me`.
 */
const appToken = `${ours.id}|${ours.secret}`;

/**
 * Replaced before each test. The helpers below read `standin` when they are called, not when they
 * are defined, so they reach the current server.
 */
let dir: string;
let standin: Standin;

// A new directory each time keeps posts, grants and tokens from reaching the next test. Several
// tests count on it, for instance those that expect a member to have no posts or no permissions at
// all.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "standin-today-"));
  standin = await buildStandin({ dataDir: join(dir, "standin"), appOrigin, apps: [ours, other] });
});

afterEach(async () => {
  // Comes first because one test pins `Date.now` to a later time; left in place, the pinned clock
  // would carry over into the tests that follow.
  vi.restoreAllMocks();
  // The server closes before its directory goes, so that nothing is deleted under a server still
  // running.
  await standin.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * `undefined` is allowed so that a test can spread a change over good parameters and thereby take
 * one away, as `{ client_id: undefined }` does.
 */
type Params = Record<string, string | string[] | undefined>;
/**
 * Encodes both query strings and form bodies. A list repeats its name: `{ grant:
 * ["public_profile", "email"], state: undefined }` becomes `grant=public_profile&grant=email`,
 * with no `state`.
 */
const query = (params: Params) => {
  const search = new URLSearchParams();
  for (const [name, value] of Object.entries(params)) {
    // Wrapping and flattening brings the three kinds of value to one list: `undefined` turns into
    // no entries, a string into one, a list into its own entries. An empty string still counts and
    // is sent as `name=`.
    for (const one of [value ?? []].flat()) search.append(name, one);
  }
  return search.toString();
};

const get = (url: string, headers: Record<string, string> = {}) =>
  standin.app.inject({ method: "GET", url, headers });
/**
 * Sends a form, as a browser submitting the dialog would. The caller's headers are spread last, so
 * they may add to the content type or replace it.
 */
const post = (url: string, form: Params, headers: Record<string, string> = {}) =>
  standin.app.inject({
    method: "POST",
    url,
    headers: { "content-type": "application/x-www-form-urlencoded", ...headers },
    payload: query(form),
  });

/**
 * Each part may be left out: `login()` is member 100001 allowing our app `public_profile,email`
 * and coming back with a code.
 */
interface Login {
  app?: { id: string; redirectUris?: string[] };
  member?: string;
  scope?: string;
  /** The optional permissions left ticked; by default all asked. */
  grant?: string[];
  responseType?: "code" | "token";
  /**
   * Without `method` the parameter `code_challenge_method` is not sent at all.
   */
  challenge?: { value: string; method?: string };
  /**
   * Goes only with the submitted consent; the page is opened without it, so `login` meets the
   * dialog even for a member already signed in.
   */
  cookie?: string;
  choice?: "allow" | "cancel";
}

/** A member goes through the login dialog; the address the dialog sends the browser back to. */
async function login(options: Login = {}) {
  // The annotation lets `redirectUris` be read as optional, since `ours` has no such field.
  const client: { id: string; redirectUris?: string[] } = options.app ?? ours;
  const scope = options.scope ?? "public_profile,email";
  // The same parameters open the page and go back with the consent, because the submitted form has
  // to state the whole request again.
  const params = {
    client_id: client.id,
    redirect_uri: client.redirectUris?.[0] ?? back,
    state: "state-1",
    scope,
    response_type: options.responseType ?? "code",
    code_challenge: options.challenge?.value,
    code_challenge_method: options.challenge?.method,
  };
  // Expects the page itself. A redirect here would mean the dialog skipped the consent that the
  // next step sends.
  const page = await get(`/v24.0/dialog/oauth?${query(params)}`);
  expect(page.statusCode).toBe(200);
  // An empty `grant` list is kept, since `??` replaces only null and undefined; it adds no `grant`
  // field, which reads as every optional box unticked.
  const answer = await post(
    "/v24.0/dialog/oauth",
    {
      ...params,
      member_id: options.member ?? "100001",
      grant: options.grant ?? scope.split(","),
      choice: options.choice ?? "allow",
    },
    options.cookie ? { cookie: options.cookie } : {},
  );
  // Holds for both choices: a cancelling member is redirected too, with the refusal in the
  // address.
  expect(answer.statusCode).toBe(302);
  const location = new URL(answer.headers.location as string);
  // Keeps only `name=value` from the header, dropping attributes after the first semicolon, so the
  // result can be sent back as a `cookie` header. With no new cookie the one passed in is kept.
  const cookie = String(answer.headers["set-cookie"] ?? options.cookie ?? "").split(";")[0];
  // A token comes back in the fragment, a code in the query. The code's redirect also ends in
  // `#_=_`, which carries no fields, so that fragment must not be taken for an answer. `slice(1)`
  // is needed because `URLSearchParams` strips a leading `?` but not a `#`.
  const fields = new URLSearchParams(
    location.hash && location.hash !== "#_=_" ? location.hash.slice(1) : location.search,
  );
  return { location, fields, cookie, redirectUri: params.redirect_uri };
}

const exchange = (params: Params, method: "GET" | "POST" = "GET") =>
  method === "GET"
    ? get(`/v24.0/oauth/access_token?${query(params)}`)
    : post("/v24.0/oauth/access_token", params);

/** A member's token for our app through the dialog and the code exchange. */
async function tokenFor(member = "100001", scope = "public_profile,email", grant?: string[]) {
  // A `grant` left undefined means that all of `scope` is granted, while `[]` declines what can be
  // declined.
  const { fields } = await login({ member, scope, grant });
  const reply = await exchange({
    client_id: ours.id,
    client_secret: ours.secret,
    redirect_uri: back,
    code: fields.get("code") ?? "",
  });
  expect(reply.statusCode).toBe(200);
  return reply.json().access_token as string;
}

/** Facebook's error shape, with its trace id. */
function expectError(
  reply: { statusCode: number; json(): unknown },
  status: number,
  code: number,
  subcode?: number,
) {
  // Merging the status into the body lets one comparison cover both, and a failure shows the whole
  // reply. `toEqual` refuses extra fields, so a call without `subcode` also asserts that the reply
  // has no `error_subcode`.
  expect({ status: reply.statusCode, ...(reply.json() as object) }).toEqual({
    status,
    error: {
      message: expect.any(String),
      type: expect.stringMatching(/Exception$/),
      code,
      ...(subcode === undefined ? {} : { error_subcode: subcode }),
      fbtrace_id: expect.stringMatching(/^[\w-]{11}$/),
    },
  });
}

describe("versions", () => {
  test("a versioned path answers as the bare one", async () => {
    // The bare path signs a member in directly, by `member_id` and with no dialog, and still
    // accepts `publish_stream`, which the versioned dialog refuses.
    const reply = await standin.app.inject({
      method: "POST",
      url: "/oauth/access_token",
      payload: { member_id: "100003", scope: "email,publish_stream" },
    });
    const token = reply.json().access_token;
    // Gives the feed something to show; otherwise the comparison of `/100003/feed` could pass on
    // two empty lists.
    await standin.app.inject({
      method: "POST",
      url: "/me/feed",
      headers: { authorization: `Bearer ${token}` },
      payload: { message: "on the wall" },
    });
    // The fields of `/me` are named because the defaults differ: a versioned `/me` gives just the
    // id and the name.
    for (const path of [
      "/me?fields=id,name,first_name,last_name,email",
      "/100003/feed",
      "/dialog/members",
    ]) {
      const bare = await get(path, { authorization: `Bearer ${token}` });
      for (const version of ["v2.3", "v19.0", "v24.0"]) {
        const versioned = await get(`/${version}${path}`, { authorization: `Bearer ${token}` });
        expect(versioned.json(), `${version}${path}`).toEqual(bare.json());
      }
    }
  });

  test("where the first face differs, a versioned path answers as Facebook does", async () => {
    const token = await tokenFor();
    // Each row holds the path, the bearer token if one is sent, the status on the bare path and
    // the status on the versioned one. A bare status of 0 means that the bare path is not tried.
    // So `/me` with `not-a-token` must give 401 bare and 400 under `/v24.0`.
    const cases: Array<[string, string | undefined, number, number]> = [
      ["/me", "not-a-token", 401, 400],
      ["/me", undefined, 400, 400],
      ["/nothing/here", undefined, 404, 400],
      ["/me?fields=id,password", token, 400, 400],
      ["/me/feed", token, 0, 403],
    ];
    for (const [path, bearer, bareStatus, status] of cases) {
      const headers: Record<string, string> = bearer ? { authorization: `Bearer ${bearer}` } : {};
      // The feed row is the one that writes, so it is posted; the others are read.
      const versioned = path.startsWith("/me/feed")
        ? await standin.app.inject({
            method: "POST",
            url: `/v24.0${path}`,
            headers,
            payload: { message: "hi" },
          })
        : await get(`/v24.0${path}`, headers);
      expect(versioned.statusCode, path).toBe(status);
      expect(versioned.json().error.fbtrace_id, path).toMatch(/^[\w-]{11}$/);
      // The trace id tells the two faces apart: a versioned error carries one, a bare error has
      // none.
      if (bareStatus) {
        const bare = await get(path, headers);
        expect(bare.statusCode, path).toBe(bareStatus);
        expect(bare.json().error.fbtrace_id, path).toBeUndefined();
      }
    }
    // Today's Graph gives id and name unless asked, and has no FQL.
    expect((await get(`/v24.0/me?access_token=${token}`)).json()).toEqual({
      id: "100001",
      name: "Anna Lindqvist",
    });
    expectError(await get(`/v24.0/fql?q=x&access_token=${token}`), 400, 12);
    // The refused post of the last row must also have left nothing on the member's wall.
    expect(standin.store.posts("100001")).toEqual([]);
  });
});

describe("the login dialog", () => {
  test("sends a code back with the state, which is exchanged once for a token", async () => {
    const { location, fields } = await login();
    // Compared without query and fragment, since the code and the state are added to the address
    // the app gave.
    expect(location.origin + location.pathname).toBe(back);
    expect(location.hash).toBe("#_=_");
    expect(fields.get("state")).toBe("state-1");

    // Used unchanged for both exchanges, so the second can fail only because the code is spent.
    // One goes by POST and one by GET, which covers both ways of asking.
    const params = {
      client_id: ours.id,
      client_secret: ours.secret,
      redirect_uri: back,
      code: fields.get("code") ?? "",
    };
    const first = await exchange(params, "POST");
    expect(first.headers["cache-control"]).toBe("no-store");
    // The token is 32 random bytes in base64url without padding: 256 bits at 6 bits a character
    // make 43 characters. The lifetime is 60 days of 86,400 seconds.
    expect(first.json()).toEqual({
      access_token: expect.stringMatching(/^[\w-]{43}$/),
      token_type: "bearer",
      expires_in: 5_184_000,
    });
    expectError(await exchange(params), 400, 100, 36009);
  });

  // Each row changes one good exchange and names the error code, with a subcode where one is due.
  // An `undefined` removes the parameter. Note that the other app's valid id and secret give 100,
  // because the code isn't theirs, while a wrong secret gives 1.
  test.each<[string, Params, number, number?]>([
    ["a wrong secret", { client_secret: "guess" }, 1],
    ["no secret and no verifier", { client_secret: undefined }, 1],
    ["an unknown app", { client_id: "999" }, 101],
    ["no app", { client_id: undefined }, 101],
    ["another app's credentials", { client_id: other.id, client_secret: other.secret }, 100],
    ["another redirect address", { redirect_uri: `${appOrigin}/elsewhere` }, 100, 36008],
    ["no redirect address", { redirect_uri: undefined }, 191],
    ["a made-up code", { code: "made-up" }, 100],
    ["an unknown grant type", { grant_type: "password" }, 100],
  ])("an exchange with %s is refused and the code stays good", async (_, change, code, subcode) => {
    const { fields } = await login();
    const params = {
      client_id: ours.id,
      client_secret: ours.secret,
      redirect_uri: back,
      code: fields.get("code") ?? "",
    };
    // The order matters: the faulty exchange comes first, then the correct one with the same code.
    // Were the code spent before all checks had passed, the second would fail.
    expectError(await exchange({ ...params, ...change }), 400, code, subcode);
    expect((await exchange(params)).statusCode).toBe(200);
  });

  test("a code older than ten minutes is refused", async () => {
    const { fields } = await login();
    // Ten minutes are 600 seconds, so this is one second past the limit. It is worked out after
    // the login, which has to issue the code at the real time.
    const later = Date.now() + 601_000;
    // Replaces the clock reading alone and leaves timers running, so requests still complete. It
    // reaches the server because app and test share one process.
    vi.spyOn(Date, "now").mockReturnValue(later);
    const reply = await exchange({
      client_id: ours.id,
      client_secret: ours.secret,
      redirect_uri: back,
      code: fields.get("code") ?? "",
    });
    expectError(reply, 400, 100, 36007);
  });

  // `challengeOf` makes what the dialog is given from what the exchange will reveal: a SHA-256
  // digest in base64url for S256, the verifier itself for plain.
  test.each([
    ["S256", (verifier: string) => createHash("sha256").update(verifier).digest("base64url")],
    ["plain", (verifier: string) => verifier],
  ])("PKCE with %s: the verifier alone exchanges the code", async (method, challengeOf) => {
    // Has 46 characters, within the 43 to 128 that PKCE allows, and includes each of the permitted
    // marks `-`, `.`, `_` and `~`.
    const verifier = "verifier-made-by-the-client._~0123456789abcdef";
    // Logs in anew on every call, since a code is good for one exchange. No `client_secret` is
    // sent: the verifier stands in its place.
    const exchangeWith = async (code_verifier: string) => {
      const { fields } = await login({ challenge: { value: challengeOf(verifier), method } });
      return exchange(
        { client_id: ours.id, redirect_uri: back, code: fields.get("code") ?? "", code_verifier },
        "POST",
      );
    };
    expect((await exchangeWith(verifier)).json().token_type).toBe("bearer");
    // One character more is still a well-formed verifier, so the refusal comes from the mismatch.
    expectError(await exchangeWith(`${verifier}x`), 400, 100);
  });

  test("response_type=token sends a short-lived token back in the fragment", async () => {
    const { location, fields } = await login({ responseType: "token" });
    // Nothing may be in the query: a browser sends the query to the server of the return page, but
    // keeps the fragment to itself.
    expect(location.search).toBe("");
    // Values read from an address are text, hence `"7200"`, two hours, where the code exchange
    // replies with a number.
    expect(Object.fromEntries(fields)).toEqual({
      access_token: expect.stringMatching(/^[\w-]{43}$/),
      data_access_expiration_time: expect.stringMatching(/^\d+$/),
      expires_in: "7200",
      state: "state-1",
    });
    const me = await get(`/v24.0/me?access_token=${fields.get("access_token")}`);
    expect(me.json().id).toBe("100001");
  });

  // The second value names the part of the address that must carry the refusal, matching where a
  // success would have put its answer.
  test.each([
    ["code", "search"],
    ["token", "hash"],
  ] as const)(
    "a member who cancels is sent back with the refusal (%s)",
    async (responseType, part) => {
      const { location } = await login({ responseType, choice: "cancel" });
      const fields = Object.fromEntries(new URLSearchParams(location[part].replace(/^[?#]/, "")));
      expect(fields).toEqual({
        error: "access_denied",
        error_code: "200",
        error_description: "Permissions error.",
        error_reason: "user_denied",
        state: "state-1",
      });
      // Cancelling records nothing, not even a declined permission; unticking a box and allowing
      // the rest does record one.
      expect(standin.store.permissions("", "100001")).toEqual([]);
    },
  );

  test.each<[string, Params]>([
    ["an unknown app", { client_id: "999" }],
    ["no redirect address", { redirect_uri: undefined }],
    ["an address of another origin", { redirect_uri: "https://evil.example/facebook-return.html" }],
    ["an address with a fragment", { redirect_uri: `${back}#x` }],
    ["another app's address", { redirect_uri: other.redirectUris[0] }],
    ["a permission Facebook no longer grants", { scope: "email,publish_stream" }],
  ])("a dialog opened with %s shows a page and sends nobody anywhere", async (_, change) => {
    const params = { client_id: ours.id, redirect_uri: back, scope: "email", ...change };
    // Both steps are tried, since a form can be submitted without the page having been opened
    // first. The checks must therefore be made again on submission.
    for (const reply of [
      await get(`/v24.0/dialog/oauth?${query(params)}`),
      await post("/v24.0/dialog/oauth", { ...params, member_id: "100001", choice: "allow" }),
    ]) {
      expect(reply.statusCode).toBe(400);
      expect(reply.headers["content-type"]).toMatch(/^text\/html/);
      // An error is normally reported to the return address, but here the request itself is in
      // doubt, so the browser has to stay on the page.
      expect(reply.headers.location).toBeUndefined();
    }
  });

  test("a consent sent by a page of another site is refused", async () => {
    const params = { client_id: ours.id, redirect_uri: back, scope: "email", choice: "allow" };
    // The form itself is in order, so the 403 comes from the two headers, by which a browser tells
    // where a request started. A faulty form would give 400.
    const reply = await post(
      "/v24.0/dialog/oauth",
      { ...params, member_id: "100002" },
      { origin: "https://evil.example", "sec-fetch-site": "cross-site" },
    );
    expect(reply.statusCode).toBe(403);
    expect(standin.store.permissions("", "100002")).toEqual([]);
  });

  test("a member signed in here who granted it all goes straight back, unless asked again", async () => {
    const { cookie } = await login({ scope: "public_profile" });
    // Opens the dialog with the cookie of the first login, unlike `login`, which opens it without.
    const open = (params: Params) =>
      get(`/v24.0/dialog/oauth?${query({ client_id: ours.id, redirect_uri: back, ...params })}`, {
        cookie,
      });
    // The earlier grant covers the request, so the redirect comes at once and carries the new
    // state. The three openings below each lack one condition: `email` was not granted,
    // `rerequest` asks again, and the last sends no cookie.
    const again = await open({ scope: "public_profile", state: "s2" });
    expect(again.statusCode).toBe(302);
    expect(new URL(again.headers.location as string).searchParams.get("state")).toBe("s2");
    expect((await open({ scope: "email" })).statusCode).toBe(200);
    expect((await open({ scope: "public_profile", auth_type: "rerequest" })).statusCode).toBe(200);
    expect(
      (await get(`/v24.0/dialog/oauth?${query({ client_id: ours.id, redirect_uri: back })}`))
        .statusCode,
    ).toBe(200);
  });
});

describe("permissions", () => {
  const rows = async (token: string) =>
    (await get(`/v24.0/me/permissions?access_token=${token}`)).json().data;

  test("add up over logins; a smaller login strips no other token", async () => {
    const first = await tokenFor("100001", "public_profile,email");
    const second = await tokenFor("100001", "public_profile");
    // Unticks everything, yet `email` stays granted, because the member had allowed it at the
    // first login.
    const declinedNow = await tokenFor("100001", "public_profile,email", []);
    const granted = [
      { permission: "public_profile", status: "granted" },
      { permission: "email", status: "granted" },
    ];
    // All three tokens read the same list: permissions are kept by member and app, not by token.
    for (const token of [first, second, declinedNow]) expect(await rows(token)).toEqual(granted);
    expect((await get(`/v24.0/me?fields=email&access_token=${first}`)).json().email).toBe(
      "anna.lindqvist@example.com",
    );
  });

  test("a permission declined or withdrawn reads as declined, and its field is not given", async () => {
    // This member has granted nothing before, so the unticked `email` is recorded as declined.
    // `public_profile` is granted even with an empty list.
    const token = await tokenFor("100003", "public_profile,email", []);
    expect(await rows(token)).toEqual([
      { permission: "public_profile", status: "granted" },
      { permission: "email", status: "declined" },
    ]);
    // A field without permission is left out, with neither a null nor an error, so a client has to
    // cope with its absence.
    expect((await get(`/v24.0/me?fields=id,email&access_token=${token}`)).json()).toEqual({
      id: "100003",
    });

    const granted = await tokenFor("100001");
    // Naming a permission withdraws that one alone; the token stays good, as the next read with it
    // shows.
    const withdrawn = await standin.app.inject({
      method: "DELETE",
      url: `/v24.0/me/permissions/email?access_token=${granted}`,
    });
    expect(withdrawn.json()).toEqual({ success: true });
    expect((await get(`/v24.0/me/permissions/email?access_token=${granted}`)).json()).toEqual({
      data: [{ permission: "email", status: "declined" }],
    });
  });

  test("a member who removes the app ends every token of it, and only of it", async () => {
    const token = await tokenFor("100001");
    // The same member, 100001 by default, signs in to the other app, so the two tokens differ in
    // their app and not in their member.
    const otherLogin = await login({ app: other });
    const otherToken = (
      await exchange({
        client_id: other.id,
        client_secret: other.secret,
        redirect_uri: other.redirectUris[0],
        code: otherLogin.fields.get("code") ?? "",
      })
    ).json().access_token;

    // With no permission named, the call removes the whole app for this member.
    const removed = await standin.app.inject({
      method: "DELETE",
      url: `/v24.0/me/permissions?access_token=${token}`,
    });
    expect(removed.json()).toEqual({ success: true });
    // The revoked token is still known, which lets the error give subcode 458 instead of treating
    // it as made up. The bare path refuses it too, but with its own 401.
    expectError(await get(`/v24.0/me?access_token=${token}`), 400, 190, 458);
    expect((await get(`/me?access_token=${token}`)).statusCode).toBe(401);
    expect((await get(`/v24.0/me?access_token=${otherToken}`)).json().id).toBe("100001");
  });

  test("the app's own stand-in login, once removed, is no longer handed out", async () => {
    const signedIn = await standin.app.inject({
      method: "POST",
      url: "/dialog/login",
      payload: { member_id: "100002", scope: "email,publish_stream" },
    });
    // The token of this login is derived from the cookie, so a status query would keep arriving at
    // the same, now revoked token unless revocation is checked.
    const cookie = String(signedIn.headers["set-cookie"]).split(";")[0] ?? "";
    const status = async () => (await get("/dialog/status", { cookie })).json().status;
    expect(await status()).toBe("connected");
    await standin.app.inject({
      method: "DELETE",
      url: `/v24.0/me/permissions?access_token=${signedIn.json().access_token}`,
    });
    expect(await status()).toBe("unknown");
  });
});

describe("tokens", () => {
  // A missing `viewer` is dropped from the query, which makes a call without any access token.
  const debug = (input: string, viewer?: string, extra: Params = {}) =>
    get(`/v24.0/debug_token?${query({ input_token: input, access_token: viewer, ...extra })}`);

  test("debug_token describes a token to its app, in Facebook's shape", async () => {
    const token = await tokenFor("100002", "public_profile");
    // Read after the token was issued, so the clock may have passed into the next second; the
    // check on `issued_at` allows for that one second.
    const before = Math.floor(Date.now() / 1000);
    const data = (await debug(token, appToken)).json().data;
    expect(data).toEqual({
      app_id: ours.id,
      type: "USER",
      application: "Tovel",
      data_access_expires_at: expect.any(Number),
      expires_at: expect.any(Number),
      issued_at: expect.any(Number),
      is_valid: true,
      scopes: ["public_profile"],
      granular_scopes: [{ scope: "public_profile" }],
      user_id: "100002",
    });
    expect(data.issued_at).toBeGreaterThanOrEqual(before - 1);
    expect(data.expires_at - data.issued_at).toBe(5_184_000);
    // The data may be read for 90 days, 7,776,000 seconds, which is longer than the 60 days the
    // token itself lives.
    expect(data.data_access_expires_at - data.issued_at).toBe(90 * 86_400);
  });

  test("another app's token says whose it is, so that the app can refuse it", async () => {
    const { fields } = await login({ app: other, member: "100004" });
    const token = (
      await exchange({
        client_id: other.id,
        client_secret: other.secret,
        redirect_uri: other.redirectUris[0],
        code: fields.get("code") ?? "",
      })
    ).json().access_token;
    // The token is reported as valid although our app asks about it. `is_valid` alone is therefore
    // no proof that a member signed in to our app; `app_id` has to be compared as well.
    expect((await debug(token, appToken)).json().data).toMatchObject({
      app_id: other.id,
      application: "Other app",
      user_id: "100004",
      is_valid: true,
    });
  });

  test("an expired, a revoked and a made-up token are not valid, each with its cause", async () => {
    const past = Math.floor(Date.now() / 1000) - 60;
    // Put straight into the store with an end 60 seconds ago, which saves waiting or moving the
    // clock. No app is named, and the token counts as ours.
    standin.store.keepToken("expired-token", "100001", past);
    const revoked = await tokenFor("100003");
    await standin.app.inject({
      method: "DELETE",
      url: `/v24.0/me/permissions?access_token=${revoked}`,
    });

    // An expired token still tells its app, member and end, but its scopes are emptied. For the
    // made-up one below there is no record to draw on, so just the error remains.
    expect((await debug("expired-token", appToken)).json().data).toMatchObject({
      app_id: ours.id,
      user_id: "100001",
      expires_at: past,
      is_valid: false,
      scopes: [],
      error: { code: 190, subcode: 463, message: expect.stringMatching(/expired/) },
    });
    expect((await debug(revoked, appToken)).json().data).toMatchObject({
      is_valid: false,
      error: { code: 190, subcode: 458 },
    });
    expect((await debug("made-up", appToken)).json()).toEqual({
      data: { error: { code: 190, message: expect.any(String) }, is_valid: false, scopes: [] },
    });
    expectError(await get("/v24.0/me?access_token=expired-token"), 400, 190, 463);
    // The first face tells none of it apart, as before.
    expect((await get("/debug_token?input_token=expired-token")).json()).toEqual({
      data: { is_valid: false },
    });
  });

  test("debug_token needs our app's token, and a proof that matches when one is sent", async () => {
    const token = await tokenFor();
    // An app asks for its own token with id and secret alone, with no code, member or return
    // address. The reply gives no `expires_in`.
    const issued = await exchange({
      grant_type: "client_credentials",
      client_id: ours.id,
      client_secret: ours.secret,
    });
    expect(issued.json()).toEqual({
      access_token: expect.stringMatching(new RegExp(`^${ours.id}\\|`)),
      token_type: "bearer",
    });
    // The app's secret is the key and the access token is the text, so a proof fits one token of
    // one app.
    const proof = (key: string, text: string) =>
      createHmac("sha256", key).update(text).digest("hex");
    for (const viewer of [appToken, issued.json().access_token]) {
      expect((await debug(token, viewer)).json().data.is_valid, viewer).toBe(true);
    }
    expect((await debug(appToken, appToken)).json().data).toEqual({
      app_id: ours.id,
      type: "APP",
      application: "Tovel",
      is_valid: true,
    });
    // The proof covers the token that asks, `appToken`, not the one being examined.
    const proven = { appsecret_proof: proof(ours.secret, appToken) };
    expect((await debug(token, appToken, proven)).statusCode).toBe(200);
    // In turn: no token, a member's token, our id with a wrong secret, and the other app's id with
    // a wrong secret. A member's token is refused here even though it belongs to our app.
    for (const viewer of [undefined, token, `${ours.id}|wrong`, `${other.id}|wrong`]) {
      expectError(await debug(token, viewer), 400, 100);
    }
    expectError(await debug(token, appToken, { appsecret_proof: "0".repeat(64) }), 400, 100);
    expectError(
      await get(
        `/v24.0/me?${query({ access_token: token, appsecret_proof: proof("guess", token) })}`,
      ),
      400,
      100,
    );
    const me = await get(
      `/v24.0/me?${query({ access_token: token, appsecret_proof: proof(ours.secret, token) })}`,
    );
    expect(me.json().id).toBe("100001");
  });

  test("fb_exchange_token makes a short-lived token long-lived", async () => {
    // The token flow gives a token of 7,200 seconds, which the exchange below turns into one of
    // 5,184,000 for the same member.
    const { fields } = await login({ responseType: "token", member: "100004" });
    const short = fields.get("access_token") ?? "";
    const params = {
      grant_type: "fb_exchange_token",
      client_id: ours.id,
      client_secret: ours.secret,
      fb_exchange_token: short,
    };
    const long = (await exchange(params, "POST")).json();
    expect(long).toEqual({
      access_token: expect.any(String),
      token_type: "bearer",
      expires_in: 5_184_000,
    });
    expect((await get(`/v24.0/me?access_token=${long.access_token}`)).json().id).toBe("100004");
    // A made-up token gives 190, the code for a bad token, while a missing secret gives 1, as in
    // the code exchange.
    expectError(await exchange({ ...params, client_secret: undefined }), 400, 1);
    expectError(await exchange({ ...params, fb_exchange_token: "made-up" }), 400, 190);
  });
});

describe("profiles and pictures", () => {
  test("fields as published clients ask for them; another member shows no address", async () => {
    const token = await tokenFor("100003");
    // `middle_name` is asked for but absent from the reply, as this member has none.
    // `picture.type(large)` passes an argument to a nested field and yields the 200 by 200
    // picture.
    const me = await get(
      `/v24.0/me?fields=id,name,last_name,first_name,middle_name,email,picture.type(large)&access_token=${token}`,
    );
    expect(me.json()).toEqual({
      id: "100003",
      name: "Siobhán O'Connor-Åberg",
      last_name: "O'Connor-Åberg",
      first_name: "Siobhán",
      email: "siobhan@example.ie",
      picture: {
        data: {
          height: 200,
          width: 200,
          is_silhouette: false,
          url: "http://localhost:80/pictures/100003/200x200.jpg",
        },
      },
    });
    // The address is withheld although this token holds the `email` permission: that permission
    // covers the member who gave it, not others.
    const anna = await get(`/v24.0/100001?fields=id,name,email&access_token=${token}`);
    expect(anna.json()).toEqual({ id: "100001", name: "Anna Lindqvist" });
    expectError(await get(`/v24.0/999?access_token=${token}`), 400, 100, 33);
  });

  // With neither size nor type the picture is 50 square. One side alone sets both, so `height=80`
  // gives 80×80, and a stated size wins over the type: `type=large&width=120` gives 120, not 200.
  test.each<[string, number, number]>([
    ["", 50, 50],
    ["type=small", 50, 50],
    ["type=normal", 100, 100],
    ["type=large", 200, 200],
    ["width=64", 64, 64],
    ["height=80", 80, 80],
    ["width=30&height=40", 30, 40],
    ["type=large&width=120", 120, 120],
  ])("a picture asked with %j is %i×%i", async (asked, width, height) => {
    // `redirect=false` asks for a description in JSON; without it the same request redirects to
    // the picture, and both must name the same address.
    const data = (await get(`/v24.0/100002/picture?redirect=false&${asked}`)).json().data;
    expect(data).toEqual({ width, height, is_silhouette: false, url: expect.any(String) });
    const redirected = await get(`/v24.0/100002/picture?${asked}`);
    expect(redirected.statusCode).toBe(302);
    expect(redirected.headers.location).toBe(data.url);
    const image = await get(new URL(data.url).pathname);
    // Measures the picture as decoded, so a reply that merely states the right size would fail.
    // `rawPayload` keeps the bytes, which turning them into text would spoil.
    const meta = await sharp(image.rawPayload).metadata();
    expect([image.headers["content-type"], meta.width, meta.height]).toEqual([
      "image/jpeg",
      width,
      height,
    ]);
  });

  // Covers an unknown name, a width below and one above the range, and a number not written in
  // plain digits: `Number` would read `1e3` as 1000.
  test.each(["type=huge", "width=0", "width=4096", "height=1e3"])(
    "a picture asked with %j is refused",
    async (asked) => {
      expectError(await get(`/v24.0/100002/picture?redirect=false&${asked}`), 400, 100);
    },
  );
});

describe("the share dialog", () => {
  const share = { app_id: ours.id, href: "https://tovel.example/threads/7", redirect_uri: back };

  test("posts the link with the member's words and sends the post's id back", async () => {
    const page = await get(`/v24.0/dialog/share?${query({ ...share, quote: "Light one too" })}`);
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain("https://tovel.example/threads/7");
    // The angle brackets check that the words are stored just as typed, with no escaping on the
    // way into the store.
    const posted = await post("/v24.0/dialog/share", {
      ...share,
      member_id: "100003",
      message: "Light one <too>",
      choice: "allow",
    });
    expect(posted.statusCode).toBe(302);
    const location = new URL(posted.headers.location as string);
    const postId = location.searchParams.get("post_id");
    expect(location.origin + location.pathname).toBe(back);
    // A post's id is the member's id, an underscore and a number, so the app can tell from it who
    // posted.
    expect(postId).toMatch(/^100003_\d+$/);
    expect(standin.store.posts("100003")).toEqual([
      expect.objectContaining({ id: postId, link: share.href, message: "Light one <too>" }),
    ]);
  });

  test("a cancelled share posts nothing and says so", async () => {
    const reply = await post("/v24.0/dialog/share", {
      ...share,
      member_id: "100003",
      choice: "cancel",
    });
    const location = new URL(reply.headers.location as string);
    // The whole query is compared, so a cancelled share must not carry a `post_id` either.
    expect(Object.fromEntries(location.searchParams)).toEqual({
      error_code: "4201",
      error_message: "User canceled the Dialog flow",
    });
    expect(standin.store.posts("100003")).toEqual([]);
  });

  // The `javascript:` row parses as a valid URL, so checking that the link can be parsed would not
  // be enough; its scheme counts.
  test.each<[string, Params]>([
    ["an unknown app", { app_id: "999" }],
    ["no link", { href: undefined }],
    ["a link that is no web address", { href: "javascript:alert(1)" }],
    ["an address of another origin", { redirect_uri: "https://evil.example/" }],
  ])("a share opened with %s is refused and posts nothing", async (_, change) => {
    const params = { ...share, ...change };
    // As with the login dialog, opening and submitting are checked separately, and a refused
    // submission must neither redirect nor leave a post.
    expect((await get(`/v24.0/dialog/share?${query(params)}`)).statusCode).toBe(400);
    const reply = await post("/v24.0/dialog/share", {
      ...params,
      member_id: "100001",
      choice: "allow",
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.headers.location).toBeUndefined();
    expect(standin.store.posts("100001")).toEqual([]);
  });
});
