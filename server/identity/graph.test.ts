// The service's token check against today's Facebook, for what the stand-in
// never answers (graph-standin.test.ts has the common cases against it). The
// Graph here is a script in Facebook's documented shapes (debug_token under the
// app token, /me with fields, the code exchange), which insists on
// `appsecret_proof` as an app that requires it would.

import { createHmac } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Fastify from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildService, noLimits, type Service } from "../app";

const appId = "111";
const appSecret = "s3cret";
const publicUrl = "https://tovel.example";
/**
 * The same digest graph.ts makes: HMAC-SHA256 over the token, keyed by the app secret, in hex.
 * Were the two to differ, calls that carry a token would get the hook's 400.
 */
const proof = (token: string) => createHmac("sha256", appSecret).update(token).digest("hex");
/**
 * An hour ahead in seconds, not milliseconds: the checker multiplies `expires_at` by 1000 before
 * comparing it with its clock.
 */
const hour = () => Math.floor(Date.now() / 1000) + 3600;

/** What debug_token says of each token, and whose profile /me shows for it. */
const tokens: Record<string, { data: Record<string, unknown>; me?: string }> = {
  "t-anna": { data: { app_id: appId, user_id: "100001", expires_at: hour() }, me: "100001" },
  "t-lapsed": { data: { app_id: appId, user_id: "100001", expires_at: 1 }, me: "100001" },
  "t-page": { data: { app_id: appId, user_id: "100001", type: "PAGE" }, me: "100001" },
  "t-email-only": {
    data: { app_id: appId, user_id: "100001", scopes: ["email"] },
    me: "100001",
  },
  "t-other-member": { data: { app_id: appId, user_id: "100001" }, me: "100002" },
};

/**
 * Paths the service asked for, in order and without their queries. The tests share this list, so
 * one that reads it must empty it first.
 */
const asked: string[] = [];
const graph = Fastify();
// Runs before the routes below; sending a reply here ends the request, so the route's handler is
// not reached.
graph.addHook("onRequest", async (request, reply) => {
  asked.push(request.url.split("?")[0] ?? "");
  const { access_token: token, appsecret_proof: given } = request.query as Record<string, string>;
  // A request without `access_token` passes, as the code exchange does: it proves itself with
  // `client_secret` instead. The app token `111|s3cret` needs its proof like a member's token.
  if (token && given !== proof(token)) {
    return reply.code(400).send({ error: { message: "Invalid appsecret_proof", code: 100 } });
  }
});
graph.get<{ Querystring: Record<string, string> }>("/v24.0/debug_token", async (request, reply) => {
  if (request.query.access_token !== `${appId}|${appSecret}`) {
    return reply.code(400).send({ error: { message: "Invalid OAuth access token", code: 190 } });
  }
  // An unknown token is still answered with status 200, so the checker has to refuse it by
  // `is_valid`, not by the status.
  const known = tokens[request.query.input_token ?? ""];
  if (!known) return { data: { is_valid: false, error: { code: 190, message: "Invalid" } } };
  // The entry's own fields are spread last and win over these defaults: "t-page" turns `type` into
  // PAGE, and "t-email-only" loses `public_profile`. `is_valid` stays true even for "t-lapsed", so
  // only its `expires_at` of 1, one second after 1970 began, can get it refused.
  return {
    data: {
      type: "USER",
      application: "Tovel",
      is_valid: true,
      scopes: ["public_profile", "email"],
      ...known.data,
    },
  };
});
graph.get<{ Querystring: Record<string, string> }>("/v24.0/me", async (request, reply) => {
  const me = tokens[request.query.access_token ?? ""]?.me;
  if (!me)
    return reply.code(400).send({ error: { message: "Invalid OAuth access token", code: 190 } });
  const names =
    me === "100001" ? { first_name: "Anna", last_name: "Lindqvist" } : { first_name: "Erik" };
  return { id: me, ...names };
});
graph.get<{ Querystring: Record<string, string> }>(
  "/v24.0/oauth/access_token",
  async (request, reply) => {
    const q = request.query;
    // The redirect address must equal the service's `publicUrl` plus its return path, and the
    // verifier is 43 characters, the shortest that graph.ts lets through.
    const fits =
      q.client_id === appId &&
      q.client_secret === appSecret &&
      q.redirect_uri === `${publicUrl}/facebook-return.html` &&
      q.code === "good-code" &&
      q.code_verifier === "v".repeat(43);
    if (!fits) {
      return reply
        .code(400)
        .send({ error: { message: "Invalid verification code format.", code: 100 } });
    }
    // The token has to be a key of `tokens`, because the service checks it like any other before
    // handing it out.
    return { access_token: "t-anna", token_type: "bearer", expires_in: 5183944 };
  },
);

