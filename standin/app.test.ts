/*
 * Drives an in-process server from `buildStandin` through injected requests, without a listening
 * port, and pins its replies, error codes, headers and stored data. A typical test first logs a
 * member in with `token`, sends requests with the token that comes back, and compares whole JSON
 * bodies or pages. Grants, posts and remembered logins live in the server's data directory, which
 * is new for each test, so nothing carries over. A few tests build a second server with other
 * settings in a sibling directory and close it themselves.
 */
import { createHash } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pino from "pino";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { buildStandin, defaultAppOrigin, type Standin } from "./app";
import { sessionCookie } from "./dialogs";
import { tokenLifetime } from "./tokens";

/**
 * What a login through `token` asks for by default; tests that need a permission missing pass
 * their own scope.
 */
const allScopes = "email,read_stream,publish_stream";

/**
 * Replaced before each test. The helpers read `standin` at call time, so they also follow the
 * restart test when it assigns a new server.
 */
let dir: string;
let standin: Standin;

// The server gets a subdirectory, not `dir` itself, which leaves room beside it for the servers
// some tests build with `secure`, `other`, `logged` or `empty`.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "standin-"));
  standin = await buildStandin({ dataDir: join(dir, "standin") });
});

// Closed before its directory is removed, since the server keeps its data there. This closes
// whichever server `standin` holds by then.
afterEach(async () => {
  await standin.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Logs a member in and returns the token. The call has a side effect: the member's grants become
 * the given scope, replacing those of an earlier login. The status is checked here so that a
 * failed login shows up at once and not as a puzzling 401 in a later request.
 */
async function token(memberId: string, scope = allScopes): Promise<string> {
  const reply = await standin.app.inject({
    method: "POST",
    url: "/oauth/access_token",
    payload: { member_id: memberId, scope },
  });
  expect(reply.statusCode).toBe(200);
  return reply.json().access_token;
}

/**
 * Without a token no authorization header is sent at all, which is how the "no token" cases and
 * the public pages are asked for.
 */
async function get(url: string, accessToken?: string) {
  return standin.app.inject({
    method: "GET",
    url,
    headers: accessToken ? { authorization: `Bearer ${accessToken}` } : {},
  });
}

/**
 * Status and code are checked apart because neither gives the other: code 2500 comes with 400 for
 * a missing token and with 404 for an unknown path. `toEqual` also refuses extra members in the
 * error; the message may be any text.
 */
function expectGraphError(
  reply: { statusCode: number; json(): unknown },
  status: number,
  code: number,
) {
  expect(reply.statusCode).toBe(status);
  expect(reply.json()).toEqual({
    error: { message: expect.any(String), type: "OAuthException", code },
  });
}

describe("token issue", () => {
  // `%2C` is an encoded comma, so both bodies carry the same two values and must lead to the same
  // reply.
  test.each([
    ["form", "application/x-www-form-urlencoded", "member_id=100003&scope=email%2Cpublish_stream"],
    [
      "JSON",
      "application/json",
      JSON.stringify({ member_id: "100003", scope: "email,publish_stream" }),
    ],
  ])("a %s body gets a token for the member with the asked permissions", async (_, type, body) => {
    const reply = await standin.app.inject({
      method: "POST",
      url: "/oauth/access_token",
      headers: { "content-type": type },
      payload: body,
    });
    expect(reply.statusCode).toBe(200);
    // Only the token's shape is pinned: 43 letters, digits, underscores or hyphens, none of which
    // needs escaping when the token is put into a query, as later tests do.
    expect(reply.json()).toEqual({
      access_token: expect.stringMatching(/^[\w-]{43}$/),
      user_id: "100003",
      expires_in: tokenLifetime,
      granted_scopes: "email,publish_stream",
    });
  });

  // "1 OR 1" has to be refused as a whole, not read as member 1. An unknown member is a bad
  // parameter here (400, code 100), while in a path such as `/999/feed` it is a 404 with code 803.
  test.each([
    ["an unknown permission", { member_id: "100001", scope: "email,manage_pages" }, 100],
    ["an unknown member", { member_id: "999", scope: "email" }, 100],
    ["no member", { scope: "email" }, 100],
    ["a member id that is not a number", { member_id: "1 OR 1", scope: "" }, 100],
  ])("%s is refused with Facebook's error shape", async (_, payload, code) => {
    const reply = await standin.app.inject({ method: "POST", url: "/oauth/access_token", payload });
    expectGraphError(reply, 400, code);
  });

  test("a body that cannot be read is a 400, not a crash", async () => {
    // The string is sent as it stands under a JSON content type, so reading the body fails; the
    // reply must still have the common error shape.
    const reply = await standin.app.inject({
      method: "POST",
      url: "/oauth/access_token",
      headers: { "content-type": "application/json" },
      payload: "{not json",
    });
    expectGraphError(reply, 400, 100);
  });
});

describe("GET /me", () => {
  // The address is left out for two separate reasons: the member has none, or the login did not
  // grant `email`. 100001 appears in both a positive and a negative row, so there the scope alone
  // makes the difference.
  test.each([
    ["a member with an address", "100001", allScopes, "anna.lindqvist@example.com"],
    ["a member without one", "100002", allScopes, undefined],
    ["a member who did not grant email", "100001", "publish_stream", undefined],
  ])("%s", async (_, memberId, scope, email) => {
    const body = (await get("/me", await token(memberId, scope))).json();
    expect(body.id).toBe(memberId);
    expect(body.email).toBe(email);
    // The key itself must be missing; a null or an empty address would not do.
    expect("email" in body).toBe(email !== undefined);
  });

  test("names beyond ASCII and with an apostrophe come back as they are, fields as asked", async () => {
    const reply = await get("/me?fields=name,email,first_name,last_name,id", await token("100003"));
    expect(reply.json()).toEqual({
      id: "100003",
      name: "Siobhán O'Connor-Åberg",
      email: "siobhan@example.ie",
      first_name: "Siobhán",
      last_name: "O'Connor-Åberg",
    });
    // `id` comes back although only `first_name` was asked for.
    expect((await get("/me?fields=first_name", await token("100003"))).json()).toEqual({
      id: "100003",
      first_name: "Siobhán",
    });
  });

  // "valid" is a marker, not a token: the test swaps it for a real login, so that the unknown
  // field is the only thing left to refuse.
  test.each([
    ["no token", "/me", undefined, 400, 2500],
    ["an unknown token", "/me", "not-a-token", 401, 190],
    ["an unknown token in the query", "/me?access_token=nope", undefined, 401, 190],
    ["an unknown field", "/me?fields=id,password", "valid", 400, 100],
  ])("%s is refused", async (_, url, accessToken, status, code) => {
    const bearer = accessToken === "valid" ? await token("100001") : accessToken;
    expectGraphError(await get(url, bearer), status, code);
  });

  // No authorization header is sent, so the query alone identifies the member.
  test("the token is accepted as access_token in the query", async () => {
    const reply = await get(`/me?access_token=${await token("100004")}`);
    expect(reply.json().name).toBe("Maja Berg");
  });
});

describe("permissions", () => {
  // Grants belong to the member and not to the token: the same `accessToken` is used throughout,
  // and what it reports changes with the withdrawal and with the second login.
  test("granted, withdrawn one by one, and replaced by the next login", async () => {
    const accessToken = await token("100001");
    const permissions = async () => (await get("/me/permissions", accessToken)).json();
    expect(await permissions()).toEqual({
      data: [{ installed: 1, email: 1, read_stream: 1, publish_stream: 1 }],
    });

    const withdrawn = await standin.app.inject({
      method: "DELETE",
      url: "/me/permissions/publish_stream",
      headers: { authorization: `Bearer ${accessToken}` },
    });
    expect(withdrawn.json()).toEqual({ success: true });
    // A withdrawn permission disappears from the list; it is not reported as 0.
    expect(await permissions()).toEqual({ data: [{ installed: 1, email: 1, read_stream: 1 }] });

    // The new token is ignored; the login matters for its effect. Its scope replaces the old
    // grants and is not added to them, so `email` and `read_stream` go as well.
    await token("100001", "publish_stream");
    expect(await permissions()).toEqual({ data: [{ installed: 1, publish_stream: 1 }] });
  });

  test("withdrawing an unknown permission is refused", async () => {
    const reply = await standin.app.inject({
      method: "DELETE",
      url: "/me/permissions/everything",
      headers: { authorization: `Bearer ${await token("100001")}` },
    });
    expectGraphError(reply, 400, 100);
  });
});

describe("wall posts", () => {
  // Sends a form body; `URLSearchParams` encodes the accents, ampersands and angle brackets, so
  // the server receives the texts exactly as written in the tests.
  const post = (accessToken: string, payload: Record<string, string>) =>
    standin.app.inject({
      method: "POST",
      url: "/me/feed",
      headers: {
        authorization: `Bearer ${accessToken}`,
        "content-type": "application/x-www-form-urlencoded",
      },
      payload: new URLSearchParams(payload).toString(),
    });

  test("refused without publish_stream", async () => {
    const reply = await post(await token("100001", "email,read_stream"), { message: "hi" });
    expect(reply.statusCode).toBe(403);
    expect(reply.json()).toEqual({
      error: {
        message: "(#200) The user hasn't authorized the application to perform this action",
        type: "OAuthException",
        code: 200,
      },
    });
    // The refused post must not have been stored. The feed is read by member id, which needs no
    // token.
    expect((await get("/100001/feed")).json()).toEqual({ data: [] });
  });

  test("refused when it holds nothing at all", async () => {
    // The default login holds `publish_stream`, so the empty body is the only reason for the
    // refusal.
    expectGraphError(await post(await token("100001"), {}), 400, 100);
  });

  test("stored and listed newest first, on the wall page escaped", async () => {
    const accessToken = await token("100003");
    // Each field that could carry markup or a script address into the wall page is tried: tags in
    // the message and caption, a `javascript:` address as the picture.
    const story = {
      message: "Siobhán lit a <b>candle</b> & more",
      name: "Clean water",
      description: "For the village's well",
      link: "http://127.0.0.1:8080",
      picture: "javascript:alert(1)",
      caption: "<script>alert(1)</script>",
    };
    const first = (await post(accessToken, story)).json();
    const second = (
      await post(accessToken, { name: "Tovel", link: "http://127.0.0.1:8080" })
    ).json();
    // A post's id is the member's id, an underscore and digits.
    expect(first.id).toMatch(/^100003_\d+$/);
    expect(second.id).not.toBe(first.id);

    const feed = (await get("/100003/feed")).json();
    expect(feed.data.map((p: { id: string }) => p.id)).toEqual([second.id, first.id]);
    // The feed returns the texts raw, just as they were sent; escaping belongs to the wall page
    // alone. The time is in UTC, without fractions and with `+0000` written without a colon.
    expect(feed.data[1]).toEqual({
      id: first.id,
      ...story,
      created_time: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+0000$/),
    });
    expect((await get("/me/feed", accessToken)).json()).toEqual(feed);

    const wall = await get("/100003/wall");
    expect(wall.headers["content-type"]).toMatch(/^text\/html/);
    // Special characters become decimal references: `<` turns into `&#60;` and `&` into `&#38;`,
    // while the accented letter stays as it is.
    expect(wall.body).toContain("Siobhán lit a &#60;b&#62;candle&#60;/b&#62; &#38; more");
    expect(wall.body).toContain("&#60;script&#62;");
    expect(wall.body).not.toContain("<script>");
    // Escaping would not be enough here: `javascript:alert(1)` has no character that needs it, so
    // the page has to leave the address out.
    expect(wall.body).not.toContain("javascript:");
    expect(wall.body).toContain('<a href="http://127.0.0.1:8080">Clean water</a>');
  });

  // A numeric id that no member has is a 404; one that is not a number is a bad parameter, a 400.
  test.each([
    ["/999/feed", 404, 803],
    ["/999/wall", 404, 803],
    ["/abc/feed", 400, 100],
  ])("%s is refused", async (url, status, code) => {
    expectGraphError(await get(url), status, code);
  });
});

describe("FQL", () => {
  // The second row varies letter case, spaces and a line break, none of which may matter.
  test.each([
    ["SELECT uid, first_name, last_name FROM user WHERE uid = 100003", "100003"],
    ["  select uid,first_name ,last_name\nfrom USER where UID=100003 ", "100003"],
  ])("%j is answered", async (q, uid) => {
    // Member 100001 asks about 100003: the row follows the uid in the query, not the owner of the
    // token. The uid comes back as a string.
    const reply = await get(`/fql?q=${encodeURIComponent(q)}`, await token("100001"));
    expect(reply.json()).toEqual({
      data: [{ uid, first_name: "Siobhán", last_name: "O'Connor-Åberg" }],
    });
  });

  // Unlike `/999/feed`, a uid without a member is an empty result and not an error.
  test("an unknown uid gives no rows", async () => {
    const q = "SELECT uid, first_name, last_name FROM user WHERE uid = 42";
    expect((await get(`/fql?q=${encodeURIComponent(q)}`, await token("100001"))).json()).toEqual({
      data: [],
    });
  });

  // The query must fit the accepted form to its end: the first row begins like a good query and
  // goes wrong only after the uid. The others break one part each, such as a quoted uid, another
  // column or another table.
  test.each([
    "SELECT uid, first_name, last_name FROM user WHERE uid = 100001 OR 1=1",
    "SELECT uid, first_name, last_name FROM user WHERE uid = '100001'",
    "SELECT uid, email FROM user WHERE uid = 100001",
    "SELECT uid, first_name, last_name FROM friend WHERE uid = 100001",
    "SELECT uid, first_name, last_name FROM user WHERE uid =",
    "",
  ])("%j is refused", async (q) => {
    const reply = await get(`/fql?q=${encodeURIComponent(q)}`, await token("100001"));
    expectGraphError(reply, 400, 601);
  });

  test("needs a token", async () => {
    const q = "SELECT uid, first_name, last_name FROM user WHERE uid = 100001";
    // The query is one that would be answered with a token, so only the missing token can be the
    // cause.
    expectGraphError(await get(`/fql?q=${encodeURIComponent(q)}`), 400, 2500);
  });
});

describe("debug_token", () => {
  test("a live token is valid with its member and permissions; others are not", async () => {
    const accessToken = await token("100002", "read_stream,publish_stream");
    const valid = (await get(`/debug_token?input_token=${accessToken}`)).json();
    expect(valid).toEqual({
      data: {
        is_valid: true,
        user_id: "100002",
        expires_at: expect.any(Number),
        scopes: ["read_stream", "publish_stream"],
      },
    });

    // Put straight into the store, as a login gives no say over the expiry. `Date.now()` is in
    // milliseconds and the store takes seconds; minus 1 places the expiry just in the past.
    standin.store.keepToken("expired-token", "100002", Math.floor(Date.now() / 1000) - 1);
    // The last input is the live token without its first character: a partial match must not
    // count. All three get the same answer, which does not tell why.
    for (const input of ["expired-token", "unknown", accessToken.slice(1)]) {
      expect((await get(`/debug_token?input_token=${input}`)).json()).toEqual({
        data: { is_valid: false },
      });
    }
    // A bad token is a normal answer, but leaving `input_token` out is an error.
    expectGraphError(await get("/debug_token"), 400, 100);
  });
});

describe("remembered login", () => {
  const status = (cookie?: string) =>
    standin.app.inject({
      method: "GET",
      url: "/dialog/status",
      headers: cookie ? { cookie } : {},
    });
  // Injected requests keep no cookies between them, so passing `cookie` is what makes a second
  // login come from the same browser.
  const dialogLogin = (memberId: string, scope: string, cookie?: string) =>
    standin.app.inject({
      method: "POST",
      url: "/dialog/login",
      headers: cookie ? { cookie } : {},
      payload: { member_id: memberId, scope },
    });
  // Keeps the `name=value` part before the first semicolon, which is what a browser sends back.
  const cookieOf = (reply: { headers: Record<string, unknown> }) =>
    String(reply.headers["set-cookie"]).split(";")[0];

  test("a dialog login is remembered by cookie and its token stays the same", async () => {
    expect((await status()).json()).toEqual({ status: "unknown", authResponse: null });

    const login = await dialogLogin("100001", "email,publish_stream");
    // The pattern is anchored at its end, so over plain http nothing, `Secure` included, may
    // follow `SameSite=Strict`.
    expect(login.headers["set-cookie"]).toMatch(
      new RegExp(`^${sessionCookie}=[\\w-]+; Path=/; Max-Age=\\d+; HttpOnly; SameSite=Strict$`),
    );
    const cookie = cookieOf(login);
    const { access_token } = login.json();

    // Another cookie stands in front, so the session has to be found by its name and not by its
    // position.
    const connected = (await status(`other=1; ${cookie}`)).json();
    expect(connected).toEqual({
      status: "connected",
      authResponse: {
        accessToken: access_token,
        userID: "100001",
        expiresIn: tokenLifetime,
        grantedScopes: "email,publish_stream",
      },
    });
    expect((await get("/me", access_token)).json().id).toBe("100001");
    expect((await status(`${sessionCookie}=forged`)).json().status).toBe("unknown");

    // Logging in again in the same browser replaces the remembered login.
    const again = await dialogLogin("100004", "publish_stream", cookie);
    // The old cookie stops working altogether; it does not pass to the new member, whose login has
    // a cookie of its own.
    expect((await status(cookie)).json().status).toBe("unknown");
    expect((await status(cookieOf(again))).json().authResponse.userID).toBe("100004");
  });

  test("the members for the dialog", async () => {
    const members = (await get("/dialog/members")).json().data;
    expect(members).toHaveLength(4);
    expect(members[2]).toEqual({ id: "100003", name: "Siobhán O'Connor-Åberg" });
  });
});

describe("pages of another origin", () => {
  // Another port is another origin but still the same site, so `same-site` alone cannot let a
  // request in; the app's page sends it too and is told apart by its `origin`.
  const foreign = { origin: "http://127.0.0.1:9999", "sec-fetch-site": "same-site" };
  const form = { member_id: "100002", scope: allScopes };
  // What a page of another origin could send with the member's cookie, and
  // what only the app's page or a caller that is no browser may send.
  const requests = [
    { method: "POST", url: "/dialog/login", payload: form },
    { method: "POST", url: "/oauth/access_token", payload: form },
    { method: "GET", url: "/dialog/status" },
    { method: "POST", url: "/me/feed", payload: { message: "not mine" } },
    { method: "DELETE", url: "/me/permissions/publish_stream" },
  ] as const;
  // The last element says whether the requests are let in. The server's own page counts because
  // its origin matches the `host` the test sends, `localhost:80`. A caller with neither header is
  // taken for no browser.
  const senders: Array<[string, Record<string, string>, boolean]> = [
    ["another origin", foreign, false],
    ["another site", { origin: "https://evil.example", "sec-fetch-site": "cross-site" }, false],
    ["an opaque origin", { origin: "null", "sec-fetch-site": "cross-site" }, false],
    ["a page that names no origin", { "sec-fetch-site": "same-site" }, false],
    ["the app's page", { origin: defaultAppOrigin, "sec-fetch-site": "same-site" }, true],
    [
      "the stand-in's own page",
      { origin: "http://localhost:80", "sec-fetch-site": "same-origin" },
      true,
    ],
    ["no browser", {}, true],
  ];

  test.each(senders)("from %s", async (_name, headers, allowed) => {
    // The token is sent with refused requests as well, so that the refusal rests on the origin
    // headers and not on a missing login.
    const accessToken = await token("100001");
    // For allowed senders the order matters: the DELETE comes last because it withdraws the
    // `publish_stream` that the post to `/me/feed` needs.
    for (const request of requests) {
      const reply = await standin.app.inject({
        ...request,
        headers: { ...headers, host: "localhost:80", authorization: `Bearer ${accessToken}` },
      });
      if (allowed) expect(reply.statusCode, request.url).toBeLessThan(300);
      else expectGraphError(reply, 403, 200);
    }
  });

  test("a refused request changes nothing", async () => {
    const accessToken = await token("100001");
    // The login forms name 100002, while the post and the withdrawal act on 100001 through the
    // token, so both members are checked afterwards.
    const before = standin.store.scopes("100002");
    for (const request of requests) {
      await standin.app.inject({
        ...request,
        headers: { ...foreign, authorization: `Bearer ${accessToken}` },
      });
    }
    expect(standin.store.scopes("100002")).toEqual(before);
    expect(standin.store.scopes("100001")).toContain("publish_stream");
    expect(standin.store.posts("100001")).toEqual([]);
  });
});

describe("plumbing", () => {
  test("the app's origin alone gets CORS with its cookie", async () => {
    const preflight = (origin: string) =>
      standin.app.inject({
        method: "OPTIONS",
        url: "/me/feed",
        headers: { origin, "access-control-request-method": "POST" },
      });
    const app = await preflight(defaultAppOrigin);
    expect(app.statusCode).toBe(204);
    expect(app.headers).toMatchObject({
      "access-control-allow-origin": defaultAppOrigin,
      "access-control-allow-credentials": "true",
      "access-control-allow-methods": "GET, POST, DELETE",
      "access-control-allow-headers": "Authorization, Content-Type",
    });
    // No token is sent, so this reply is an error, and it still has the header: otherwise the
    // app's page could not read why it failed.
    const read = await standin.app.inject({
      method: "GET",
      url: "/me",
      headers: { origin: defaultAppOrigin },
    });
    expect(read.headers["access-control-allow-origin"]).toBe(defaultAppOrigin);

    // `null` is what browsers send for an opaque origin; echoing it would let in any page that has
    // one.
    for (const origin of ["http://127.0.0.1:8099", "http://localhost:8080", "null"]) {
      const other = await preflight(origin);
      expect(other.headers["access-control-allow-origin"]).toBeUndefined();
      expect(other.headers["access-control-allow-credentials"]).toBeUndefined();
      const otherRead = await standin.app.inject({
        method: "GET",
        url: "/me",
        headers: { origin },
      });
      expect(otherRead.headers["access-control-allow-origin"]).toBeUndefined();
    }
  });

  test("under https its login cookie is Secure, and every answer carries HSTS; its pages a policy", async () => {
    const secure = await buildStandin({
      dataDir: join(dir, "secure"),
      publicUrl: "https://fb.tovel.example",
    });
    try {
      const login = await secure.app.inject({
        method: "POST",
        url: "/dialog/login",
        payload: { member_id: "100001", scope: "email" },
      });
      expect(login.headers["set-cookie"]).toMatch(/; HttpOnly; SameSite=Strict; Secure$/);
      // `/me` without a token and `/nowhere` are error replies; the headers must be on those too.
      for (const url of ["/", "/100001/wall", "/me", "/nowhere"]) {
        const reply = await secure.app.inject({ method: "GET", url });
        expect(reply.headers).toMatchObject({
          "strict-transport-security": "max-age=63072000",
          "x-content-type-options": "nosniff",
          "x-frame-options": "DENY",
          "referrer-policy": "strict-origin-when-cross-origin",
        });
        // The policy is expected on HTML replies and must be missing from the JSON ones.
        const html = String(reply.headers["content-type"]).startsWith("text/html");
        expect(reply.headers["content-security-policy"] !== undefined).toBe(html);
      }
      // The pages' one style sheet is the one the policy lets in.
      const page = await secure.app.inject({ method: "GET", url: "/" });
      // Browsers hash the exact text between the style tags, white space included, so it is
      // captured untouched.
      const style = /<style>([\s\S]*?)<\/style>/.exec(page.body)?.[1] ?? "";
      const hash = createHash("sha256").update(style).digest("base64");
      expect(page.headers["content-security-policy"]).toContain(`style-src 'sha256-${hash}'`);
    } finally {
      await secure.close();
    }
    // Over plain http: no HSTS, a cookie that is not Secure (the test above).
    const plain = await standin.app.inject({ method: "GET", url: "/" });
    expect(plain.headers["strict-transport-security"]).toBeUndefined();
  });

  test("the app's origin follows the setting, also when it is known only later", async () => {
    // The setting is a function, so changing this variable later changes what the running server
    // allows.
    let address = "";
    const other = await buildStandin({ dataDir: join(dir, "other"), appOrigin: () => address });
    const members = () =>
      other.app.inject({
        method: "GET",
        url: "/dialog/members",
        headers: { origin: "https://tovel.example" },
      });
    const before = await members();
    // While no address is known the request is still answered; only the header that would let the
    // page read it is missing.
    expect(before.statusCode).toBe(200);
    expect(before.headers["access-control-allow-origin"]).toBeUndefined();
    // The setting has a path, but an `Origin` header never does, so only the scheme and host may
    // be compared and sent back.
    address = "https://tovel.example/app/";
    expect((await members()).headers["access-control-allow-origin"]).toBe("https://tovel.example");
    await other.close();
  });

  test("the log shows a request's path and never the token in its query", async () => {
    const lines: string[] = [];
    const logged = await buildStandin({
      dataDir: join(dir, "logged"),
      log: pino({ level: "info" }, { write: (line: string) => lines.push(line) }),
    });
    // This token comes from the other server, so `logged` does not know it. The replies do not
    // matter here, only what is written to the log.
    const secret = await token("100001");
    for (const url of [
      `/me?access_token=${secret}&fields=id`,
      `/debug_token?input_token=${secret}`,
      `/me?fields=id&ACCESS_TOKEN=${secret}`,
    ]) {
      await logged.app.inject({ url });
    }
    await logged.close();
    const requests = lines.map((line) => JSON.parse(line)).filter((l) => l.msg === "request");
    expect(requests.map((l) => l.path)).toEqual(["/me", "/debug_token", "/me"]);
    // Searches all captured lines, not just the request ones. The upper-case `ACCESS_TOKEN` above
    // makes sure that hiding does not hang on the parameter's spelling.
    expect(lines.join("")).not.toContain(secret);
  });

  test("an unknown path is a 404 in the error shape", async () => {
    expectGraphError(await get("/nothing/here/at/all"), 404, 2500);
  });

  test("each member's picture is a 200×200 JPEG", async () => {
    const reply = await get("/100003/picture");
    expect(reply.headers["content-type"]).toBe("image/jpeg");
    // Decoding the bytes shows that the content really is a JPEG of that size, whatever the header
    // says.
    const meta = await sharp(reply.rawPayload).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(["jpeg", 200, 200]);
    expectGraphError(await get("/123/picture"), 404, 803);
  });

  test("the data outlives a restart and the members are seeded once", async () => {
    const accessToken = await token("100001");
    await standin.app.inject({
      method: "POST",
      url: "/me/feed",
      headers: { authorization: `Bearer ${accessToken}` },
      payload: { message: "kept" },
    });
    await standin.close();
    // Opens the same directory again, after the first server has closed. Assigning to `standin`
    // sends `get` to the new server and lets `afterEach` close it.
    standin = await buildStandin({ dataDir: join(dir, "standin") });
    // Four again, not eight: the second start finds the members already there.
    expect((await get("/dialog/members")).json().data).toHaveLength(4);
    expect((await get("/me", accessToken)).json().id).toBe("100001");
    expect((await get("/100001/feed")).json().data[0].message).toBe("kept");
    const index = await get("/");
    // The apostrophe is escaped on the page, while `/me` returns the same name unescaped.
    expect(index.body).toContain('<a href="100003/wall">Siobhán O&#39;Connor-Åberg</a>');
  });

  test("without seeding there are no members", async () => {
    const empty = await buildStandin({ dataDir: join(dir, "empty"), seed: false });
    const reply = await empty.app.inject({ method: "GET", url: "/dialog/members" });
    expect(reply.json()).toEqual({ data: [] });
    await empty.close();
  });
});
