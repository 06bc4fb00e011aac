// Reading the two forms: their fields, and the member who sends them.

import type { FastifyRequest } from "fastify";
import { Refusal } from "../errors";
import { bearerToken, type TokenChecker } from "../token";

/** A form field that came once, as text; anything else (missing, repeated) is undefined. */
export function field(body: unknown, name: string): string | undefined {
  if (typeof body !== "object" || body === null || !Object.hasOwn(body, name)) return undefined;
  const value = (body as Record<string, unknown>)[name];
  return typeof value === "string" ? value : undefined;
}

/**
 * The member whose access token came with the request. The member id a form
 * names is taken only when it is this one.
 */
export async function signedInMember(
  request: FastifyRequest,
  tokens: TokenChecker,
): Promise<string> {
  const token = bearerToken(request.headers.authorization);
  if (!token) throw new Refusal(401, "Please sign in with Facebook first.");
  const check = await tokens.check(token).catch(() => {
    throw new Refusal(503, "We could not check your Facebook sign-in just now. Please try again.");
  });
  if (!check.valid)
    throw new Refusal(401, "Your Facebook sign-in has expired. Please sign in again.");
  return check.memberId;
}

export function requireSameMember(named: string | undefined, signedIn: string): void {
  if (named !== signedIn) {
    throw new Refusal(403, "This form names another member than the one signed in.");
  }
}
