/*
 * Runs the guard over real `keptChecks` with a scripted provider behind them, so budget and kept
 * answers are tested together. A token goes first to the kept answers, then to the address's
 * budget, and only then to the provider, which notes it in `asked`. Each test builds its own
 * provider and guard, so no counts or answers carry over.
 */
import { describe, expect, it } from "vitest";
import { Refusal } from "../../lib/errors";
import { guardChecks, tooManyFailedChecks } from "./guard";
import type { TokenCheck } from "./identity";
import { keptChecks } from "./kept";

const anna: TokenCheck = {
  valid: true,
  memberId: "100001",
  scopes: ["publish_stream"],
  firstName: "Anna",
  lastName: "Lindqvist",
};

/** A provider that knows the tokens starting "good", or is down; what it was asked. */
function provider() {
  const asked: string[] = [];
  let down = false;
  const tokens = keptChecks(async (token) => {
    asked.push(token);
    if (down) throw new Error("down");
    return token.startsWith("good") ? anna : { valid: false };
  });
  // `fail` flips the variable the check reads when it is asked, so one provider can go down and
  // come back within a test.
  return { tokens, asked, fail: (on: boolean) => (down = on) };
}

const refusal = (error: unknown) => (error instanceof Refusal ? error.statusCode : error);

describe("the guard in front of the token check", () => {
  it("refuses an address past its failed checks without asking, and no other address or known token", async () => {
    const { tokens, asked } = provider();
    // Only the guard reads this clock; the kept answers go by the real one and do not age when it
    // moves.
    let now = 0;
    const guard = guardChecks(tokens, { failuresPerMinute: 3, now: () => now });
    expect(await guard.check("good-known", "10.0.0.1")).toEqual(anna);
    // Checks under way count as failed until they succeed: three at once use the budget up.
    await Promise.all(["bad-1", "bad-2", "bad-3"].map((t) => guard.check(t, "10.0.0.1")));
    const refused = await guard.check("good-fresh", "10.0.0.1").catch((e: unknown) => e);
    expect(refusal(refused)).toBe(429);
    expect((refused as Refusal).message).toBe(tooManyFailedChecks);
    // The address's minute began at 0 and the clock still stands there: 60000 ms left make 60
    // seconds.
    expect((refused as Refusal).headers["retry-after"]).toBe("60");
    expect(asked).not.toContain("good-fresh");
    expect(await guard.check("good-known", "10.0.0.1")).toEqual(anna);
    expect(await guard.check("good-fresh", "10.0.0.2")).toEqual(anna);
    // A minute later the address is trusted again.
    now += 60_000;
    expect(await guard.check("good-other", "10.0.0.1")).toEqual(anna);
  });

  it("counts no valid check and no check the provider could not answer", async () => {
    const { tokens, fail } = provider();
    const guard = guardChecks(tokens, { failuresPerMinute: 1 });
    // One after another on purpose: with a budget of 1, a second check started during the first
    // would be refused.
    for (const token of ["good-1", "good-2", "good-3"]) await guard.check(token, "10.0.0.1");
    fail(true);
    await expect(guard.check("bad-1", "10.0.0.1")).rejects.toThrow("down");
    await expect(guard.check("bad-2", "10.0.0.1")).rejects.toThrow("down");
    fail(false);
    // Reaching the provider here shows both failures above were given back; this invalid answer
    // then spends the budget.
    expect(await guard.check("bad-3", "10.0.0.1")).toEqual({ valid: false });
    expect(refusal(await guard.check("bad-4", "10.0.0.1").catch((e: unknown) => e))).toBe(429);
  });

  it("bounds nothing when told to, as behind a balancer", async () => {
    const guard = guardChecks(provider().tokens, { failuresPerMinute: 0 });
    for (let i = 0; i < 50; i++) {
      expect(await guard.check(`bad-${i}`, "10.0.0.1")).toEqual({ valid: false });
    }
  });
});
