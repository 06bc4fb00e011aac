// What an operator watches: one log line a request however it is answered,
// the health check, and a 503 in words when storage fails.

import { rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { Writable } from "node:stream";
import Database from "better-sqlite3";
import pino from "pino";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeTallies } from "../lib/log";
import { type Running, startService } from "../test-support/programs";
import { unavailable, withRequestId } from "./app";

/**
 * Every test here reads this one array. It is emptied in place with `length = 0`, because the sink
 * keeps pushing to the same object.
 */
const lines: Record<string, unknown>[] = [];
const sink = new Writable({
  write(chunk, _encoding, done) {
    // pino ends each line with a newline, so splitting leaves an empty last piece, which is
    // skipped because `JSON.parse` would throw on it.
    for (const line of String(chunk).split("\n")) if (line) lines.push(JSON.parse(line));
    done();
  },
});

let running: Running;
let url: string;
let thread: number;

beforeAll(async () => {
  running = await startService({ log: pino({ level: "info" }, sink) });
  // Port 0 lets the system pick a free port, and `listen` resolves to the address that `fetch`
  // then uses.
  url = await running.service.app.listen({ host: "127.0.0.1", port: 0 });
  const { store } = running.service;
  const charity = await store.addCharity({ name: "Lights", text: "Lights for all." });
  thread = await store.addThread({
    title: "Lanterns",
    reason: "r",
    charityId: charity,
    publisherId: "100001",
  });
});
afterAll(() => running.stop());

/**
 * A function, not a constant, because `thread` has no value until `beforeAll` has run.
 */
const candleForm = () => ({
  lit_fb_uid: "100001",
  lit_firstname: "Anna",
  lit_lastname: "Lindqvist",
  lit_thread_id: String(thread),
  lit_capital_amount: "3",
  donoremail: "anna@example.com",
});

/**
 * Filters afresh at each call, so it has to be called after the requests it is meant to find.
 */
const requests = () => lines.filter((l) => l.msg === "request");

describe("the log", () => {
  it("has one line a request, and kept replies counted in one line a second", async () => {
    // Drops what start-up and earlier tests logged, so that the exact counts below cover this
    // test's requests alone.
    lines.length = 0;
    const list = `${url}/xmlresources/xmlthreads.php?sortby=latest&page=1`;
    await fetch(list); // rendered by the route
    await fetch(list); // answered from the reply cache, before Fastify
    await fetch(list);
    await fetch(`${url}/xmlresources/getPage.php?id=1&secret=x`);
    await (await fetch(`${url}/public/uploads/threadpicture/85/noimage.jpg`)).arrayBuffer();
    // Writes the count of kept replies now, so the test need not wait for the second to pass.
    writeTallies();
    // Five fetches leave three request lines: the list as first rendered, the 404 and the picture.
    // The two kept replies appear only as `count: 2` in the tally. `third` is thus the second
    // request line, made by the fourth fetch.
    const [first, third, picture] = requests();
    expect(requests()).toHaveLength(3);
    expect(lines.filter((line) => line.msg === "kept replies")).toEqual([
      expect.objectContaining({
        method: "GET",
        path: "/xmlresources/xmlthreads.php",
        status: 200,
        count: 2,
      }),
    ]);
    for (const line of [first]) {
      // The field names must match exactly, so a field added to the request line fails here until
      // it is listed. A missing line would compare as an empty list and fail too.
      expect(Object.keys(line ?? {}).sort()).toEqual(
        [
          "hostname",
          "level",
          "method",
          "ms",
          "msg",
          "path",
          "pid",
          "reqId",
          "status",
          "time",
        ].sort(),
      );
      expect(line).toMatchObject({
        method: "GET",
        path: "/xmlresources/xmlthreads.php",
        status: 200,
      });
    }
    // The path is logged without its query string. The check at the end, that "secret" occurs
    // nowhere in the log, rests on this.
    expect(third).toMatchObject({ path: "/xmlresources/getPage.php", status: 404 });
    // A picture sent is logged as sent, and nothing warns of a second reply.
    expect(picture).toMatchObject({
      path: "/public/uploads/threadpicture/85/noimage.jpg",
      status: 200,
    });
    // In pino's levels 40 is a warning and 50 an error, so the 404 must be logged below a warning.
    expect(lines.filter((line) => Number(line.level) >= 40)).toEqual([]);
    const ids = requests().map((line) => line.reqId);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{16}$/);
    expect(new Set(ids).size).toBe(ids.length);
    expect(JSON.stringify(lines)).not.toContain("secret");
  });

  it("writes no token, e-mail address or form body", async () => {
    lines.length = 0;
    const token = await running.token("100001");
    await fetch(`${url}/xmlresources/addCandle1.php`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, cookie: "c=cookie-value" },
      body: new URLSearchParams(candleForm()),
    });
    // Shows first that the request was answered and logged; otherwise the search below would pass
    // on an empty log.
    expect(requests()).toEqual([expect.objectContaining({ method: "POST", status: 200 })]);
    const text = JSON.stringify(lines);
    // "Lind" is only the start of the last name in the form, so a shortened name would be found as
    // well.
    for (const secret of [token, "cookie-value", "anna@example.com", "Lind"]) {
      expect(text).not.toContain(secret);
    }
  });
});

