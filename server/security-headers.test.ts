// Every answer of the service carries its security headers, however it is
// answered: by a route, from the reply cache, as a file of the built app, as
// an error, or as the thread's own page.

import { createHash } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Running, startService } from "../test-support/programs";

// The entry page as the build leaves it: an inline script, a style and the entry module.
const inlineScript = 'if(navigator.onLine)window.early=fetch("/x")';
const inlineStyle = "html{background:#000}";
/**
 * Kept apart from the page because a later test swaps it for the module of another build.
 */
const inlineModule = 'import("./assets/a.js")';
const entryPage = `<!doctype html><title>Tovel</title><script>${inlineScript}</script><style>${inlineStyle}</style><script type="module">${inlineModule}</script>`;
/**
 * Builds a hash source as a policy writes it, quotes included. The hash covers the exact text
 * between the tags, so one changed blank gives another hash.
 */
const hashOf = (text: string) => `'sha256-${createHash("sha256").update(text).digest("base64")}'`;

let running: Running;
let url: string;
let thread: number;
let appDir: string;

beforeAll(async () => {
  appDir = await mkdtemp(join(tmpdir(), "tovel-app-"));
  // The page is in place before the service starts on this folder.
  await writeFile(join(appDir, "index.html"), entryPage);
  // The second address ends in a slash, while the policy is expected to name the bare origin with
  // its port.
  running = await startService({
    appDir,
    publicUrl: "https://tovel.example",
    standinPublicUrl: "https://facebook.tovel.example:8443/",
    // Headers that stall are answered 408 soon.
    connections: { headersMs: 1_000 },
  });
  // Some cases send bytes that Node answers before any route sees them, which takes a real socket.
  // Port 0 lets the system pick a free port, and `url` carries it.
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
afterAll(async () => {
  // The service stops first, as it serves files from the folder removed next.
  await running.stop();
  await rm(appDir, { recursive: true, force: true });
});

const list = "/xmlresources/xmlthreads.php?sortby=latest&page=1";

/** Sends `bytes` as they are and reads the answer's status and headers, as Node itself may answer. */
function raw(bytes: string): Promise<{ status: number; headers: Headers }> {
  // Settles only when the connection closes, so it suits answers after which the server hangs up;
  // one kept open would leave the test waiting.
  return new Promise((resolve, reject) => {
    const { port } = new URL(url);
    const socket = connect(Number(port), "127.0.0.1", () => socket.write(bytes));
    let text = "";
    // One character for each byte, so a chunk can end anywhere without spoiling the text.
    socket.setEncoding("latin1");
    socket.on("data", (chunk) => {
      text += chunk;
    });
    socket.on("error", reject);
    socket.on("close", () => {
      // Everything before the first blank line is the head; the body is dropped. A connection
      // closed without a word gives the status NaN, which fails the check on it.
      const [head = ""] = text.split("\r\n\r\n");
      const [statusLine = "", ...lines] = head.split("\r\n");
      const headers = new Headers();
      for (const line of lines) {
        // Cut at the first colon only, since values such as the policy hold colons of their own.
        const at = line.indexOf(":");
        // Appending joins a repeated header with a comma, so one sent twice fails the exact
        // comparisons below.
        headers.append(line.slice(0, at).trim(), line.slice(at + 1).trim());
      }
      resolve({ status: Number(statusLine.split(" ")[1]), headers });
    });
  });
}

describe("security headers", () => {
  // The order of the first three rows matters: the first request leaves the list in the cache for
  // the two after it. The `raw` rows are requests that `fetch` would not send, and their status
  // shows that the intended refusal was reached. 20,000 characters are more than Node's default 16
  // KB for headers, and the stalled request lacks the blank line that would end them.
  it.each<[string, string, (RequestInit & { raw?: string; status?: number })?]>([
    ["a list rendered by its route", list],
    ["the same list kept by the reply cache", list],
    ["a kept list, compressed", list, { headers: { "accept-encoding": "br" } }],
    ["the app's entry page", "/"],
    ["a picture", "/public/uploads/threadpicture/85/noimage.jpg"],
    ["an address with no route", "/nowhere"],
    ["an address the router cannot read", "/xmlresources/%E0%A4%A"],
    ["a form sent wrongly", "/xmlresources/addCandle1.php", { method: "POST", body: "x" }],
    ["the health check", "/healthz"],
    [
      "Node's own answer to a request it cannot read",
      "",
      { raw: "GET\u0001 / HTTP/1.1\r\n\r\n", status: 400 },
    ],
    [
      "Node's own answer to headers past its bound",
      "",
      { raw: `GET / HTTP/1.1\r\nHost: x\r\nX-Long: ${"a".repeat(20_000)}\r\n\r\n`, status: 431 },
    ],
    [
      "Node's own answer to headers that stall",
      "",
      { raw: "GET / HTTP/1.1\r\nHost: x\r\n", status: 408 },
    ],
  ])("on %s", async (_what, path, init) => {
    const reply =
      init?.raw === undefined ? await fetch(`${url}${path}`, init) : await raw(init.raw);
    // Reads a fetched body to its end so that its connection is free again; a raw answer has no
    // such method.
    if ("arrayBuffer" in reply) await reply.arrayBuffer();
    if (init?.status) expect(reply.status).toBe(init.status);
    const policy = reply.headers.get("content-security-policy") ?? "";
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("script-src 'self'");
    // The semicolon closes the directive, so an extra source after these would fail the test.
    expect(policy).toContain(
      "connect-src 'self' https://tovel.example https://facebook.tovel.example:8443;",
    );
    expect(reply.headers.get("x-content-type-options")).toBe("nosniff");
    expect(reply.headers.get("referrer-policy")).toBe("strict-origin-when-cross-origin");
    expect(reply.headers.get("x-frame-options")).toBe("DENY");
    // Members reach it by https: browsers are told to keep to it.
    expect(reply.headers.get("strict-transport-security")).toBe("max-age=63072000");
  });

  it("lets the app's entry page run its own inline script and style, and no other", async () => {
    const policy = (await fetch(`${url}/`)).headers.get("content-security-policy") ?? "";
    // Hashes stand in the page's order, and the semicolon right after the last leaves no room for
    // another source.
    expect(policy).toContain(`script-src 'self' ${hashOf(inlineScript)} ${hashOf(inlineModule)};`);
    expect(policy).toContain(`style-src 'self' ${hashOf(inlineStyle)};`);
  });

  it("names a new build's inline script once that build replaces the entry page", async () => {
    const nextModule = 'import("./assets/b.js")';
    // The file changes under the running service, so hashes worked out once at the start would
    // block the new module.
    await writeFile(join(appDir, "index.html"), entryPage.replace(inlineModule, nextModule));
    for (const path of ["/", "/index.html?offline"]) {
      const policy = (await fetch(`${url}${path}`)).headers.get("content-security-policy") ?? "";
      expect(policy).toContain(`script-src 'self' ${hashOf(inlineScript)} ${hashOf(nextModule)};`);
    }
    // The folder is shared by all the tests here, so the first page is put back.
    await writeFile(join(appDir, "index.html"), entryPage);
  });

  it("lets a thread's own page use its inline style sheet and nothing else", async () => {
    // Only one thread was added, so the second address has none behind it and checks the page
    // given in that case.
    for (const path of [`/thread/${thread}`, "/thread/999999"]) {
      const reply = await fetch(`${url}${path}`);
      const policy = reply.headers.get("content-security-policy") ?? "";
      // Anchored at the start and closed by a semicolon: nothing is allowed by default, and
      // exactly one hash is allowed for styles.
      expect(policy).toMatch(
        /^default-src 'none'; img-src 'self'; style-src 'sha256-[A-Za-z0-9+/]+=*';/,
      );
      expect(policy).toContain("frame-ancestors 'none'");
      expect(reply.headers.get("x-content-type-options")).toBe("nosniff");
      // The hash is the page's own sheet: a browser applies it.
      const sheet = /<style>([\s\S]*?)<\/style>/.exec(await reply.text())?.[1] ?? "";
      // The pattern above proves only the form of the hash; this ties it to the sheet that was
      // sent.
      expect(policy).toContain(hashOf(sheet));
    }
  });
});
