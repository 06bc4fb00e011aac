// Sign-in by OpenID Connect against a certified provider (oidc-provider) on a
// loopback port: every case goes through the provider's own pages, the service's
// routes and, where it gets that far, a candle counted or refused.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SignJWT } from "jose";
import * as client from "openid-client";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  type AccountName,
  oidcAccounts,
  otherClient,
  signIn,
  startTestProvider,
  type TestProvider,
  testClient,
} from "../../test-support/oidc-provider";
import { buildService, noLimits, type Service } from "../app";
import { callbackPath, notConfirmed, oidcSignIn, providerDown, type Session } from "./oidc";

const publicUrl = "http://127.0.0.1:8080";
/**
 * Put together as `oidcSignIn` does it, from `publicUrl` and `callbackPath`. The provider is
 * started with this address, so a change to either part has to reach both sides.
 */
const redirectUri = `${publicUrl}${callbackPath}`;

/**
 * One provider, one service and one thread serve all cases. Candles stay in the store from case to
 * case, so a case compares the count before and after instead of expecting a fixed total.
 */
let provider: TestProvider;
let service: Service;
let dataDir: string;
let threadId: number;

/**
 * A function, not a constant: `provider` has no value until `beforeAll` has run, and reading its
 * issuer while the module loads would throw.
 */
const settings = () => ({
  issuer: provider.issuer,
  clientId: testClient.id,
  clientSecret: testClient.secret,
  scopes: "openid profile email",
});

/**
 * Each call makes a directory of its own under `dataDir`, so a second service starts with an empty
 * store. Whoever opens a service closes it; the directories go with `dataDir` at the end.
 */
async function openService(): Promise<Service> {
  return buildService({
    dataDir: await mkdtemp(join(dataDir, "service-")),
    standinUrl: "http://127.0.0.1:9",
    facebook: "oidc",
    oidc: settings(),
    publicUrl,
    seed: false,
    limits: noLimits,
  });
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "tovel-oidc-"));
  // The provider comes before the service, because `settings()` reads the issuer from the running
  // provider.
  provider = await startTestProvider([redirectUri]);
  service = await openService();
  const charityId = await service.store.addCharity({ name: "Doctors' Aid", text: "Care." });
  threadId = await service.store.addThread({
    title: "Warm soup",
    reason: "Winter.",
    charityId,
    publisherId: "100001",
  });
});

