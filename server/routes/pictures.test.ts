/*
 * Starts one service for the whole run and asks it for pictures with `inject`, which hands
 * requests to the app without going over the network. The set-up puts one upload into the data
 * folder by hand; the other pictures served are ones the service has itself. The tables check the
 * format and width of what is sent, how long it may be cached, and that other addresses end in a
 * 404.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Running, startService } from "../../test-support/programs";

let running: Running;
const get = (url: string) => running.service.app.inject(url);
const uploaded = "0123456789abcdef.jpg";

beforeAll(async () => {
  running = await startService();
  const jpeg = await sharp({ create: { width: 10, height: 10, channels: 3, background: "#0a0" } })
    .jpeg()
    .toBuffer();
  // Needs the running service for `dataDir`. No thread names this file: being in the folder is
  // enough for it to be served.
  await writeFile(
    join(running.dataDir, "pictures", "uploads", "threadpicture", "85", uploaded),
    jpeg,
  );
});
afterAll(async () => running.stop());

describe("pictures", () => {
  // The width tells which copy came back, 85, 300 or 600 pixels. Nothing was stored for member
  // 424242, so that address gets the default portrait.
  it.each([
    ["/public/uploads/threadpicture/85/noimage.jpg", "image/jpeg", "jpeg", 85],
    ["/public/uploads/threadpicture/300/noimage.jpg", "image/jpeg", "jpeg", 300],
    ["/public/uploads/threadpicture/cache/noimage.jpg", "image/jpeg", "jpeg", 600],
    ["/public/images/tovelfblogo.png", "image/png", "png", 200],
    ["/public/images/fbuserimages/70/424242.jpg", "image/jpeg", "jpeg", 70],
  ])("serves the service's own picture %s", async (url, type, format, width) => {
    const reply = await get(url);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["content-type"]).toBe(type);
    const meta = await sharp(reply.rawPayload).metadata();
    expect([meta.format, meta.width]).toEqual([format, width]);
  });

  // An upload gets a year, `noimage.jpg` a day. The member address falls back to the default, so
  // it gets 300 seconds instead of the day a fetched portrait has.
  it.each([
    [`/public/uploads/threadpicture/85/${uploaded}`, "public, max-age=31536000, immutable"],
    ["/public/uploads/threadpicture/85/noimage.jpg", "public, max-age=86400"],
    ["/public/images/fbuserimages/70/424242.jpg", "public, max-age=300"],
  ])("gives %s the cache lifetime %j", async (url, cacheControl) => {
    expect((await get(url)).headers["cache-control"]).toBe(cacheControl);
  });

  it.each([
    "/public/uploads/threadpicture/85/0000000000000000.jpg",
    "/public/uploads/threadpicture/42/noimage.jpg",
    "/public/uploads/threadpicture/85/noimage.JPG",
    "/public/uploads/threadpicture/85/../../../tovel.db",
    "/public/uploads/threadpicture/85/..%2f..%2f..%2ftovel.db",
    "/public/uploads/threadpicture/85/%2e%2e%2f%2e%2e%2f%2e%2e%2ftovel.db",
    "/public/uploads/threadpicture/%2e%2e/noimage.jpg",
    "/public/uploads/threadpicture/85/..",
    "/public/uploads/threadpicture/85/%2Fetc%2Fpasswd",
    "/public/uploads/threadpicture/85//etc/passwd",
    "/public/uploads/threadpicture/85/noimage.jpg%00.png",
    "/public/uploads/threadpicture/85/%00",
    "/public/uploads/threadpicture/85/C:%5Cwindows%5Cwin.ini",
    "/public/images/fbuserimages/70/..%2F..%2F..%2F..%2Ftovel.db",
    "/public/images/fbuserimages/70/%2e%2e%2fdefaultmember.jpg",
    "/public/images/tovelfblogo.png/..",
    "/public/images/defaultmember.jpg",
  ])("serves nothing for %s", async (url) => {
    const reply = await get(url);
    expect(reply.statusCode).toBe(404);
    // Some of these addresses match no picture route, so the app's general 404 has to be plain
    // text too.
    expect(reply.headers["content-type"]).toBe("text/plain; charset=utf-8");
  });
});
