// Every answer of the service carries its security headers, however it is
// answered: by a route, from the reply cache, as a file of the built app, as
// an error, or as the thread's own page.

import { createHash } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Running, startService } from "../test-support/programs";

// The entry page as the build leaves it: an inline script, a style and the entry module.
const inlineScript = 'if(navigator.onLine)window.early=fetch("/x")';
const inlineStyle = "html{background:#000}";
const inlineModule = 'import("./assets/a.js")';
const entryPage = `<!doctype html><title>Tovel</title><script>${inlineScript}</script><style>${inlineStyle}</style><script type="module">${inlineModule}</script>`;
const hashOf = (text: string) => `'sha256-${createHash("sha256").update(text).digest("base64")}'`;

let running: Running;
let url: string;
let thread: number;
let appDir: string;

beforeAll(async () => {
  appDir = await mkdtemp(join(tmpdir(), "tovel-app-"));
  await writeFile(join(appDir, "index.html"), entryPage);
  running = await startService({
    appDir,
    publicUrl: "https://tovel.example",
    standinPublicUrl: "https://facebook.tovel.example:8443/",
  });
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
  await running.stop();
  await rm(appDir, { recursive: true, force: true });
});

const list = "/xmlresources/xmlthreads.php?sortby=latest&page=1";

describe("security headers", () => {
  it.each<[string, string, RequestInit?]>([
    ["a list rendered by its route", list],
    ["the same list kept by the reply cache", list],
    ["a kept list, compressed", list, { headers: { "accept-encoding": "br" } }],
    ["the app's entry page", "/"],
    ["a picture", "/public/uploads/threadpicture/85/noimage.jpg"],
    ["an address with no route", "/nowhere"],
    ["an address the router cannot read", "/xmlresources/%E0%A4%A"],
    ["a form sent wrongly", "/xmlresources/addCandle1.php", { method: "POST", body: "x" }],
    ["the health check", "/healthz"],
  ])("on %s", async (_what, path, init) => {
    const reply = await fetch(`${url}${path}`, init);
    await reply.arrayBuffer();
    const policy = reply.headers.get("content-security-policy") ?? "";
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("script-src 'self'");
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
    expect(policy).toContain(`script-src 'self' ${hashOf(inlineScript)} ${hashOf(inlineModule)};`);
    expect(policy).toContain(`style-src 'self' ${hashOf(inlineStyle)};`);
  });

  it("names a new build's inline script once that build replaces the entry page", async () => {
    const nextModule = 'import("./assets/b.js")';
    await writeFile(join(appDir, "index.html"), entryPage.replace(inlineModule, nextModule));
    for (const path of ["/", "/index.html?offline"]) {
      const policy = (await fetch(`${url}${path}`)).headers.get("content-security-policy") ?? "";
      expect(policy).toContain(`script-src 'self' ${hashOf(inlineScript)} ${hashOf(nextModule)};`);
    }
    await writeFile(join(appDir, "index.html"), entryPage);
  });

  it("lets a thread's own page use its inline style sheet and nothing else", async () => {
    for (const path of [`/thread/${thread}`, "/thread/999999"]) {
      const reply = await fetch(`${url}${path}`);
      const policy = reply.headers.get("content-security-policy") ?? "";
      expect(policy).toMatch(
        /^default-src 'none'; img-src 'self'; style-src 'sha256-[A-Za-z0-9+/]+=*';/,
      );
      expect(policy).toContain("frame-ancestors 'none'");
      expect(reply.headers.get("x-content-type-options")).toBe("nosniff");
      // The hash is the page's own sheet: a browser applies it.
      const sheet = /<style>([\s\S]*?)<\/style>/.exec(await reply.text())?.[1] ?? "";
      expect(policy).toContain(hashOf(sheet));
    }
  });
});