let dir: string;
let service: Service;
let thread: number;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only once the Graph listens;
  // the service is built after that.
  const graphUrl = `${await graph.listen({ host: "127.0.0.1", port: 0 })}/v24.0`;
  dir = await mkdtemp(join(tmpdir(), "tovel-graph-"));
  service = await buildService({
    dataDir: dir,
    standinUrl: "http://127.0.0.1:9",
    facebook: "graph",
    graph: { appId, appSecret, graphUrl },
    publicUrl,
    seed: false,
    limits: noLimits,
  });
  const charityId = await service.store.addCharity({ name: "Lights", text: "Lights for all." });
  thread = await service.store.addThread({
    title: "Lanterns",
    reason: "r",
    charityId,
    publisherId: "100002",
  });
});
// The service is closed before its data directory is removed from under it.
afterAll(async () => {
  await service.close();
  await graph.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The form names member 100001 whatever the token, so the answers differ by the token alone.
 */
const candle = (token: string) =>
  service.app.inject({
    method: "POST",
    url: "/xmlresources/addCandle1.php",
    headers: {
      "content-type": "application/x-www-form-urlencoded",
      authorization: `Bearer ${token}`,
    },
    payload: new URLSearchParams({
      lit_fb_uid: "100001",
      lit_firstname: "Anna",
      lit_lastname: "Lindqvist",
      lit_thread_id: String(thread),
      lit_capital_amount: "3",
      donoremail: "anna@example.com",
    }).toString(),
  });

describe("a candle signed in with today's Facebook", () => {
  // 401 means the check found the token not valid. "t-email-only" passes that check as member
  // 100001 and gets 403 only for lacking the `public_profile` permission.
  it.each([
    ["a valid token of our app", "t-anna", 200],
    ["a token past its expiry that Facebook still calls valid", "t-lapsed", 401],
    ["a token Facebook does not know", "t-made-up", 401],
    ["a page's token", "t-page", 401],
    ["a token whose profile is another member's", "t-other-member", 401],
    ["a token without the public profile", "t-email-only", 403],
  ])("with %s answers $2", async (_case, token, status) => {
    // The cases share one thread, so the number of candles is compared with the one just before:
    // one more after a 200, the same after a refusal.
    const before = await service.store.candles(thread);
    const reply = await candle(token);
    expect(reply.statusCode).toBe(status);
    const after = await service.store.candles(thread);
    expect(after.length).toBe(before.length + (status === 200 ? 1 : 0));
  });

  it("asks Facebook once about a made-up token, never for its profile", async () => {
    // Empties the very array the hook pushes to. The token must be a new one too: the answer for
    // "t-made-up" may still be kept from the case above, and then nothing would be asked.
    asked.length = 0;
    await candle("t-made-up-2");
    expect(asked).toEqual(["/v24.0/debug_token"]);
  });
});

describe("the login's code exchange", () => {
  const exchange = (form: Record<string, string>) =>
    service.app.inject({
      method: "POST",
      url: "/facebook/token",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: new URLSearchParams(form).toString(),
    });

  it("gives the member's token and whose it is for a good code and verifier", async () => {
    const reply = await exchange({ code: "good-code", code_verifier: "v".repeat(43) });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["cache-control"]).toBe("no-store");
    // `expires_in` comes from the exchange, while the member and the scopes come from the token
    // check that follows it. "t-anna" sets no scopes, so the defaults of debug_token appear,
    // joined by a comma.
    expect(reply.json()).toEqual({
      access_token: "t-anna",
      expires_in: 5183944,
      user_id: "100001",
      granted_scopes: "public_profile,email",
    });
  });

  // The first two reach the Graph, whose 400 carries no token, and are refused for that. The last
  // two fail the patterns in graph.ts before anything is asked: 42 characters is one short, and a
  // missing code reads as empty text.
  it.each([
    ["a code Facebook refuses", { code: "used-code", code_verifier: "v".repeat(43) }, 400],
    ["another verifier", { code: "good-code", code_verifier: "w".repeat(43) }, 400],
    ["a verifier too short for PKCE", { code: "good-code", code_verifier: "v".repeat(42) }, 400],
    ["no code", { code_verifier: "v".repeat(43) }, 400],
  ])("refuses %s", async (_case, form, status) => {
    const reply = await exchange(form);
    expect(reply.statusCode).toBe(status);
    expect(reply.body).not.toContain(appSecret);
  });
});
