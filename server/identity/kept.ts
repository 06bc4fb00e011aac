// The answers of a sign-in provider, kept for a minute (`ttlMs`) keyed by a hash
// of the token so that no token is held in the clear; checks of the same token
// that overlap share one request. So a permission the member withdraws, or a
// token that is revoked, is seen by the service at the latest a minute later.
// An answer that could not be had (the provider down) is not kept. At most
// `concurrent` questions are open with the provider at once, the others wait
// their turn: however many tokens come in, the service never holds more than a
// few of the provider's connections, which it may count per address.

import { createHash } from "node:crypto";
import type { KeptChecks, TokenCheck } from "./identity";

export interface KeptOptions {
  ttlMs?: number;
  /** Past this many remembered tokens the oldest are forgotten. */
  maxEntries?: number;
  /** Questions open with the provider at once; default 16. */
  concurrent?: number;
}

export function keptChecks(
  ask: (token: string) => Promise<TokenCheck>,
  options: KeptOptions = {},
): KeptChecks {
  const ttlMs = options.ttlMs ?? 60_000;
  const maxEntries = options.maxEntries ?? 10_000;
  const known = new Map<string, { until: number; answer: Promise<TokenCheck> }>();
  const inTurn = turns(options.concurrent ?? 16);
  const keyOf = (token: string) => createHash("sha256").update(token).digest("base64url");

  function kept(key: string): Promise<TokenCheck> | undefined {
    const entry = known.get(key);
    if (entry && entry.until > Date.now()) return entry.answer;
    known.delete(key);
    return undefined;
  }

  return {
    kept: (token) => kept(keyOf(token)),
    check(token) {
      const key = keyOf(token);
      const answer = kept(key);
      if (answer) return answer;
      if (known.size >= maxEntries) {
        const oldest = known.keys().next().value;
        if (oldest !== undefined) known.delete(oldest);
      }
      const asked = inTurn(() => ask(token));
      known.set(key, { until: Date.now() + ttlMs, answer: asked });
      // A provider that could not be asked is asked again next time.
      asked.catch(() => {
        if (known.get(key)?.answer === asked) known.delete(key);
      });
      return asked;
    },
  };
}

/** Runs at most `slots` of the tasks it is given at once, the others in the order they came. */
function turns(slots: number): <T>(task: () => Promise<T>) => Promise<T> {
  let running = 0;
  const waiting: Array<() => void> = [];
  return async (task) => {
    if (running >= slots) await new Promise<void>((go) => waiting.push(go));
    else running++;
    try {
      return await task();
    } finally {
      const next = waiting.shift();
      if (next) next();
      else running--;
    }
  };
}
