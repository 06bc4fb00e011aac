// Reading the two forms: their fields, and the member who sends them.

import type { FastifyInstance, FastifyRequest } from "fastify";
import { Refusal } from "../../lib/errors";
import { bearerToken, type ProfileNames } from "../identity/identity";
import type { OpenIdentity } from "../identity/open";
import { parseForm, plainText } from "../text";

/**
 * Forms are read as UTF-8 text, every escape decoded, and stripped of the
 * characters no text keeps (`plainText`); a body that is no such text is refused.
 */
export function acceptForms(app: FastifyInstance): void {
  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "buffer" },
    (_request, body, done) => {
      const fields = parseForm(body as Buffer);
      if (fields) done(null, fields);
      else {
        done(
          new Refusal(
            400,
            "This form could not be read as text: send it as UTF-8, with every % escape whole.",
          ),
          undefined,
        );
      }
    },
  );
}

/** A form field that came once, as text; anything else (missing, repeated) is undefined. */
export function field(body: unknown, name: string): string | undefined {
  if (typeof body !== "object" || body === null || !Object.hasOwn(body, name)) return undefined;
  const value = (body as Record<string, unknown>)[name];
  return typeof value === "string" ? value : undefined;
}

/** The member a request comes from: their id and their profile's names. */
interface SignedIn extends ProfileNames {
  id: string;
}

const checked = new WeakMap<FastifyRequest, Promise<SignedIn>>();

/**
 * The member whose access token came with the request, once the token is known
 * to allow posting on the member's wall. It needs the headers alone, so a route
 * may ask before the body is read; a request is checked once. The member id a
 * form names is taken only when it is this one.
 */
export function signedInMember(request: FastifyRequest, identity: OpenIdentity): Promise<SignedIn> {
  let member = checked.get(request);
  if (!member) {
    member = checkMember(request, identity);
    checked.set(request, member);
  }
  return member;
}

async function checkMember(request: FastifyRequest, identity: OpenIdentity): Promise<SignedIn> {
  const token = bearerToken(request.headers.authorization);
  if (!token) throw new Refusal(401, "Please sign in with Facebook first.");
  const check = await identity.tokens.check(token, request.ip).catch((error: unknown) => {
    if (error instanceof Refusal) throw error;
    throw new Refusal(503, "We could not check your Facebook sign-in just now. Please try again.");
  });
  if (!check.valid)
    throw new Refusal(401, "Your Facebook sign-in has expired. Please sign in again.");
  if (!check.scopes.includes(identity.permission)) {
    throw new Refusal(403, identity.withoutPermission);
  }
  return {
    id: check.memberId,
    firstName: plainText(check.firstName).trim(),
    lastName: plainText(check.lastName).trim(),
  };
}

export function requireSameMember(named: string | undefined, signedIn: string): void {
  if (named !== signedIn) {
    throw new Refusal(403, "This form names another member than the one signed in.");
  }
}
