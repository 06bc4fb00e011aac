// A certified OpenID Provider (the `oidc-provider` package) on a loopback port,
// as tests meet one: two accounts, Tovel registered as a client with a secret and
// its redirect address, and a second client ("other-app") whose tokens Tovel must
// refuse. Tests can make the provider answer 503, issue ID tokens that are
// already expired, or rotate its signing keys, and can sign in through its own
// login and consent pages with `signIn`, as a browser would.

import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { exportJWK, generateKeyPair, importJWK, type JWTPayload, SignJWT } from "jose";
import Provider, { type Configuration } from "oidc-provider";
import { listenOnFreePort } from "./ports";

export interface TestAccount {
  sub: string;
  given_name: string;
  family_name: string;
  email: string;
  email_verified: boolean;
}

/** The two accounts: one with a confirmed address, one whose address is not confirmed. */
export const oidcAccounts = {
  ines: {
    sub: "ines-7f3a",
    given_name: "Inès",
    family_name: "Duarte-Lindqvist",
    email: "ines.duarte@example.org",
    email_verified: true,
  },
  tom: {
    sub: "tom-24c1",
    given_name: "Tom",
    family_name: "Okafor",
    email: "tom.okafor@example.org",
    email_verified: false,
  },
} as const satisfies Record<string, TestAccount>;

export type AccountName = keyof typeof oidcAccounts;

export const testClient = { id: "tovel", secret: "tovel-test-secret-0123456789abcdef" };
export const otherClient = { id: "other-app", secret: "other-app-secret-0123456789abcdef" };

export interface TestProvider {
  issuer: string;
  /** While set, every answer is 503. */
  down: boolean;
  /**
   * While set, token responses carry this ID token instead of their own, as one
   * between Tovel and the provider could make them.
   */
  idTokenInstead: string | undefined;
  /** Claims that the provider gives an account instead of its own, such as other names. */
  claimsOf: Map<AccountName, Partial<TestAccount>>;
  /** A new signing key replaces the old one, which the provider no longer publishes. */
  rotateKeys(): Promise<void>;
  /**
   * An ID token with `claims`, signed as the provider signs its own (its key and
   * key id), or with `key` under the provider's key id: what the provider would
   * issue with its clock far behind, or what someone without its key could make.
   */
  signIdToken(claims: JWTPayload, options?: { strangerKey?: boolean }): Promise<string>;
  /** The provider's JWKS as it publishes it now. */
  keyIds(): Promise<string[]>;
  stop(): Promise<void>;
}

async function signingKeys() {
  const { privateKey } = await generateKeyPair("RS256", { extractable: true });
  const jwk = await exportJWK(privateKey);
  return [
    {
      ...jwk,
      kid: `key-${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`,
      use: "sig",
      alg: "RS256",
    },
  ];
}

