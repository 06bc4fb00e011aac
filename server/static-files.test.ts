/*
 * Builds a small app in a temporary directory, compresses it with the build's own step and checks
 * the replies of the server over it. Requests go through Fastify's inject, so no port is opened,
 * and the tests share one server and one directory that they read but do not change. The order of
 * the setup matters: the files are written first, then compressed, then served.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, expect, it } from "vitest";
import { precompress } from "../vite.config";
import { serveApp } from "./static-files";

// A built app as the build leaves it: a hashed script, the entry page, a picture.
const script = `console.log(${JSON.stringify("tovel ".repeat(200))});\n`;
const entry = `<!doctype html><title>Tovel</title>${"<p>hello</p>".repeat(40)}`;
let dir: string;
let app: FastifyInstance;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "tovel-static-"));
  await mkdir(join(dir, "assets"));
  await mkdir(join(dir, "images"));
  await writeFile(join(dir, "assets", "index-C9XuRcDj.js"), script);
  await writeFile(join(dir, "index.html"), entry);
  await writeFile(join(dir, "images", "share-button.png"), Buffer.alloc(600, 1));
  await writeFile(join(dir, "sw.js"), script);
  await writeFile(join(dir, "manifest.webmanifest"), JSON.stringify({ name: "Tovel".repeat(80) }));
  // Runs after the last write, as a file added later would have no compressed copy beside it.
  await precompress(dir);
  app = Fastify();
  await serveApp(app, dir);
});

afterAll(async () => {
  await app.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Without `encodings` no accept-encoding header is given, which stands for a browser that takes
 * plain files.
 */
const get = (url: string, encodings?: string) =>
  app.inject({ url, headers: encodings ? { "accept-encoding": encodings } : {} });

it.each([
  ["br, gzip", "br", brotliDecompressSync],
  ["gzip", "gzip", gunzipSync],
  [undefined, undefined, (b: Buffer) => b],
])("sends what %s accepts, made at build time", async (accepts, encoding, decode) => {
  for (const [url, text] of [
    ["/assets/index-C9XuRcDj.js", script],
    ["/", entry],
  ]) {
    const reply = await get(url, accepts);
    expect(reply.statusCode).toBe(200);
    // For the plain case this expects undefined, so the header has to be absent, not "identity".
    expect(reply.headers["content-encoding"]).toBe(encoding);
    expect(reply.headers.vary).toBe("accept-encoding");
    expect(decode(reply.rawPayload).toString()).toBe(text);
  }
  expect((await get("/assets/index-C9XuRcDj.js", accepts)).headers["content-type"]).toMatch(
    /javascript/,
  );
});

it.each([
  ["/assets/index-C9XuRcDj.js", "public, max-age=31536000, immutable"],
  ["/", "no-cache"],
  ["/index.html", "no-cache"],
  ["/images/share-button.png", "public, max-age=86400"],
  ["/sw.js", "no-cache"],
  ["/manifest.webmanifest", "public, max-age=86400"],
])("%s is cached as %s", async (url, cacheControl) => {
  // Asked for compressed and plain, since the rule for the entry page and sw.js must also hold for
  // a name ending in .br.
  for (const accepts of ["br", undefined]) {
    const reply = await get(url, accepts);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["cache-control"]).toBe(cacheControl);
  }
});

it.each([
  ["/manifest.webmanifest", "application/manifest+json"],
  ["/sw.js", "application/javascript"],
])("%s is sent as %s, compressed or not", async (url, type) => {
  for (const accepts of ["br", "gzip", undefined]) {
    // Drops a parameter such as "; charset=utf-8" before comparing.
    expect(String((await get(url, accepts)).headers["content-type"]).split(";")[0]).toBe(type);
  }
});

it("answers a revalidated entry page with 304", async () => {
  const first = await get("/", "br");
  const again = await app.inject({
    url: "/",
    headers: { "accept-encoding": "br", "if-none-match": String(first.headers.etag) },
  });
  expect(again.statusCode).toBe(304);
});
