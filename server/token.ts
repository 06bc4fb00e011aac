// Who a member is, the service learns only from the member's access token: the
// stand-in (Facebook) says whose it is and which permissions it carries, and the
// profile behind it gives the member's names. Answers (both together) are kept for a minute (`ttlMs`), keyed by a hash of the token so that no token
// is held in the clear; checks of the same token that overlap share one request.
// So a permission the member withdraws, or a token that is revoked, is seen by
// the service at the latest a minute later.

import { createHash } from "node:crypto";

/** The member's names as their profile has them; empty where it has none. */
export interface ProfileNames {
  firstName: string;
  lastName: string;
}

type TokenCheck =
  ({ valid: true; memberId: string; scopes: string[] } & ProfileNames) | { valid: false };

export interface TokenChecker {
  /** Rejects only when the stand-in cannot be asked; an unknown token is `{ valid: false }`. */
  check(token: string): Promise<TokenCheck>;
}

interface Options {
  standinUrl: string;
  ttlMs?: number;
  /** Past this many remembered tokens the oldest are forgotten. */
  maxEntries?: number;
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

/** The token of an `Authorization: Bearer <token>` header, or undefined. */
export function bearerToken(header: string | undefined): string | undefined {
  return header?.match(/^Bearer +([\x21-\x7e]{1,512}) *$/i)?.[1];
}

export function tokenChecker(options: Options): TokenChecker {
  const ttlMs = options.ttlMs ?? 60_000;
  const maxEntries = options.maxEntries ?? 10_000;
  const timeoutMs = options.timeoutMs ?? 5_000;
  const known = new Map<string, { until: number; answer: Promise<TokenCheck> }>();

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

  return {
    check(token) {
      const key = createHash("sha256").update(token).digest("base64url");
      const now = Date.now();
      const entry = known.get(key);
      if (entry && entry.until > now) return entry.answer;
      known.delete(key);
      if (known.size >= maxEntries) {
        const oldest = known.keys().next().value;
        if (oldest !== undefined) known.delete(oldest);
      }
      const answer = ask(token);
      known.set(key, { until: now + ttlMs, answer });
      // A stand-in that could not be asked is asked again next time.
      answer.catch(() => {
        if (known.get(key)?.answer === answer) known.delete(key);
      });
      return answer;
    },
  };
}