/** Starts the provider; `redirectUris` are Tovel's registered redirect addresses. */
export async function startTestProvider(redirectUris: string[]): Promise<TestProvider> {
  const server = createServer();
  const port = await listenOnFreePort(server as unknown as import("node:net").Server);
  const issuer = `http://127.0.0.1:${port}`;
  const state = {
    down: false,
    idTokenInstead: undefined as string | undefined,
  };

  const configuration = async (): Promise<Configuration> => ({
    clients: [
      {
        client_id: testClient.id,
        client_secret: testClient.secret,
        redirect_uris: redirectUris,
        grant_types: ["authorization_code"],
        response_types: ["code"],
      },
      {
        client_id: otherClient.id,
        client_secret: otherClient.secret,
        redirect_uris: redirectUris,
        grant_types: ["authorization_code"],
        response_types: ["code"],
      },
    ],
    jwks: { keys },
    async findAccount(_ctx, id) {
      const found = Object.entries(oidcAccounts).find(([, a]) => a.sub === id);
      if (!found) return undefined;
      const [name, account] = found;
      return {
        accountId: id,
        claims: async () => ({ ...account, ...claimsOf.get(name as AccountName) }),
      };
    },
    claims: {
      openid: ["sub"],
      profile: ["given_name", "family_name", "name"],
      email: ["email", "email_verified"],
    },
    pkce: { required: () => true },
    features: { devInteractions: { enabled: true } },
    cookies: { keys: ["test-cookie-key-0123456789abcdef"] },
    ttl: {
      IdToken: 300,
      AccessToken: 300,
      AuthorizationCode: 60,
      Interaction: 600,
      Session: 3600,
      Grant: 3600,
    },
  });

  const claimsOf = new Map<AccountName, Partial<TestAccount>>();
  let keys = await signingKeys();
  let provider = new Provider(issuer, await configuration());
  const handle = (request: IncomingMessage, response: ServerResponse) => {
    if (state.down) {
      response.writeHead(503, { "content-type": "text/plain" }).end("Service Unavailable");
      return;
    }
    const instead = state.idTokenInstead;
    if (instead && request.method === "POST" && request.url === "/token") {
      swapIdToken(response, instead);
    }
    provider.callback()(request, response);
  };
  server.on("request", handle);

  return {
    issuer,
    claimsOf,
    get down() {
      return state.down;
    },
    set down(value) {
      state.down = value;
    },
    get idTokenInstead() {
      return state.idTokenInstead;
    },
    set idTokenInstead(value) {
      state.idTokenInstead = value;
    },
    async signIdToken(claims, options = {}) {
      const [key] = keys;
      const signing = options.strangerKey
        ? (await generateKeyPair("RS256")).privateKey
        : await importJWK(key, "RS256");
      return new SignJWT(claims)
        .setProtectedHeader({ alg: "RS256", kid: key.kid, typ: "JWT" })
        .sign(signing);
    },
    async rotateKeys() {
      keys = await signingKeys();
      provider = new Provider(issuer, await configuration());
    },
    async keyIds() {
      const reply = await fetch(`${issuer}/jwks`);
      const body = (await reply.json()) as { keys: { kid: string }[] };
      return body.keys.map((k) => k.kid);
    },
    stop: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/** Rewrites the JSON body the provider ends `response` with, its `id_token` replaced. */
function swapIdToken(response: ServerResponse, idToken: string): void {
  const setHeader = response.setHeader.bind(response);
  response.setHeader = (name, value) =>
    name.toLowerCase() === "content-length" ? response : setHeader(name, value);
  const end = response.end.bind(response) as (chunk?: unknown) => ServerResponse;
  response.end = ((chunk?: unknown) => {
    const body = JSON.parse(String(chunk)) as Record<string, unknown>;
    if (body.id_token) body.id_token = idToken;
    return end(JSON.stringify(body));
  }) as ServerResponse["end"];
}

/** A fetch that keeps cookies and follows no redirect, as a browser's visit to one site would. */
function browser() {
  const cookies = new Map<string, string>();
  return async (url: string, init: RequestInit = {}): Promise<Response> => {
    const headers = new Headers(init.headers);
    if (cookies.size > 0) {
      headers.set("cookie", [...cookies].map(([k, v]) => `${k}=${v}`).join("; "));
    }
    const reply = await fetch(url, { ...init, headers, redirect: "manual" });
    for (const line of reply.headers.getSetCookie()) {
      const [pair] = line.split(";");
      const at = pair.indexOf("=");
      cookies.set(pair.slice(0, at), pair.slice(at + 1));
    }
    return reply;
  };
}

/**
 * Goes through the provider's login and consent pages for `account` from the
 * authorization address, as a member would; gives the address the provider sends
 * the browser back to (the redirect address with `code` or `error`). With
 * `refuse`, the member cancels at the consent page.
 */
export async function signIn(
  authorizationUrl: string,
  account: AccountName,
  options: { refuse?: boolean } = {},
): Promise<URL> {
  const visit = browser();
  let reply = await visit(authorizationUrl);
  for (let step = 0; step < 10; step++) {
    const location = reply.headers.get("location");
    if (!location) throw new Error(`the provider answered ${reply.status} without sending us on`);
    const next = new URL(location, authorizationUrl);
    if (!next.pathname.startsWith("/interaction/") && !next.pathname.startsWith("/auth")) {
      return next;
    }
    if (next.pathname.startsWith("/auth")) {
      reply = await visit(next.href);
      continue;
    }
    const page = await (await visit(next.href)).text();
    const form = { "content-type": "application/x-www-form-urlencoded" };
    if (page.includes('name="prompt" value="login"')) {
      reply = await visit(next.href, {
        method: "POST",
        headers: form,
        body: new URLSearchParams({
          prompt: "login",
          login: oidcAccounts[account].sub,
          password: "any",
        }),
      });
    } else if (options.refuse) {
      reply = await visit(`${next.href}/abort`);
    } else {
      reply = await visit(next.href, {
        method: "POST",
        headers: form,
        body: new URLSearchParams({ prompt: "consent" }),
      });
    }
  }
  throw new Error("the provider kept sending us on");
}
