// Who a member is, the service learns only from the member's access token: the
// stand-in (Facebook) says whose it is and which permissions it carries. Answers
// are kept for a minute (`ttlMs`), keyed by a hash of the token so that no token
// is held in the clear; checks of the same token that overlap share one request.
// So a permission the member withdraws, or a token that is revoked, is seen by
// the service at the latest a minute later.

import { createHash } from "node:crypto";

export type TokenCheck = { valid: true; memberId: string; scopes: string[] } | { valid: false };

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
      return { valid: true, memberId: String(id), scopes };
    }
    return { valid: false };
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