afterAll(async () => {
  // The `?.` matters when `beforeAll` fails halfway: teardown still runs, with `service` or
  // `provider` unset. The service closes before its data directory is removed.
  await service?.close();
  await provider?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

// Runs after a failed case too, so neither a provider left down nor a faked clock reaches the next
// one. `claimsOf` is not reset here: a case that sets it clears it.
afterEach(() => {
  provider.down = false;
  provider.idTokenInstead = undefined;
  vi.useRealTimers();
});

/** What the app makes for one sign-in, as its OpenID client does. */
async function attempt() {
  // The verifier stays with the attempt until the exchange; only its S256 challenge goes out with
  // the authorization request. The provider can then tell that both came from the same sign-in.
  const codeVerifier = client.randomPKCECodeVerifier();
  return {
    state: client.randomState(),
    nonce: client.randomNonce(),
    codeVerifier,
    challenge: await client.calculatePKCECodeChallenge(codeVerifier),
  };
}

type Attempt = Awaited<ReturnType<typeof attempt>>;

async function authorize(on: Service, a: Attempt) {
  return on.app.inject({
    method: "GET",
    url: "/identity/oidc/authorize",
    query: { state: a.state, nonce: a.nonce, code_challenge: a.challenge },
  });
}

/**
 * `state` can be given apart from the attempt, so that a case can get it wrong while the nonce and
 * the verifier still hold.
 */
function exchange(on: Service, query: string, a: Attempt, state = a.state) {
  return on.app.inject({
    method: "POST",
    url: "/identity/oidc/session",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    payload: new URLSearchParams({
      query,
      state,
      nonce: a.nonce,
      code_verifier: a.codeVerifier,
    }).toString(),
  });
}

/** Through the provider's pages to the address it sends the browser back to. */
async function backFromProvider(account: AccountName, a: Attempt, refuse = false) {
  const reply = await authorize(service, a);
  // The body is passed as the message, so that a failure here shows the service's own sentence and
  // not just a status.
  expect(reply.statusCode, reply.body).toBe(200);
  return signIn(reply.json<{ url: string }>().url, account, { refuse });
}

async function signedIn(account: AccountName): Promise<Session> {
  const a = await attempt();
  const back = await backFromProvider(account, a);
  const reply = await exchange(service, back.search, a);
  expect(reply.statusCode, reply.body).toBe(200);
  return reply.json<Session>();
}

/** A candle from the session's member, under the names its profile gives. */
function candle(session: Pick<Session, "access_token" | "profile">, names = session.profile) {
  // The form's member id comes from `profile`, the bearer token from `access_token`. A caller can
  // therefore change one and keep the other to make a form that contradicts its session.
  return service.app.inject({
    method: "POST",
    url: "/xmlresources/addCandle1.php",
    headers: {
      "content-type": "application/x-www-form-urlencoded",
      authorization: `Bearer ${session.access_token}`,
    },
    payload: new URLSearchParams({
      lit_fb_uid: session.profile.id,
      lit_firstname: names.first_name,
      lit_lastname: names.last_name,
      lit_thread_id: String(threadId),
      lit_capital_amount: "3",
      donoremail: "someone@example.org",
    }).toString(),
  });
}

const counted = async () => (await service.store.thread(threadId))?.totalCandles ?? 0;

/** An ID token of the provider's, signed by it, but issued to another application. */
async function otherAppsIdToken(nonce: string): Promise<string> {
  // A separate client configuration with the other application's id and secret. Plain http has to
  // be allowed explicitly, since openid-client refuses it by default.
  const config = await client.discovery(
    new URL(provider.issuer),
    otherClient.id,
    undefined,
    client.ClientSecretBasic(otherClient.secret),
    { execute: [client.allowInsecureRequests] },
  );
  // Verifier and state are this flow's own, but the nonce is the caller's: the token then carries
  // the nonce the service expects, and a refusal cannot be put down to that.
  const verifier = client.randomPKCECodeVerifier();
  const state = client.randomState();
  const url = client.buildAuthorizationUrl(config, {
    redirect_uri: redirectUri,
    scope: "openid",
    state,
    nonce,
    code_challenge: await client.calculatePKCECodeChallenge(verifier),
    code_challenge_method: "S256",
  });
  const back = await signIn(url.href, "ines");
  const tokens = await client.authorizationCodeGrant(config, back, {
    pkceCodeVerifier: verifier,
    expectedState: state,
    expectedNonce: nonce,
  });
  return tokens.id_token ?? "";
}

/**
 * JWT times are whole seconds, while `Date.now()` gives milliseconds: 1700000000999 becomes
 * 1700000000.
 */
const now = () => Math.floor(Date.now() / 1000);

/**
 * A sign-in whose token response carries an ID token for Tom made with `claims`
 * over good ones (signed with the provider's key, or a stranger's under its key id).
 */
async function substituted(a: Attempt, claims: Record<string, number>, strangerKey = false) {
  // The code is a real one from a completed sign-in. The substitute has to be in place before
  // `exchange`, since that is when the service asks for the tokens.
  const back = await backFromProvider("tom", a);
  // `claims` is spread last, so it wins over the good values: passing `exp` replaces only the
  // expiry, and an empty object leaves a token whose claims all hold.
  provider.idTokenInstead = await provider.signIdToken(
    {
      iss: provider.issuer,
      aud: testClient.id,
      sub: oidcAccounts.tom.sub,
      nonce: a.nonce,
      iat: now(),
      exp: now() + 300,
      ...claims,
    },
    { strangerKey },
  );
  return exchange(service, back.search, a);
}

describe("signing in with an OpenID provider", () => {
  it("signs a member in under the verified names, and counts their candle under them", async () => {
    const ines = await signedIn("ines");
    expect(ines.profile).toMatchObject({
      first_name: "Inès",
      last_name: "Duarte-Lindqvist",
      name: "Inès Duarte-Lindqvist",
      email: "ines.duarte@example.org",
    });
    expect(ines.granted_scopes.split(" ")).toContain("openid");
    // An address the provider has not confirmed is the member's to type.
    const tom = await signedIn("tom");
    // `exchange` passes an address on only when `email_verified` is exactly true; otherwise the
    // session's e-mail is empty.
    expect(tom.profile).toMatchObject({ first_name: "Tom", last_name: "Okafor", email: "" });
    // Each pair of issuer and subject is one member, the same at the next sign-in.
    expect(tom.profile.id).not.toBe(ines.profile.id);
    expect((await signedIn("ines")).profile.id).toBe(ines.profile.id);

    const before = await counted();
    const reply = await candle(ines);
    expect(reply.statusCode, reply.body).toBe(200);
    expect(await counted()).toBe(before + 1);
    // With the cases run in order this is the first candle on the thread, so the first one in the
    // list is the one just sent.
    const [stored] = await service.store.candles(threadId);
    expect(stored).toMatchObject({ firstName: "Inès", lastName: "Duarte-Lindqvist" });
    // The names are the verified ones: a form with others is refused.
    const renamed = await candle(ines, { ...ines.profile, last_name: "Other" });
    // 403 and not 401: the session itself holds, but the form disagrees with it.
    expect(renamed.statusCode).toBe(403);
    // So is a form that names another member than the session's.
    const other = await candle({ ...ines, profile: { ...ines.profile, id: tom.profile.id } });
    expect(other.statusCode).toBe(403);
    expect(await counted()).toBe(before + 1);
  });

  it("takes long names whole, up to a title's 200 characters each", async () => {
    // The phrase is 55 characters long, so six of them make 330, well over the limit of 200.
    const long = "Maria-Magdalena Åsa Ingeborg von Lindenström-Fagerlund ".repeat(6);
    provider.claimsOf.set("tom", { given_name: long, family_name: long });
    try {
      const tom = await signedIn("tom");
      // Spreading counts code points, the way `name` in oidc.ts cuts them; `length` would count
      // UTF-16 units. The candle after it shows that the shortened name in the session still
      // matches the one in the form.
      expect([...tom.profile.first_name]).toHaveLength(200);
      expect((await candle(tom)).statusCode).toBe(200);
    } finally {
      // Without this, Tom would keep the long names in the cases that follow.
      provider.claimsOf.clear();
    }
  });

  // Each `run` takes a fresh attempt and returns the last reply. A provider that says no gives
  // 401, one that does not answer gives 503, as `unreachable` in oidc.ts tells them apart.
  const refusals: {
    name: string;
    status: number;
    sentence: string;
    run(a: Attempt): Promise<{ statusCode: number; body: string }>;
  }[] = [
    {
      name: "refused consent",
      status: 401,
      sentence: notConfirmed,
      run: async (a) => {
        const back = await backFromProvider("tom", a, true);
        expect(back.searchParams.get("error")).toBe("access_denied");
        // The query now holds an error in place of a code. It is handed over all the same, and the
        // service has to turn it into a refusal.
        return exchange(service, back.search, a);
      },
    },
    {
      name: "a wrong state",
      status: 401,
      sentence: notConfirmed,
      run: async (a) => {
        const back = await backFromProvider("tom", a);
        // The query still carries the attempt's state, so it differs from the one posted beside
        // it, and the grant stops before the code is spent.
        return exchange(service, back.search, a, client.randomState());
      },
    },
    {
      name: "a replayed code",
      status: 401,
      sentence: notConfirmed,
      run: async (a) => {
        const back = await backFromProvider("tom", a);
        // The first exchange has to succeed, or the second refusal would not show that a used code
        // is the reason.
        expect((await exchange(service, back.search, a)).statusCode).toBe(200);
        return exchange(service, back.search, a);
      },
    },
    {
      name: "an ID token for another client (aud)",
      status: 401,
      sentence: notConfirmed,
      run: async (a) => {
        // Fetched while the provider still hands out its own tokens; `idTokenInstead` is set only
        // afterwards, for the service's exchange.
        const forged = await otherAppsIdToken(a.nonce);
        const back = await backFromProvider("tom", a);
        provider.idTokenInstead = forged;
        return exchange(service, back.search, a);
      },
    },
    {
      name: "an expired ID token",
      status: 401,
      sentence: notConfirmed,
      // Issued two hours ago and expired one hour ago. `iat` moves back as well, so that the token
      // is not one that expired before it was issued.
      run: (a) => substituted(a, { iat: now() - 7200, exp: now() - 3600 }),
    },
    {
      name: "an ID token not signed with the provider's key",
      status: 401,
      sentence: notConfirmed,
      // No claim is changed, so only the signature is wrong. openid-client's checks of the claims
      // pass, and the refusal rests on `jwtVerify` with the provider's published keys.
      run: (a) => substituted(a, {}, true),
    },
    {
      name: "a provider that is down",
      status: 503,
      sentence: providerDown,
      run: async (a) => {
        const back = await backFromProvider("tom", a);
        // Taken down only after the redirect. The service found the metadata during `authorize`,
        // so what fails is the token request, not discovery.
        provider.down = true;
        return exchange(service, back.search, a);
      },
    },
  ];

  it.each(refusals)("refuses $name, and nothing is counted", async ({ run, status, sentence }) => {
    const before = await counted();
    const reply = await run(await attempt());
    expect(reply.statusCode).toBe(status);
    expect(reply.body).toContain(sentence);
    // No session came of it: a candle without one counts nothing.
    const anonymous = await candle({
      access_token: "none",
      profile: { id: "o1", name: "", first_name: "Tom", last_name: "Okafor", email: "" },
    });
    // "none" is not a JWT, so `check` answers that it is not valid and the names in the form do
    // not matter.
    expect(anonymous.statusCode).toBe(401);
    expect(await counted()).toBe(before);
  });

  it("keeps members in while the provider is down, and a fresh start waits for it", async () => {
    const ines = await signedIn("ines");
    provider.down = true;
    const before = await counted();
    // `check` verifies the session with the service's own key and asks the provider nothing.
    expect((await candle(ines)).statusCode).toBe(200);
    expect(await counted()).toBe(before + 1);
    // A service that has not found the provider yet cannot send anyone to it.
    const fresh = await openService();
    try {
      const reply = await authorize(fresh, await attempt());
      expect(reply.statusCode).toBe(503);
      expect(reply.body).toContain(providerDown);
      provider.down = false;
      // A failed discovery is not kept: `found` is cleared, so the next request asks again at once
      // instead of after an hour.
      expect((await authorize(fresh, await attempt())).statusCode).toBe(200);
    } finally {
      // `afterAll` closes only the shared service.
      await fresh.close();
    }
  });

  it("leaves a store that fails to say so itself, never as a sign-in refused", async () => {
    const full = Object.assign(new Error("database or disk is full"), { code: "SQLITE_FULL" });
    // Built directly and not through `buildService`, so that `memberOf` can be made to fail while
    // the provider's steps run as usual.
    const failing = oidcSignIn({
      ...settings(),
      publicUrl,
      memberOf: () => Promise.reject(full),
    });
    const a = await attempt();
    const back = await signIn(
      await failing.authorizationUrl(a.state, a.nonce, a.challenge),
      "ines",
    );
    // `memberOf` is called outside `asking`, which would have turned the error into a 401
    // `Refusal`. `toBe` checks that the very same error object comes out, not a wrapped one.
    await expect(
      failing.exchange({
        query: back.search,
        state: a.state,
        nonce: a.nonce,
        codeVerifier: a.codeVerifier,
      }),
    ).rejects.toBe(full);
  });

  it("asks the provider where it is again after an hour, not at every sign-in", async () => {
    await signedIn("ines");
    provider.down = true;
    // Answered from the metadata already found, although the provider is down.
    expect((await authorize(service, await attempt())).statusCode).toBe(200);
    // Only `Date` is faked. Timers stay real, as the requests and their timeouts depend on them.
    vi.useFakeTimers({ toFake: ["Date"] });
    // 61 minutes are 3,660,000 ms, just past the 3,600,000 of `rediscoverMs`, so the kept metadata
    // is dropped and the provider is asked again.
    vi.setSystemTime(Date.now() + 61 * 60_000);
    expect((await authorize(service, await attempt())).statusCode).toBe(503);
  });

  it("follows the provider's key rotation", async () => {
    // Makes the service load the key set with the old keys, so that the later sign-in meets a key
    // id it does not know.
    await signedIn("ines");
    const before = await provider.keyIds();
    await provider.rotateKeys();
    expect(await provider.keyIds()).not.toEqual(before);
    // The service looks up a key it does not know yet at most once a second.
    await new Promise((done) => setTimeout(done, 1_100));
    expect((await signedIn("ines")).profile.first_name).toBe("Inès");
  });

  it("refuses every session it did not give, or that has run out", async () => {
    const ines = await signedIn("ines");
    const claims = { given_name: "Inès", family_name: "Duarte-Lindqvist", scope: "openid" };
    // Issuer, audience, subject and expiry are all what `check` asks for; only the key differs.
    const forged = await new SignJWT(claims)
      .setProtectedHeader({ alg: "HS256" })
      .setIssuer(publicUrl)
      .setAudience(publicUrl)
      .setSubject(ines.profile.id)
      .setExpirationTime("1h")
      .sign(new TextEncoder().encode("a key that is not the service's, 32+"));
    // The real session's payload under a header that claims no signature, with the signature part
    // left empty. `check` accepts HS256 alone.
    const unsigned = `${Buffer.from('{"alg":"none"}').toString("base64url")}.${ines.access_token.split(".")[1]}.`;
    for (const token of [forged, unsigned, `${ines.access_token}x`, "garbage"]) {
      expect((await candle({ ...ines, access_token: token })).statusCode, token).toBe(401);
    }
    vi.useFakeTimers({ toFake: ["Date"] });
    // 13 hours, past the 12 of `sessionMs`. The clock moves only after the loop above, so expiry
    // cannot be what refused those tokens.
    vi.setSystemTime(Date.now() + 13 * 3_600_000);
    const stale = await candle(ines);
    expect(stale.statusCode).toBe(401);
    // Members who never met Facebook are not told of it.
    expect(stale.body).toBe("Your sign-in has expired. Please sign in again.");
  });
});
