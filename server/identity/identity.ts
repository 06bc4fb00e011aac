// Who a member is, the service learns only from the member's access token, and
// only from the sign-in provider that issued it. Each provider the FACEBOOK
// setting can name is one file beside this one (standin.ts, graph.ts) that
// answers the same few questions; open.ts picks one and puts the same guard in
// front of every one of them.

import type { FastifyInstance } from "fastify";

/** The member's names as their profile has them; empty where it has none. */
export interface ProfileNames {
  firstName: string;
  lastName: string;
}

export type TokenCheck =
  ({ valid: true; memberId: string; scopes: string[] } & ProfileNames) | { valid: false };

interface TokenChecker {
  /** Rejects only when the provider cannot be asked; an unknown token is `{ valid: false }`. */
  check(token: string): Promise<TokenCheck>;
}

/** A provider's checks with their answers kept a while (kept.ts). */
export interface KeptChecks extends TokenChecker {
  /** The answer kept for `token`, without asking anyone; undefined when none is. */
  kept(token: string): Promise<TokenCheck> | undefined;
}

/** The checks as the routes ask them, on each address's budget (guard.ts). */
export interface Guard {
  /** `address`: where the request came from; its budget pays for a check that fails. */
  check(token: string, address: string): Promise<TokenCheck>;
  /**
   * Asks the provider something else on the address's budget (a login's code):
   * an answer that `ok` finds wanting costs one, as a failed check does.
   */
  spend<T>(address: string, ask: () => Promise<T>, ok: (answer: T) => boolean): Promise<T>;
}

/** One sign-in provider as the service sees it. */
export interface Identity {
  tokens: KeptChecks;
  /** The permission a token must carry before a candle or a thread is taken from it. */
  permission: string;
  /** What a member whose token lacks it is told (with 403). */
  withoutPermission: string;
  /** Where the service fetches a member's picture. */
  pictureUrl(memberId: string): string;
  /** The origins the app's pages talk to and show pictures from for this provider. */
  browserOrigins: string[];
  /** The provider's own routes, such as the exchange of a login's code for a token. */
  routes?(app: FastifyInstance, guard: Guard): void;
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
}

/** The token of an `Authorization: Bearer <token>` header, or undefined. */
export function bearerToken(header: string | undefined): string | undefined {
  return header?.match(/^Bearer +([\x21-\x7e]{1,512}) *$/i)?.[1];
}
