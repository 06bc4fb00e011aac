// An OpenID Connect provider as the sign-in provider: a charity's own members'
// portal, Google Workspace, Microsoft Entra, Keycloak. The app sends the member to
// the provider with `state`, `nonce` and a PKCE challenge of its own making; the
// provider sends the browser back with a code, which the app hands to the service,
// and the service alone exchanges it (with the client secret, which never leaves
// the service), verifies the ID token and reads the member's names and e-mail
// from its verified claims.
//
// What the app then sends with every candle and thread is a session of the
// service's own, not the provider's access token. Checking a provider's access
// token would mean asking its userinfo at every check, and userinfo answers for
// any access token the provider issued, also one issued to another application
// of the same provider: nothing there says the token was meant for Tovel, where
// the ID token's `aud`, `nonce` and signature do. So the ID token is verified
// once, at the sign-in, and the session says what it proved: a token signed by
// the service (HS256, its key derived from the client secret, so that every
// instance knows it and none stores it), naming the member id and the names the
// verified claims gave, valid for `sessionMs`. Checking one asks nobody, and a
// provider that is down stops new sign-ins, never the members already in.

import { hkdfSync } from "node:crypto";
import { createRemoteJWKSet, errors as joseErrors, jwtVerify, SignJWT } from "jose";
import * as client from "openid-client";
import { Refusal } from "../../lib/errors";
import { isLoopback } from "../../lib/settings";
import type { OidcSettings, TokenCheck } from "./identity";

export interface OidcOptions extends OidcSettings {
  /** The service's address as members reach it: the redirect address is under it. */
  publicUrl: string;
  /** Gives the member id of an issuer's subject (the store's `oidcMember`). */
  memberOf(issuer: string, subject: string): Promise<string>;
}

/** How long the provider has to answer each question. */
const timeoutMs = 10_000;
/** How long the provider's metadata is taken as found: a provider may move its endpoints. */
const rediscoverMs = 3_600_000;
/** How long a session of the service's own lasts. */
const sessionMs = 12 * 3_600_000;

/** The path the provider sends members back to: register `PUBLIC_URL` and this. */
export const callbackPath = "/identity/oidc/callback";

/** What the app sends back after the provider's redirect. */
export interface CodeResponse {
  /** The query the provider sent the browser back with ("?code=…&state=…"). */
  query: string;
  /** The `state`, `nonce` and PKCE verifier the app made for this sign-in. */
  state: string;
  nonce: string;
  codeVerifier: string;
}

export interface Session {
  access_token: string;
  token_type: "Bearer";
  expires_in: number;
  granted_scopes: string;
  /** The member as the app's profile reads show them. */
  profile: { id: string; name: string; first_name: string; last_name: string; email: string };
}

/** Told when the provider cannot be reached; nothing was signed in. */
export const providerDown =
  "We could not reach your sign-in provider just now. Please try again in a moment.";
/** Told for a sign-in whose code, state or ID token does not hold. */
export const notConfirmed = "Your sign-in could not be confirmed. Please sign in again.";

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** A name as the provider gives it, at most as long as a thread's title, so that a session stays small. */
const name = (value: unknown): string => [...text(value)].slice(0, 200).join("");

/** Whether a failure is the provider's not answering rather than its saying no. */
function unreachable(error: unknown): boolean {
  for (let e = error; e; e = (e as { cause?: unknown }).cause) {
    if (e instanceof joseErrors.JWKSTimeout) return true;
    if (e instanceof Error && ["AbortError", "TimeoutError"].includes(e.name)) return true;
    if (e instanceof TypeError && /fetch failed/i.test(e.message)) return true;
    const status = (e as { status?: unknown }).status;
    if (typeof status === "number" && status >= 500) return true;
    if (e instanceof Response && e.status >= 500) return true;
    if (e === (e as { cause?: unknown }).cause) break;
  }
  return false;
}

