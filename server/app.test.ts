/*
 * Sends malformed, oversized and misdirected requests to one running service and checks the exact
 * status of each reply. The service is started once, all cases share it, and it is stopped at the
 * end. The requests go in through Fastify's inject, so they pass its parsers, hooks, routes and
 * error handlers without a network connection. Replies of 400 and above must also be plain text,
 * which holds Fastify's own errors to the same form as those of the routes.
 */
import type { InjectOptions } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Running, startService } from "../test-support/programs";

let running: Running;
beforeAll(async () => {
  running = await startService();
});
afterAll(async () => running.stop());

const candle = "/xmlresources/addCandle1.php";
const upload = "/xmlresources/addThread.php";

describe("a client's mistakes", () => {
  // Each row is a name, the status expected and the request. The two bad bodies sent to the upload
  // address expect 401, so there the missing sign-in is told and not the fault in the body. The
  // huge thread id has 400 digits, past Fastify's default bound of 100 characters for one path
  // parameter, so the router refuses it before a route runs.
  it.each<[string, number, InjectOptions]>([
    [
      "a JSON body that is not JSON",
      400,
      {
        method: "POST",
        url: candle,
        headers: { "content-type": "application/json" },
        payload: "{oops",
      },
    ],
    [
      "a JSON array",
      401,
      {
        method: "POST",
        url: upload,
        headers: { "content-type": "application/json", authorization: "Bearer x" },
        payload: "[1,2]",
      },
    ],
    [
      "a body of an unknown type",
      415,
      {
        method: "POST",
        url: candle,
        headers: { "content-type": "application/x-tovel" },
        payload: "x",
      },
    ],
    [
      "a multipart body",
      401,
      {
        method: "POST",
        url: upload,
        headers: { "content-type": "multipart/form-data; boundary=x" },
        payload: "--x--",
      },
    ],
    [
      "a plain-text body",
      400,
      {
        method: "POST",
        url: candle,
        headers: { "content-type": "text/plain" },
        payload: "lit_fb_uid=1",
      },
    ],
    ["no body at all", 400, { method: "POST", url: candle }],
    [
      "a broken percent escape",
      400,
      {
        method: "POST",
        url: candle,
        headers: { "content-type": "application/x-www-form-urlencoded" },
        payload: "lit_fb_uid=%E0%A4%A",
      },
    ],
    [
      "a prototype key",
      400,
      {
        method: "POST",
        url: candle,
        headers: { "content-type": "application/x-www-form-urlencoded" },
        payload: "__proto__=1&constructor=2",
      },
    ],
    ["a GET of a form address", 404, { method: "GET", url: candle }],
    [
      "a broken query escape",
      200,
      { method: "GET", url: "/xmlresources/xmlfilterthreads.php?q=%E0%A4%A" },
    ],
    [
      "a repeated search field",
      400,
      { method: "GET", url: "/xmlresources/xmlfilterthreads.php?q=a&q=b" },
    ],
    [
      "a search text of 2000 characters",
      400,
      { method: "GET", url: `/xmlresources/xmlfilterthreads.php?q=${"a ".repeat(1000)}` },
    ],
    ["a DELETE", 404, { method: "DELETE", url: "/xmlresources/xmlthreads.php" }],
    ["a thread page of a huge id", 414, { method: "GET", url: `/thread/${"9".repeat(400)}` }],
    ["a broken escape in the path", 400, { method: "GET", url: "/thread/%E0%A4%A" }],
    [
      "a broken escape in a picture name",
      400,
      { method: "GET", url: "/public/images/fbuserimages/70/%E0%A4%A.jpg" },
    ],
  ])("%s gets %i, never a 5xx", async (_case, status, request) => {
    const reply = await running.service.app.inject(request);
    expect(reply.statusCode).toBe(status);
    // The broken query escape is answered with 200 and a normal result, so the type is checked for
    // errors alone.
    if (reply.statusCode >= 400)
      expect(reply.headers["content-type"]).toBe("text/plain; charset=utf-8");
  });
});
