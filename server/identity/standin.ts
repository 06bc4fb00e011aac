// The local Facebook stand-in as the sign-in provider: its old face, which the
// app's stand-in client speaks. The stand-in says whose a token is and which
// permissions it carries, and the profile behind it gives the member's names.
// Answers (both together) are kept as kept.ts says.

import type { Identity, IdentityOptions, KeptChecks, ProfileNames, TokenCheck } from "./identity";
import { type KeptOptions, keptChecks } from "./kept";

interface Options extends KeptOptions {
  standinUrl: string;
  timeoutMs?: number;
}

interface DebugTokenReply {
  data?: { is_valid?: unknown; user_id?: unknown; scopes?: unknown };
}

interface ProfileReply {
  id?: unknown;
  first_name?: unknown;
  last_name?: unknown;
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

export function tokenChecker(options: Options): KeptChecks {
  const timeoutMs = options.timeoutMs ?? 5_000;

  async function ask(token: string): Promise<TokenCheck> {
    // The profile is asked beside the check, so that the two take the time of one.
    const profile = names(token);
    profile.catch(() => {});
    const url = new URL("/debug_token", options.standinUrl);
    url.searchParams.set("input_token", token);
    const reply = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) });
    if (reply.status >= 500) throw new Error(`token check answered ${reply.status}`);
    const body = (await reply.json().catch(() => ({}))) as DebugTokenReply;
    const id = body.data?.user_id;
    if (
      reply.ok &&
      body.data?.is_valid === true &&
      (typeof id === "string" || typeof id === "number")
    ) {
      const scopes = Array.isArray(body.data.scopes)
        ? body.data.scopes.filter((scope): scope is string => typeof scope === "string")
        : [];
      const found = await profile;
      // A profile of anyone else is no sign-in of the member the check names.
      if (!found || found.id !== String(id)) return { valid: false };
      return {
        valid: true,
        memberId: String(id),
        scopes,
        firstName: found.firstName,
        lastName: found.lastName,
      };
    }
    return { valid: false };
  }

  /** The id and names of the profile behind the token; undefined when there is none. */
  async function names(token: string): Promise<(ProfileNames & { id: string }) | undefined> {
    const url = new URL("/me", options.standinUrl);
    url.searchParams.set("fields", "id,first_name,last_name");
    const reply = await fetch(url, {
      headers: { authorization: `Bearer ${token}` },
      signal: AbortSignal.timeout(timeoutMs),
    });
    if (reply.status >= 500) throw new Error(`profile read answered ${reply.status}`);
    const body = (await reply.json().catch(() => ({}))) as ProfileReply;
    if (!reply.ok) return undefined;
    return {
      id: String(body.id),
      firstName: text(body.first_name),
      lastName: text(body.last_name),
    };
  }

  return keptChecks(ask, options);
}

/** The stand-in as the service's sign-in provider: posting on the wall is what a candle needs. */
export function standinIdentity(options: IdentityOptions): Identity {
  return {
    tokens: tokenChecker({ standinUrl: options.standinUrl }),
    permission: "publish_stream",
    withoutPermission:
      "Tovel may not post on your Facebook wall. Please sign in again and allow it to.",
    pictureUrl: (memberId) => new URL(`/${memberId}/picture`, options.standinUrl).href,
    browserOrigins: [new URL(options.standinPublicUrl ?? options.standinUrl).origin],
  };
}
