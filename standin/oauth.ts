// Facebook Login as published clients drive it: the login dialog
// (`/dialog/oauth`), which sends the browser back to the app's registered
// address with a code or a token, or with the refusal; and the exchange
// (`/oauth/access_token`), which turns a code into a token (with the app
// secret, or with the PKCE verifier), a token into a long-lived one, or the
// app's secret into its app token. The exchange's path is also the first
// face's token issue by member id, which it still answers when asked so.

import { createHash } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { RegisteredApp } from "./apps";
import { dialogErrorPage, loginPage } from "./dialog-pages";
import { remember, signedIn } from "./dialogs";
import { GraphError } from "./errors";
import type { StandinStore } from "./store";
import { type LoginBody, now, randomToken, type Tokens, tokenLifetime } from "./tokens";

/** The permissions an app can be granted today. */
const currentPermissions = ["public_profile", "email"];
/** A token handed to the browser: an hour or two, as Facebook's short-lived ones. */
const shortLifetime = 7_200;
/**
 * In seconds, as `now()` counts. A code given at time t is refused from t + 600 on, since the
 * exchange tests `expiresAt <= now()`.
 */
const codeLifetime = 600;
/** Codes kept at most, the oldest forgotten first. */
const maxCodes = 10_000;

/**
 * This one list gives the params type, the schema's properties and the hidden fields of the login
 * form. A field missing here would not be carried from the GET to the POST that answers it.
 */
const dialogFields = [
  "client_id",
  "redirect_uri",
  "state",
  "response_type",
  "scope",
  "code_challenge",
  "code_challenge_method",
  "auth_type",
] as const;
type DialogParams = Partial<Record<(typeof dialogFields)[number], string>>;

const text = { type: "string", maxLength: 2000 } as const;
const dialogSchema = {
  type: "object",
  properties: Object.fromEntries(dialogFields.map((name) => [name, text])),
} as const;

/**
 * What the exchange compares a code against. `app` is compared by object identity, so a code is
 * only good while `apps.byId` returns the same object for the id.
 */
interface Code {
  app: RegisteredApp;
  memberId: string;
  redirectUri: string;
  /**
   * Set when the dialog was opened with PKCE: the exchange then asks for the verifier. Without it
   * the exchange asks for the app secret.
   */
  challenge?: { value: string; method: string };
  expiresAt: number;
  /**
   * A spent code stays in the map, so that a second try is told it was used instead of getting the
   * answer for an unknown code.
   */
  used: boolean;
}

/** The address the dialog goes back to, with its answer in the query (code) or the fragment (token). */
function back(
  uri: string,
  answer: Record<string, string | undefined>,
  inFragment: boolean,
): string {
  const url = new URL(uri);
  // Absent fields are dropped here, otherwise a missing `state` would reach the app as the text
  // "undefined".
  const fields = Object.entries(answer).filter((e): e is [string, string] => e[1] !== undefined);
  if (inFragment) {
    url.hash = new URLSearchParams(fields).toString();
  } else {
    // Appending keeps a query the address already has: `/cb?x=1` becomes
    // `/cb?x=1&code=...&state=...#_=_`.
    for (const [name, value] of fields) url.searchParams.append(name, value);
    url.hash = "_=_";
  }
  return url.href;
}

/**
 * Unpadded base64url of the 32-byte digest, always 43 characters, which is the form an S256
 * challenge has.
 */
const s256 = (verifier: string): string =>
  createHash("sha256").update(verifier).digest("base64url");