export function oidcSignIn(options: OidcOptions) {
  const redirectUri = `${options.publicUrl}${callbackPath}`;
  const issuerUrl = new URL(options.issuer);
  const sessionKey = new Uint8Array(
    hkdfSync("sha256", options.clientSecret, options.issuer, "tovel member session", 32),
  );
  const sessionIssuer = options.publicUrl;

  let found:
    | Promise<{ config: client.Configuration; keys: ReturnType<typeof createRemoteJWKSet> }>
    | undefined;
  let foundAt = 0;
  /** The provider's metadata, found again after a failure and at least every hour. */
  function discovered() {
    if (Date.now() - foundAt > rediscoverMs) found = undefined;
    found ??= (async () => {
      foundAt = Date.now();
      const config = await client.discovery(
        issuerUrl,
        options.clientId,
        undefined,
        client.ClientSecretBasic(options.clientSecret),
        {
          timeout: timeoutMs / 1000,
          // Plain http only for a provider on this machine, as in tests.
          execute:
            issuerUrl.protocol === "http:" && isLoopback(issuerUrl)
              ? [client.allowInsecureRequests]
              : [],
        },
      );
      config.timeout = timeoutMs / 1000;
      const jwksUri = config.serverMetadata().jwks_uri;
      if (!jwksUri) throw new Error("the provider publishes no jwks_uri");
      const keys = createRemoteJWKSet(new URL(jwksUri), {
        timeoutDuration: timeoutMs,
        // A key id it does not know sends it to the provider again, at most once a
        // second: ID tokens come only from the provider's own answers to the service,
        // so no stranger can make it ask more often than members sign in.
        cooldownDuration: 1_000,
      });
      return { config, keys };
    })();
    found.catch(() => {
      found = undefined;
    });
    return found;
  }

  /** Runs a step that asks the provider; its refusals become the member's sentences. */
  async function asking<T>(step: () => Promise<T>): Promise<T> {
    try {
      return await step();
    } catch (error) {
      if (error instanceof Refusal) throw error;
      throw new Refusal(
        unreachable(error) ? 503 : 401,
        unreachable(error) ? providerDown : notConfirmed,
      );
    }
  }

  return {
    /** Where the app sends the member: the provider's authorization address for this sign-in. */
    authorizationUrl: (state: string, nonce: string, codeChallenge: string): Promise<string> =>
      asking(async () => {
        const { config } = await discovered();
        return client.buildAuthorizationUrl(config, {
          redirect_uri: redirectUri,
          scope: options.scopes,
          state,
          nonce,
          code_challenge: codeChallenge,
          code_challenge_method: "S256",
        }).href;
      }),

    /**
     * The code exchanged, the ID token verified (its signature against the
     * provider's published keys, `iss`, `aud`, `exp`, `nonce`), the member found
     * or given an id, and a session of the service's own for them.
     */
    async exchange(response: CodeResponse): Promise<Session> {
      const verified = await asking(async () => {
        const { config, keys } = await discovered();
        const current = new URL(redirectUri);
        current.search = response.query;
        const tokens = await client.authorizationCodeGrant(config, current, {
          pkceCodeVerifier: response.codeVerifier,
          expectedState: response.state,
          expectedNonce: response.nonce,
          idTokenExpected: true,
        });
        const issuer = config.serverMetadata().issuer;
        // openid-client has checked iss, aud, exp and nonce; the signature is checked here.
        const { payload } = await jwtVerify(tokens.id_token ?? "", keys, {
          issuer,
          audience: options.clientId,
          requiredClaims: ["sub", "exp", "iat"],
        });
        const subject = text(payload.sub);
        let claims: Record<string, unknown> = payload;
        // A provider may keep the profile for its userinfo, as the standard has it when
        // an access token is issued; userinfo's answer counts only for the same subject.
        const missing = !("given_name" in payload) || !("email" in payload);
        if (missing && tokens.access_token && config.serverMetadata().userinfo_endpoint) {
          const info = await client.fetchUserInfo(config, tokens.access_token, subject);
          claims = { ...info, ...payload };
        }
        const firstName = name(claims.given_name) || (claims.family_name ? "" : name(claims.name));
        const lastName = name(claims.family_name);
        // An address the provider has not confirmed is left for the member to type.
        const email = claims.email_verified === true ? text(claims.email) : "";
        return { issuer, subject, firstName, lastName, email, scopes: tokens.scope };
      });
      const { firstName, lastName, email } = verified;
      // Outside the provider's steps: a store that fails says so itself, as any write does.
      const memberId = await options.memberOf(verified.issuer, verified.subject);
      const grantedScopes = verified.scopes ?? options.scopes;
      const token = await new SignJWT({
        given_name: firstName,
        family_name: lastName,
        scope: grantedScopes,
      })
        .setProtectedHeader({ alg: "HS256" })
        .setIssuer(sessionIssuer)
        .setAudience(sessionIssuer)
        .setSubject(memberId)
        .setIssuedAt()
        .setExpirationTime(new Date(Date.now() + sessionMs))
        .sign(sessionKey);
      return {
        access_token: token,
        token_type: "Bearer",
        expires_in: Math.floor(sessionMs / 1000),
        granted_scopes: grantedScopes,
        profile: {
          id: memberId,
          name: [firstName, lastName].filter(Boolean).join(" "),
          first_name: firstName,
          last_name: lastName,
          email,
        },
      };
    },

    /** A session the service gave: its member and names; anything else is no sign-in. */
    async check(token: string): Promise<TokenCheck> {
      try {
        const { payload } = await jwtVerify(token, sessionKey, {
          algorithms: ["HS256"],
          issuer: sessionIssuer,
          audience: sessionIssuer,
          requiredClaims: ["sub", "exp"],
        });
        return {
          valid: true,
          memberId: text(payload.sub),
          scopes: text(payload.scope).split(" ").filter(Boolean),
          firstName: text(payload.given_name),
          lastName: text(payload.family_name),
        };
      } catch {
        return { valid: false };
      }
    },
  };
}

export type OidcSignIn = ReturnType<typeof oidcSignIn>;
