// Many members lighting candles for one thread at the same moment, over real
// connections: every candle is counted once, the capital is exact, and each
// member is answered with the thread's totals just after their own candle. A few
// candles for a thread that does not exist ride in the same groups and fail
// alone.

import { afterAll, beforeAll, expect, it } from "vitest";
import { namesOf, type Running, startService } from "../../test-support/programs";

const members = ["100001", "100002", "100003", "100004"];
const candles = 500;
const strays = 25;

let running: Running;
let url: string;
const tokens = new Map<string, string>();

beforeAll(async () => {
  // 500 members, here all on one address, which a service would bound.
  running = await startService({ connections: { perAddress: 0 } });
  // Room for every connection opening at once.
  url = await running.service.app.listen({ host: "127.0.0.1", port: 0, backlog: 2048 });
  for (const id of members) tokens.set(id, await running.token(id));
});
afterAll(async () => running.stop());

function light(member: string, threadId: number, amount: number): Promise<Response> {
  return fetch(`${url}/xmlresources/addCandle1.php`, {
    method: "POST",
    headers: { authorization: `Bearer ${tokens.get(member)}` },
    body: new URLSearchParams({
      lit_fb_uid: member,
      ...namesOf(member),
      lit_thread_id: String(threadId),
      lit_capital_amount: String(amount),
      donoremail: "many@example.org",
    }),
  });
}

it(`counts ${candles} candles sent at once for one thread exactly`, async () => {
  const { store } = running.service;
  const charityId = (await store.charities())[0]?.id ?? 1;
  const thread = await store.addThread({
    title: "Popular",
    reason: "r",
    charityId,
    publisherId: "100002",
  });
  const amounts = Array.from({ length: candles }, (_, i) => [1, 3, 5][i % 3] ?? 1);

  const sent = amounts.flatMap((amount, i) => {
    const member = members[i % members.length] ?? "100001";
    const own = light(member, thread, amount);
    // Every twentieth candle is joined by one for a thread that is not there.
    return i % (candles / strays) === 0 ? [own, light(member, thread + 1000, amount)] : [own];
  });
  const replies = await Promise.all(
    sent.map(async (pending) => {
      const reply = await pending;
      return { status: reply.status, body: await reply.text() };
    }),
  );

  const answered = replies.filter((r) => r.status === 200);
  expect(replies.filter((r) => r.status === 404)).toHaveLength(strays);
  expect(answered).toHaveLength(candles);
  const counts = answered.map((r) => Number(/^(\d+)\|(\d+)$/.exec(r.body)?.[1]));
  expect(counts.sort((a, b) => a - b)).toEqual(Array.from({ length: candles }, (_, i) => i + 1));
  const capital = amounts.reduce((sum, a) => sum + a, 0);
  // The last candle written carries the whole capital.
  expect(answered.map((r) => r.body)).toContain(`${candles}|${capital}`);
  expect(await store.thread(thread)).toMatchObject({
    totalCandles: candles,
    totalCapital: capital,
  });
  const stored = await store.candles(thread);
  expect(stored).toHaveLength(candles);
  expect(stored.reduce((sum, c) => sum + c.amount, 0)).toBe(capital);
});
