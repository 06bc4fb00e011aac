// Who a member is, the service learns only from the member's access token, and
// only from the sign-in provider that issued it. Each provider the FACEBOOK
// setting can name is one file beside this one (standin.ts, graph.ts) that
// answers the same few questions; open.ts picks one and puts the same guard in
// front of every one of them.

import type { FastifyInstance } from "fastify";
import type { Guard } from "./guard";
import type { KeptChecks } from "./kept";

/** The member's names as their profile has them; empty where it has none. */
export interface ProfileNames {
  firstName: string;
  lastName: string;
}

export type TokenCheck =
  ({ valid: true; memberId: string; scopes: string[] } & ProfileNames) | { valid: false };

export interface TokenChecker {
  /** Rejects only when the provider cannot be asked; an unknown token is `{ valid: false }`. */
  check(token: string): Promise<TokenCheck>;
}

/** One sign-in provider as the service sees it. */
export interface Identity {
  tokens: KeptChecks;
  /** The permission a token must carry before a candle or a thread is taken from it. */
  permission: string;
  /** Where the service fetches a member's picture; undefined: the default picture stays. */
  pictureUrl(memberId: string): string | undefined;
  /** The origins the app's pages talk to and show pictures from for this provider. */
  browserOrigins: string[];
  /** False where members do not sign in with Facebook, so that the service's sentences do not name it. */
  facebook?: boolean;
  /** The provider's own routes, such as the exchange of a login's code for a token. */
  routes?(app: FastifyInstance, guard: Guard): void;
}

/** An OpenID provider and Tovel's client there. */
export interface OidcSettings {
  issuer: string;
  clientId: string;
  clientSecret: string;
  /** Asked for at the provider, "openid" among them. */
  scopes: string;
}

/** What the providers are opened with; each takes the fields it needs. */
export interface IdentityOptions {
  /** Where the service reaches the Facebook stand-in. */
  standinUrl: string;
  /** Where members' browsers reach it, when not at `standinUrl`. */
  standinPublicUrl?: string;
  /** The service's address as members reach it. */
  publicUrl: string;
  /** Today's Facebook: the app's id and secret there, and the Graph's address with its version. */
  appId?: string;
  appSecret?: string;
  graphUrl?: string;
  /** The OpenID provider members sign in with. */
  oidc?: OidcSettings;
  /** The member id of an OpenID provider's subject (the store's `oidcMember`). */
  memberOf?: (issuer: string, subject: string) => Promise<string>;
}

/** The token of an `Authorization: Bearer <token>` header, or undefined. */
export function bearerToken(header: string | undefined): string | undefined {
  // A session the service signs itself carries the member's names: up to 4 KB.
  return header?.match(/^Bearer +([\x21-\x7e]{1,4096}) *$/i)?.[1];
}