describe("GET /healthz", () => {
  it("answers ok, and says what failed when the picture folder cannot be written", async () => {
    const ok = await fetch(`${url}/healthz`);
    expect([ok.status, await ok.json()]).toEqual([200, { ok: true }]);
    const pictures = join(running.dataDir, "pictures");
    await rename(pictures, `${pictures}.away`);
    // With a plain file under the folder's name, nothing can be written inside it, even by root,
    // whom file modes would not stop.
    await writeFile(pictures, "a file where the folder was");
    try {
      const failing = await fetch(`${url}/healthz`);
      expect([failing.status, await failing.json()]).toEqual([
        503,
        { ok: false, failed: ["pictures"] },
      ]);
    } finally {
      // The file has to go before the folder can take its name back. In `finally`, this happens
      // even when a check above fails.
      await rm(pictures);
      await rename(`${pictures}.away`, pictures);
    }
  });
});

describe("a store that fails while the service runs", () => {
  // The store fails as SQLite does when its file has turned read-only or its disk
  // has failed under the running service (as root, file modes alone cannot make it so).
  const failing = (code: string) => async () => {
    // Thrown inside an async function, the error reaches the service as a rejected promise, not as
    // a throw at the call.
    throw new Database.SqliteError(`the store failed: ${code}`, code);
  };

  it("answers 503 in words to a candle, which is not counted, and logs the cause", async () => {
    const { store } = running.service;
    const addCandles = store.addCandles;
    // Replaces the method on the store object the running service uses, so the failure takes
    // effect without a restart. The `finally` puts the real one back for the tests that follow.
    store.addCandles = failing("SQLITE_READONLY");
    lines.length = 0;
    try {
      const token = await running.token("100001");
      const reply = await running.post("/xmlresources/addCandle1.php", candleForm(), token);
      expect(reply.statusCode).toBe(503);
      // The reply has to open with a capital letter and hold "try again" on its first line: a
      // sentence for the reader, not an error code.
      expect(reply.body).toMatch(/^[A-Z].*try again/);
      expect(lines).toContainEqual(
        expect.objectContaining({
          level: 50,
          err: expect.objectContaining({ code: "SQLITE_READONLY" }),
        }),
      );
    } finally {
      store.addCandles = addCandles;
    }
  });

  it("answers 503 in words to any other request, naming the request its logged cause is under", async () => {
    const { store } = running.service;
    const listLatest = store.listLatest;
    store.listLatest = failing("SQLITE_IOERR_READ");
    lines.length = 0;
    try {
      // No earlier request in these tests asks for page 7, so a kept reply cannot answer in place
      // of the failing store.
      const reply = await running.service.app.inject({
        url: "/xmlresources/xmlthreads.php?page=7",
      });
      // The id is taken from the request's own log line, then looked for in the reply's body and
      // in the line with the cause. All three must agree, so that a reported id leads to its
      // error.
      const id = requests()[0]?.reqId as string;
      expect([reply.statusCode, reply.body]).toEqual([503, withRequestId(unavailable, id)]);
      expect(lines).toContainEqual(
        expect.objectContaining({
          level: 50,
          reqId: id,
          msg: "storage failed",
          storage: "the disk reports an input/output error",
          err: expect.objectContaining({
            code: "SQLITE_IOERR_READ",
            stack: expect.stringContaining("at "),
          }),
        }),
      );
    } finally {
      store.listLatest = listLatest;
    }
  });
});
