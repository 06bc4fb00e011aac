// The service's token check with FACEBOOK=graph against the stand-in's current
// face, through the candle route: which tokens light a candle, and that
// nothing is counted when Facebook cannot be asked. The login's code comes
// from the stand-in's dialog and is exchanged by the service.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildStandin, type Standin } from "../../test-support/programs";
import { buildService, noLimits, type Service } from "../app";

const publicUrl = "http://127.0.0.1:8080";
const back = `${publicUrl}/facebook-return.html`;
const ours = { id: "1029384756", name: "Tovel", secret: "our-secret" };
const other = { id: "2000000001", name: "Other", secret: "other-secret", redirectUris: [back] };
const verifier = "v".repeat(43);
// The S256 challenge of `verifier`.
const challenge = "7w_YNF9DSfIdPf_pRjSq646_kPr-2-o9NAl16JGghdM";

let dir: string;
let standin: Standin;
let service: Service;
let thread: number;
let standinUrl: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "tovel-graph-standin-"));
  standin = await buildStandin({
    dataDir: join(dir, "standin"),
    appOrigin: publicUrl,
    apps: [ours, other],
  });
  standinUrl = await standin.app.listen({ host: "127.0.0.1", port: 0 });
  service = await buildService({
    dataDir: join(dir, "service"),
    standinUrl,
    facebook: "graph",
    graph: { appId: ours.id, appSecret: ours.secret, graphUrl: `${standinUrl}/v24.0` },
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
afterAll(async () => {
  await service.close();
  await standin.close();
  await rm(dir, { recursive: true, force: true });
});

/** The member logs in to `app` in the stand-in's dialog, with PKCE: the code it sends back. */
async function code(member: string, app: { id: string } = ours): Promise<string> {
  const params = {
    client_id: app.id,
    redirect_uri: back,
    state: "s",
    scope: "public_profile,email",
    response_type: "code",
    code_challenge: challenge,
    code_challenge_method: "S256",
  };
  const answer = await standin.app.inject({
    method: "POST",
    url: "/v24.0/dialog/oauth",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    payload: new URLSearchParams({
      ...params,
      member_id: member,
      grant: "email",
      choice: "allow",
    }).toString(),
  });
  return new URL(String(answer.headers.location)).searchParams.get("code") ?? "";
}

const form = (fields: Record<string, string>) => ({
  method: "POST" as const,
  headers: { "content-type": "application/x-www-form-urlencoded" },
  payload: new URLSearchParams(fields).toString(),
});

/** The service's exchange of a code of ours: the member's token. */
async function tokenOf(member: string): Promise<string> {
  const reply = await service.app.inject({
    url: "/facebook/token",
    ...form({ code: await code(member), code_verifier: verifier }),
  });
  expect(reply.statusCode).toBe(200);
  expect(reply.json()).toMatchObject({ user_id: member, granted_scopes: "public_profile,email" });
  return reply.json().access_token;
}

const candle = (token: string, member = "100001") =>
  service.app.inject({
    url: "/xmlresources/addCandle1.php",
    ...form({
      lit_fb_uid: member,
      lit_firstname: "Anna",
      lit_lastname: "Lindqvist",
      lit_thread_id: String(thread),
      lit_capital_amount: "3",
      donoremail: "anna@example.com",
    }),
    headers: {
      "content-type": "application/x-www-form-urlencoded",
      authorization: `Bearer ${token}`,
    },
  });

/** A token straight from the stand-in's exchange, which the service has not seen. */
async function standinToken(member: string, app = ours): Promise<string> {
  const exchanged = await fetch(
    `${standinUrl}/v24.0/oauth/access_token?${new URLSearchParams({
      client_id: app.id,
      client_secret: app.secret,
      redirect_uri: back,
      code: await code(member, app),
      code_verifier: verifier,
    })}`,
  );
  return ((await exchanged.json()) as { access_token: string }).access_token;
}

/** Each case's token, made when its row runs. */
const tokens: Record<string, () => Promise<string>> = {
  valid: () => tokenOf("100001"),
  otherApp: () => standinToken("100001", other),
  async expired() {
    standin.store.keepToken("expired-token", "100001", Math.floor(Date.now() / 1000) - 60);
    return "expired-token";
  },
  async revoked() {
    const token = await standinToken("100001");
    await fetch(`${standinUrl}/v24.0/me/permissions?access_token=${token}`, { method: "DELETE" });
    return token;
  },
};

describe("a candle with FACEBOOK=graph", () => {
  it.each([
    ["a valid token of ours", "valid", "100001", 200],
    ["another app's token", "otherApp", "100001", 401],
    ["an expired token", "expired", "100001", 401],
    ["a revoked token", "revoked", "100001", 401],
    ["a valid token and the form of another member", "valid", "100002", 403],
  ])("with %s answers $3", async (_case, kind, member, status) => {
    const token = await (tokens[kind] as () => Promise<string>)();
    const before = (await service.store.candles(thread)).length;
    expect((await candle(token, member)).statusCode).toBe(status);
    expect((await service.store.candles(thread)).length).toBe(before + (status === 200 ? 1 : 0));
  });

  it("refuses a code of another app's login, and one given twice", async () => {
    const exchange = (given: string) =>
      service.app.inject({
        url: "/facebook/token",
        ...form({ code: given, code_verifier: verifier }),
      });
    expect((await exchange(await code("100001", other))).statusCode).toBe(400);
    const once = await code("100003");
    expect((await exchange(once)).statusCode).toBe(200);
    expect((await exchange(once)).statusCode).toBe(400);
  });

  it("answers 503 and counts nothing while Facebook cannot be reached", async () => {
    const token = await standinToken("100001");
    await standin.app.close();
    const before = await service.store.candles(thread);
    const reply = await candle(token);
    expect(reply.statusCode).toBe(503);
    expect(reply.body).toMatch(/^We could not check your Facebook sign-in just now\./);
    expect(await service.store.candles(thread)).toEqual(before);
  });
});
