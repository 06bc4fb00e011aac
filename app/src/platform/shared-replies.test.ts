/*
 * Checks how sharedReplies reuses replies, without real time or a network. Each test builds its
 * own helper, whose clock stands at 0 until wait moves it and whose questions stay pending until
 * answer settles the oldest one. The list of questions then shows which calls reached the ask
 * function and which took a kept reply.
 */
import { describe, expect, test } from "vitest";
import { sharedFor, sharedReplies } from "./shared-replies";

function asked() {
  let clock = 0;
  const shared = sharedReplies<string>(() => clock);
  const questions: string[] = [];
  const resolvers: ((reply: string) => void)[] = [];
  const ask = (key: string) =>
    shared.get(
      key,
      () => {
        questions.push(key);
        return new Promise<string>((resolve) => resolvers.push(resolve));
      },
      (reply) => reply !== "error",
    );
  return {
    shared,
    ask,
    questions,
    // Takes from the front, so replies go out in the order the questions were asked; with none
    // waiting it does nothing.
    answer: (reply: string) => resolvers.shift()?.(reply),
    wait: (ms: number) => {
      clock += ms;
    },
  };
}

describe("shared replies", () => {
  test("a question asked again while out takes the first reply; each asker hears in turn", async () => {
    const { ask, questions, answer } = asked();
    const heard: string[] = [];
    const first = ask("/me/permissions").then((r) => heard.push(`first ${r}`));
    const second = ask("/me/permissions").then((r) => heard.push(`second ${r}`));
    answer("granted");
    await Promise.all([first, second]);
    expect(questions).toEqual(["/me/permissions"]);
    expect(heard).toEqual(["first granted", "second granted"]);
  });

  // The good reply comes at clock 0, so at 4999 the second call still shares it, while at 5000 the
  // strict comparison fails and a second question goes out.
  test.each([
    ["moments after a good reply", "granted", sharedFor - 1, 1],
    ["once the moments are over", "granted", sharedFor, 2],
    ["after a failed reply", "error", 0, 2],
  ])("asked again %s: %s kept, %i question(s) out", async (_, reply, later, count) => {
    const { ask, questions, answer, wait } = asked();
    const first = ask("/me");
    answer(reply);
    await first;
    wait(later);
    ask("/me");
    expect(questions).toHaveLength(count);
  });

  test("other questions, a forgotten login and a known reply", async () => {
    const { shared, ask, questions, answer } = asked();
    ask("/me");
    ask("/me/permissions");
    expect(questions).toEqual(["/me", "/me/permissions"]);
    shared.forget();
    const again = ask("/me");
    expect(questions).toEqual(["/me", "/me/permissions", "/me"]);
    // The reply to the forgotten question answers its own asker, and is not kept.
    answer("old");
    // The forgotten questions still hold their places in the queue, so both are answered before
    // the new one.
    answer("old permissions");
    answer("new");
    expect(await again).toBe("new");
    shared.put("status", "connected");
    expect(await ask("status")).toBe("connected");
    expect(questions).not.toContain("status");
  });
});