export function oauthRoutes(app: FastifyInstance, store: StandinStore, tokens: Tokens): void {
  const { apps } = tokens;
  // Shared by the dialog, which adds codes, and the exchange, which spends them. Held in memory
  // only, so a restart forgets them. All codes live equally long, so insertion order is also the
  // order of expiry.
  const codes = new Map<string, Code>();

  /**
   * What the app asked for, checked. A dialog opened wrongly gets a page that
   * says why (`wrong`), never a redirect to an address that is not registered.
   */
  function opened(params: DialogParams) {
    const client = apps.byId(params.client_id);
    if (!client) return { wrong: "Invalid App ID: the app that sent you here is not known." };
    const redirectUri = params.redirect_uri;
    if (!apps.redirectAllowed(client, redirectUri)) {
      return {
        wrong:
          "URL blocked: this redirect failed because the redirect URI is not whitelisted in the app's Client OAuth Settings.",
      };
    }
    // Commas and spaces both separate, and duplicates fall away: "email, email" gives ["email"],
    // and no scope at all gives an empty list.
    const asked = [...new Set((params.scope ?? "").split(/[\s,]+/).filter(Boolean))];
    const unknown = asked.filter((scope) => !currentPermissions.includes(scope));
    if (unknown.length) return { wrong: `Invalid Scopes: ${unknown.join(", ")}.` };
    if (!asked.includes("public_profile")) asked.unshift("public_profile");
    const responseType = params.response_type ?? "code";
    const inFragment = responseType === "token";
    // Built only once the redirect address has passed its check, since what it returns sends the
    // browser there. The app's `state` goes along, so the app can match the refusal to its
    // request.
    const refuse = (error: string, description: string, reason?: string) =>
      back(
        redirectUri,
        {
          error,
          error_code: "200",
          error_description: description,
          error_reason: reason,
          state: params.state,
        },
        inFragment,
      );
    let problem: string | undefined;
    if (responseType !== "code" && responseType !== "token") {
      problem = refuse("unsupported_response_type", "response_type must be code or token.");
    }
    // A challenge without a method counts as plain. A method without a challenge fails the length
    // test below, because the empty text does not match.
    const method = params.code_challenge_method ?? (params.code_challenge ? "plain" : undefined);
    if (
      method !== undefined &&
      ((method !== "S256" && method !== "plain") ||
        !/^[\w.~-]{43,128}$/.test(params.code_challenge ?? ""))
    ) {
      problem = refuse(
        "invalid_request",
        "code_challenge must be 43 to 128 characters, code_challenge_method S256 or plain.",
      );
    }
    return { client, redirectUri, asked, responseType, inFragment, method, problem, refuse };
  }
  // The outcome that carries a client. Handlers reach it by returning first when `wrong` is set.
  type Dialog = Extract<ReturnType<typeof opened>, { client: RegisteredApp }>;

  // Checks no permission itself: callers come here only when the member's grants are already in
  // the store, from an earlier dialog or from the form just posted.
  function grantAndReturn(
    reply: FastifyReply,
    params: DialogParams,
    dialog: Dialog,
    memberId: string,
  ) {
    const { client, redirectUri, inFragment, method } = dialog;
    if (!inFragment) {
      const code = randomToken();
      // Codes are kept in the order given: the oldest go once expired, or when too many are out.
      for (const [old, { expiresAt }] of codes) {
        // Stops at the first code that is still live while there is room. With 10,000 live codes
        // the oldest is deleted, the next one ends the loop at 9,999, and the new code makes it
        // 10,000 again.
        if (expiresAt > now() && codes.size < maxCodes) break;
        codes.delete(old);
      }
      codes.set(code, {
        app: client,
        memberId,
        redirectUri,
        challenge: method ? { value: params.code_challenge ?? "", method } : undefined,
        expiresAt: now() + codeLifetime,
        used: false,
      });
      return reply.redirect(back(redirectUri, { code, state: params.state }, false));
    }
    const token = tokens.issue(memberId, client, shortLifetime);
    const answer = {
      access_token: token,
      data_access_expiration_time: String(now() + 90 * 86_400),
      expires_in: String(shortLifetime),
      state: params.state,
    };
    return reply.redirect(back(redirectUri, answer, true));
  }

  const showError = (reply: FastifyReply, message: string) =>
    reply.code(400).type("text/html; charset=utf-8").send(dialogErrorPage(message));

  app.get<{ Querystring: DialogParams }>(
    "/dialog/oauth",
    { config: { current: true }, schema: { querystring: dialogSchema } },
    (request, reply) => {
      // The answer may carry a code or a token in its redirect address, so it must not be cached.
      reply.header("cache-control", "no-store");
      const params = request.query;
      const dialog = opened(params);
      if (dialog.wrong !== undefined) return showError(reply, dialog.wrong);
      // Has to follow the `wrong` check: a problem is reported by redirect, which needs a
      // registered address.
      if (dialog.problem) return reply.redirect(dialog.problem);
      // A member signed in here who granted all of it before goes straight back, as on Facebook.
      const member = signedIn(store, request);
      const granted = member ? store.scopes(member, apps.key(dialog.client)) : [];
      // Any non-empty `auth_type` brings up the form even when everything is granted. So does one
      // new scope: with only public_profile granted, asking for email too shows the form.
      if (member && !params.auth_type && dialog.asked.every((scope) => granted.includes(scope))) {
        return grantAndReturn(reply, params, dialog, member);
      }
      // The action is the path without its query, so the dialog's parameters come back through the
      // hidden fields alone.
      const form = {
        action: request.originalUrl.split("?")[0] ?? "/dialog/oauth",
        hidden: Object.fromEntries(dialogFields.map((name) => [name, params[name]])),
        members: store.members(),
        signedIn: member,
      };
      return reply
        .type("text/html; charset=utf-8")
        .send(loginPage(form, dialog.client.name, dialog.asked));
    },
  );

  app.post<{
    Body: DialogParams & { member_id?: string; choice?: string; grant?: string | string[] };
  }>(
    "/dialog/oauth",
    {
      config: { current: true },
      schema: {
        body: {
          type: "object",
          properties: {
            ...dialogSchema.properties,
            member_id: text,
            choice: text,
            grant: { anyOf: [text, { type: "array", items: text, maxItems: 20 }] },
          },
        },
      },
    },
    (request, reply) => {
      reply.header("cache-control", "no-store");
      const params = request.body ?? {};
      // The hidden fields come back from the browser and may have changed, so every check made for
      // the GET runs again.
      const dialog = opened(params);
      if (dialog.wrong !== undefined) return showError(reply, dialog.wrong);
      if (dialog.problem) return reply.redirect(dialog.problem);
      // A missing or unknown choice counts as a refusal too.
      if (params.choice !== "allow") {
        return reply.redirect(dialog.refuse("access_denied", "Permissions error.", "user_denied"));
      }
      const member = params.member_id ? store.member(params.member_id) : undefined;
      if (!member) return showError(reply, "Choose a test member to continue as.");
      // One ticked box arrives as a string, several as an array, none as nothing; flattening makes
      // a list of each.
      const checked = new Set([params.grant ?? []].flat());
      // Filtering what was asked means a ticked scope that was not asked for is ignored. With
      // public_profile and email asked and nothing ticked, public_profile is granted and email
      // declined.
      const granted = dialog.asked.filter(
        (scope) => scope === "public_profile" || checked.has(scope),
      );
      const declined = dialog.asked.filter((scope) => !granted.includes(scope));
      store.grant(apps.key(dialog.client), member.id, granted, declined);
      // Works on the reply, so it must come before the redirect sends it.
      remember(store, request, reply, member.id);
      return grantAndReturn(reply, params, dialog, member.id);
    },
  );

  /** The exchange in today's shapes; `params` are the query and the form together. */
  function exchange(params: Record<string, unknown>) {
    // Reads a parameter as non-empty text. An empty or repeated one (an array) counts as missing.
    const one = (name: string) => {
      const value = params[name];
      return typeof value === "string" && value !== "" ? value : undefined;
    };
    const grantType = one("grant_type") ?? "authorization_code";
    const supported = ["authorization_code", "client_credentials", "fb_exchange_token"];
    if (!supported.includes(grantType)) {
      throw new GraphError(
        400,
        `Invalid grant_type: '${grantType}'. Supported types: ${supported.join(", ")}`,
        100,
      );
    }
    const clientId = one("client_id");
    if (!clientId) throw new GraphError(400, "Missing client_id parameter.", 101);
    const client = apps.byId(clientId);
    if (!client)
      throw new GraphError(400, "Error validating application. Invalid application ID.", 101);
    const secret = one("client_secret");
    // A secret that is sent must be right for every grant type, even where PKCE makes it optional.
    if (secret !== undefined && !apps.secretMatches(client, secret)) {
      throw new GraphError(400, "Error validating client secret.", 1);
    }
    // Tests presence only; a wrong secret has already been refused above.
    const needSecret = () => {
      if (secret === undefined) throw new GraphError(400, "Missing client_secret parameter.", 1);
    };

    if (grantType === "client_credentials") {
      needSecret();
      return { access_token: apps.appToken(client), token_type: "bearer" };
    }
    if (grantType === "fb_exchange_token") {
      needSecret();
      const short = one("fb_exchange_token");
      const record = short ? store.tokenRecord(short) : undefined;
      if (
        !record ||
        record.app !== apps.key(client) ||
        record.revoked ||
        record.expiresAt <= now()
      ) {
        throw new GraphError(400, "Invalid OAuth access token.", 190);
      }
      const token = tokens.issue(record.memberId, client, tokenLifetime);
      return { access_token: token, token_type: "bearer", expires_in: tokenLifetime };
    }

    const redirectUri = one("redirect_uri");
    if (!redirectUri) throw new GraphError(400, "Missing redirect_uri parameter.", 191);
    const given = one("code");
    const code = given ? codes.get(given) : undefined;
    // A code given to another app gets the same answer as one that does not exist.
    if (!given || !code || code.app !== client) {
      throw new GraphError(400, "Invalid verification code format.", 100);
    }
    if (code.used)
      throw new GraphError(400, "This authorization code has been used.", 100, { subcode: 36009 });
    if (code.expiresAt <= now()) {
      throw new GraphError(400, "This authorization code has expired.", 100, { subcode: 36007 });
    }
    // Compared as plain text, so even an added trailing slash fails. The code stays unspent after
    // this, and a corrected request can still use it until it expires.
    if (code.redirectUri !== redirectUri) {
      throw new GraphError(
        400,
        "Error validating verification code. Please make sure your redirect_uri is identical to the one you used in the OAuth dialog request",
        100,
        { subcode: 36008 },
      );
    }
    const verifier = one("code_verifier");
    if (code.challenge) {
      const { value, method } = code.challenge;
      if (!verifier || (method === "S256" ? s256(verifier) : verifier) !== value) {
        throw new GraphError(400, "Invalid code verifier.", 100);
      }
    } else {
      needSecret();
    }
    // Set only after every check has passed. Nothing is awaited between the lookup and this line,
    // so two requests cannot both spend the code.
    code.used = true;
    const token = tokens.issue(code.memberId, client, tokenLifetime);
    return { access_token: token, token_type: "bearer", expires_in: tokenLifetime };
  }

  const oauthKeys = [
    "client_id",
    "client_secret",
    "code",
    "redirect_uri",
    "grant_type",
    "fb_exchange_token",
    "code_verifier",
  ];

  function accessToken(request: FastifyRequest, reply: FastifyReply) {
    reply.header("cache-control", "no-store");
    const body = request.body;
    if (body !== undefined && (typeof body !== "object" || body === null || Array.isArray(body))) {
      throw new GraphError(400, "(#100) The body must be a form", 100);
    }
    // Where query and form name the same field, the form's value wins.
    const params = { ...(request.query as object), ...(body as object | undefined) } as Record<
      string,
      unknown
    >;
    // The first face's caller names a member and none of OAuth's fields.
    const first =
      !request.current &&
      request.method === "POST" &&
      ("member_id" in params || !oauthKeys.some((key) => key in params));
    // On a POST not already marked current, `member_id` decides even beside OAuth fields, and so
    // does the absence of them all. A POST with only `client_id` goes to the exchange.
    if (first) return tokens.login(params as unknown as LoginBody);
    // Set before the exchange, which may throw, so the mark already stands when the error is
    // handled.
    request.current = true;
    return exchange(params);
  }

  app.get("/oauth/access_token", { config: { current: true } }, accessToken);
  // Not marked current, unlike the GET: this route serves both faces, and `accessToken` tells them
  // apart by the fields.
  app.post("/oauth/access_token", accessToken);
}
