import { afterAll, beforeAll, expect, it } from "vitest";
import { type Running, startService } from "./testing";

// Kept bodies are answered by the HTTP server before any routing, so this goes
// over a real connection: app.inject would never reach that path.
let running: Running;
let base: string;

beforeAll(async () => {
  running = await startService();
  const { store } = running.service;
  const charityId = await store.addCharity({ name: "Läsfrämjarna", text: "Books for children" });
  await store.addThread({ title: "First", reason: "r", charityId, publisherId: "100001" });
  base = await running.service.app.listen({ host: "127.0.0.1", port: 0 });
});

afterAll(async () => running.stop());

it("answers a kept list as the route does, and a write makes it render afresh", async () => {
  const url = `${base}/xmlresources/xmlthreads.php?sortby=latest&page=1`;
  const first = await fetch(url);
  const kept = await fetch(url);
  expect(kept.status).toBe(200);
  expect(kept.headers.get("content-type")).toBe(first.headers.get("content-type"));
  const body = await kept.text();
  expect(body).toBe(await first.text());
  expect(JSON.parse(body).threads_Array).toHaveLength(1);

  const { store } = running.service;
  await store.addThread({ title: "Second", reason: "r", charityId: 1, publisherId: "100001" });
  const fresh = (await (await fetch(url)).json()) as { threads_Array: unknown[] };
  expect(fresh.threads_Array).toHaveLength(2);
});
