/*
 * Runs the token checker against a small Fastify server on a loopback port that plays the two
 * routes it asks, `/debug_token` and `/me`. The server picks its answer by the token's prefix and
 * logs every request in `asked`, from which the cases tell whether an answer was fetched or
 * reused. `asked` and `failing` are shared, so a case that reads the log empties it first. The
 * last block tests the header parsing alone, without the server.
 */
import Fastify from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bearerToken } from "./identity";
import { tokenChecker } from "./standin";

const asked: string[] = [];
let failing = false;
const standin = Fastify();
standin.get<{ Querystring: { input_token: string } }>("/debug_token", (request, reply) => {
  asked.push(request.query.input_token);
  // Comes after the logging, so a request that fails is counted too.
  if (failing) return reply.code(500).send({ error: { message: "down" } });
  const valid = request.query.input_token.startsWith("good");
  // The 7 among the scopes is there to be dropped: `granted` expects only the two strings.
  return valid
    ? { data: { is_valid: true, user_id: "100001", scopes: ["email", 7, "publish_stream"] } }
    : { data: { is_valid: false } };
});
standin.get("/me", (request, reply) => {
  const token = request.headers.authorization?.replace(/^Bearer /, "") ?? "";
  asked.push(`me:${token}`);
  if (failing) return reply.code(500).send({ error: { message: "down" } });
  // A token whose profile is another member's is no sign-in of the member it names.
  if (token.startsWith("good-other")) return { id: "100002", first_name: "Erik" };
  if (token.startsWith("good-nameless")) return { id: "100001" };
  return { id: "100001", first_name: "Anna", last_name: "Lindqvist" };
});
let standinUrl: string;
// Only the names that are text count as permissions.
const granted = {
  valid: true,
  memberId: "100001",
  scopes: ["email", "publish_stream"],
  firstName: "Anna",
  lastName: "Lindqvist",
};

beforeAll(async () => {
  // Port 0 lets the system choose a free port, and `listen` returns the address with it.
  standinUrl = await standin.listen({ host: "127.0.0.1", port: 0 });
});
afterAll(async () => standin.close());

describe("the token check", () => {
  it("asks the stand-in once per token while its answer is kept, also for checks that overlap", async () => {
    asked.length = 0;
    // A new checker for each case, so no kept answer carries over from another.
    const tokens = tokenChecker({ standinUrl });
    const answers = await Promise.all([
      tokens.check("good-1"),
      tokens.check("good-1"),
      tokens.check("bad-1"),
    ]);
    expect(await tokens.check("good-1")).toEqual(granted);
    expect(await tokens.check("bad-1")).toEqual({ valid: false });
    expect(answers).toEqual([granted, granted, { valid: false }]);
    // The profile's names come with the check of a valid token, and are kept with it.
    expect(asked.sort()).toEqual(["bad-1", "good-1", "me:bad-1", "me:good-1"]);
  });

  it("takes the names from the profile, empty where it has none, and no profile of another member", async () => {
    const tokens = tokenChecker({ standinUrl });
    expect(await tokens.check("good-nameless")).toEqual({
      ...granted,
      firstName: "",
      lastName: "",
    });
    // `/debug_token` names 100001 but `/me` answers 100002, so the token is refused even though
    // the first answer calls it valid.
    expect(await tokens.check("good-other")).toEqual({ valid: false });
  });

  it("asks again once the answer is older than its lifetime", async () => {
    asked.length = 0;
    const tokens = tokenChecker({ standinUrl, ttlMs: 10 });
    await tokens.check("good-2");
    // Twice the lifetime of 10 ms, so the first answer has run out.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await tokens.check("good-2");
    expect(asked.sort()).toEqual(["good-2", "good-2", "me:good-2", "me:good-2"]);
  });

  it("fails while the stand-in fails, and keeps no such answer", async () => {
    asked.length = 0;
    const tokens = tokenChecker({ standinUrl });
    failing = true;
    await expect(tokens.check("good-3")).rejects.toThrow();
    failing = false;
    expect(await tokens.check("good-3")).toEqual(granted);
    // Twice each: the failed try and the one after it. A kept failure would have left a single
    // pair.
    expect(asked.sort()).toEqual(["good-3", "good-3", "me:good-3", "me:good-3"]);
  });
});

describe("the Authorization header", () => {
  // The scheme's case does not matter, but a missing token, one with a space in it or another
  // scheme gives undefined.
  it.each([
    ["Bearer abc.DEF-123_x", "abc.DEF-123_x"],
    ["bearer abc", "abc"],
    ["Basic abc", undefined],
    ["Bearer ", undefined],
    ["Bearer a b", undefined],
    [undefined, undefined],
  ])("%j holds the token %j", (header, token) => {
    expect(bearerToken(header)).toBe(token);
  });
});
