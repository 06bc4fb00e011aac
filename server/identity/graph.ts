// Today's Facebook as the sign-in provider (Facebook Login and the Graph API,
// at FACEBOOK_GRAPH_URL with its version). A token is the member's only when
// Facebook, asked under our app's own token, says it is valid, issued to our
// app, for a user, and not expired; the profile behind it must be that user.
// Every call carries `appsecret_proof`, so that a token taken from a member is
// of no use with another app's secret. The login's code is exchanged here (the
// app secret never reaches the app), with the PKCE verifier the app made.
// Answers are kept as kept.ts says; a bad token costs one question, not two.

import { createHmac } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { Refusal } from "../../lib/errors";
import type { Guard, Identity, IdentityOptions, KeptChecks, TokenCheck } from "./identity";
import { type KeptOptions, keptChecks } from "./kept";

interface GraphOptions extends KeptOptions {
  appId: string;
  appSecret: string;
  /** Facebook's Graph with its version, such as https://graph.facebook.com/v24.0. */
  graphUrl: string;
  timeoutMs?: number;
  now?: () => number;
}

/** Where Facebook's login sends the member back: a page of the app's own. */
const returnPath = "/facebook-return.html";

/** The path of the code exchange the app asks the service for. */
const exchangePath = "/facebook/token";

type Reply = { status: number; body: Record<string, unknown> };

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const text = (value: unknown): string => (typeof value === "string" ? value : "");
const idText = (value: unknown): string =>
  typeof value === "string" || typeof value === "number" ? String(value) : "";

/** The Graph at `graphUrl`: a path under its version (never a `new URL("/…")`, which would drop it). */
function graphClient(options: GraphOptions) {
  const timeoutMs = options.timeoutMs ?? 5_000;
  const appToken = `${options.appId}|${options.appSecret}`;
  const proof = (token: string) =>
    createHmac("sha256", options.appSecret).update(token).digest("hex");

  /** A GET with `token`; rejects when Facebook cannot be asked or fails itself (5xx). */
  async function get(path: string, params: Record<string, string>, token?: string): Promise<Reply> {
    const url = new URL(`${options.graphUrl.replace(/\/+$/, "")}/${path}`);
    for (const [name, value] of Object.entries(params)) url.searchParams.set(name, value);
    if (token) {
      url.searchParams.set("access_token", token);
      url.searchParams.set("appsecret_proof", proof(token));
    }
    const reply = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) });
    if (reply.status >= 500) throw new Error(`Facebook answered ${reply.status} to ${path}`);
    const body: unknown = await reply.json().catch(() => ({}));
    return { status: reply.status, body: isObject(body) ? body : {} };
  }

  return { get, appToken };
}

function graphTokenChecker(options: GraphOptions): KeptChecks {
  const graph = graphClient(options);
  const now = options.now ?? Date.now;

  async function ask(token: string): Promise<TokenCheck> {
    const debug = await graph.get("debug_token", { input_token: token }, graph.appToken);
    const data = isObject(debug.body.data) ? debug.body.data : {};
    const memberId = idText(data.user_id);
    const expiresAt = typeof data.expires_at === "number" ? data.expires_at : 0;
    const ours =
      debug.status === 200 &&
      data.is_valid === true &&
      idText(data.app_id) === options.appId &&
      (data.type === undefined || data.type === "USER") &&
      memberId !== "" &&
      // 0: a token that does not expire.
      (expiresAt === 0 || expiresAt * 1000 > now());
    if (!ours) return { valid: false };
    const profile = await graph.get("me", { fields: "id,first_name,last_name" }, token);
    // A profile of anyone else is no sign-in of the member the check names.
    if (profile.status !== 200 || idText(profile.body.id) !== memberId) return { valid: false };
    return {
      valid: true,
      memberId,
      scopes: Array.isArray(data.scopes)
        ? data.scopes.filter((scope): scope is string => typeof scope === "string")
        : [],
      firstName: text(profile.body.first_name),
      lastName: text(profile.body.last_name),
    };
  }

  return keptChecks(ask, options);
}

/** Facebook's codes and PKCE verifiers, as they may come. */
const codePattern = /^[\x21-\x7e]{1,2048}$/;
const verifierPattern = /^[A-Za-z0-9._~-]{43,128}$/;

const field = (body: unknown, name: string): string =>
  isObject(body) && typeof body[name] === "string" ? body[name] : "";

/**
 * POST /facebook/token with `code` and `code_verifier`: the login's code
 * exchanged for the member's token, which is then checked as every token is.
 * Answers the token, its lifetime and whose it is, as JSON.
 */
function exchangeRoute(
  app: FastifyInstance,
  guard: Guard,
  options: GraphOptions,
  redirectUri: string,
): void {
  const graph = graphClient(options);
  const unreachable = () =>
    new Refusal(503, "Facebook could not be reached just now. Please try again.");
  const refused = () =>
    new Refusal(400, "Facebook did not accept this login. Please log in again.");
  app.post(exchangePath, async (request, reply) => {
    const code = field(request.body, "code");
    const verifier = field(request.body, "code_verifier");
    if (!codePattern.test(code) || !verifierPattern.test(verifier)) {
      throw new Refusal(400, "This login is not complete. Please log in again.");
    }
    const exchanged = await guard
      .spend(
        request.ip,
        () =>
          graph.get("oauth/access_token", {
            client_id: options.appId,
            client_secret: options.appSecret,
            redirect_uri: redirectUri,
            code,
            code_verifier: verifier,
          }),
        (answer) => answer.status === 200 && typeof answer.body.access_token === "string",
      )
      .catch((error: unknown) => {
        throw error instanceof Refusal ? error : unreachable();
      });
    const token = text(exchanged.body.access_token);
    if (!token) throw refused();
    const check = await guard.check(token, request.ip).catch((error: unknown) => {
      throw error instanceof Refusal ? error : unreachable();
    });
    if (!check.valid) throw refused();
    return reply.header("cache-control", "no-store").send({
      access_token: token,
      expires_in: Number(exchanged.body.expires_in) || 0,
      user_id: check.memberId,
      granted_scopes: check.scopes.join(","),
    });
  });
}

/** Today's Facebook as the service's sign-in provider: a candle needs only the public profile. */
export function graphIdentity(options: IdentityOptions): Identity {
  const graphOptions: GraphOptions = {
    appId: options.appId ?? "",
    appSecret: options.appSecret ?? "",
    graphUrl: options.graphUrl ?? "",
  };
  const graph = graphClient(graphOptions);
  return {
    tokens: graphTokenChecker(graphOptions),
    permission: "public_profile",
    withoutPermission:
      "Tovel may not read your Facebook profile. Please sign in again and allow it to.",
    pictureUrl: (memberId) => {
      const url = new URL(`${graphOptions.graphUrl.replace(/\/+$/, "")}/${memberId}/picture`);
      url.searchParams.set("type", "large");
      url.searchParams.set("access_token", graph.appToken);
      return url.href;
    },
    browserOrigins: [new URL(graphOptions.graphUrl).origin],
    routes: (app, guard) => exchangeRoute(app, guard, graphOptions, options.publicUrl + returnPath),
  };
}
