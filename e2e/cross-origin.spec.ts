// Pages of another origin on the same machine, in the browser of a member who
// is signed in to Tovel: what they try with the stand-in's login cookie, and
// that none of it works.

import { createServer, type Server } from "node:http";
import type { Page } from "@playwright/test";
import { listenOnFreePort } from "../test-support/ports";
import { expect, type Tovel, test } from "./harness";

let attacker: Server;
let attackerUrl: string;
let attackPage = "";

test.beforeAll(async () => {
  attacker = createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end(attackPage);
  });
  const port = await listenOnFreePort(attacker);
  attackerUrl = `http://127.0.0.1:${port}/`;
});

test.afterAll(async () => {
  await new Promise((done) => attacker.close(done));
});

/** Opens a page of the other origin beside the signed-in app, in the same browser. */
async function visitAttacker(page: Page, html = "<!doctype html><title>elsewhere</title>") {
  attackPage = html;
  const other = await page.context().newPage();
  await other.goto(attackerUrl);
  return other;
}

/** What the other page's script asks for: only what crosses into the page as plain data. */
type PageFetch = {
  method?: string;
  mode?: "cors" | "no-cors";
  credentials?: "include";
  headers?: Record<string, string>;
  body?: string;
};

/** What a script of the other page gets from a fetch: the body it could read, or "refused". */
function tryFetch(page: Page, url: string, init: PageFetch): Promise<string> {
  return page.evaluate(
    async ({ url, init }) => {
      try {
        const reply = await fetch(url, init);
        return await reply.text();
      } catch {
        return "refused";
      }
    },
    { url, init },
  );
}

const sessionOf = async (page: Page, tovel: Tovel) =>
  (await page.context().cookies(tovel.standinUrl)).find((c) => c.name === "standin_session")?.value;

test("another origin cannot read the member's token from the remembered login", async ({
  page,
  tovel,
}) => {
  await tovel.signIn(page, "100001");
  const other = await visitAttacker(page);
  const read = await tryFetch(other, `${tovel.standinUrl}/dialog/status`, {
    credentials: "include",
  });
  expect(read).toBe("refused");
  expect(read).not.toContain("accessToken");
});

test("another origin cannot read the member's profile nor post on the wall", async ({
  page,
  tovel,
}) => {
  await tovel.signIn(page, "100001");
  // Even holding a token of the member, a page of another origin gets nowhere.
  const token = await tovel.token("100001");
  const other = await visitAttacker(page);
  const profile = await tryFetch(other, `${tovel.standinUrl}/me?access_token=${token}`, {});
  expect(profile).toBe("refused");
  const post = await tryFetch(other, `${tovel.standinUrl}/me/feed`, {
    method: "POST",
    mode: "no-cors",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({
      access_token: token,
      message: "posted by another site",
    }).toString(),
  });
  expect(post).toBe(""); // an opaque reply: nothing to read
  const wall = await fetch(`${tovel.standinUrl}/100001/feed`);
  expect(((await wall.json()) as { data: unknown[] }).data).toEqual([]);
});

test("a form of another origin cannot switch the remembered login", async ({ page, tovel }) => {
  await tovel.signIn(page, "100001");
  const before = await sessionOf(page, tovel);
  const other = await visitAttacker(
    page,
    `<!doctype html><form method="post" action="${tovel.standinUrl}/dialog/login">
       <input name="member_id" value="100004">
       <input name="scope" value="email,read_stream,publish_stream">
     </form><script>document.forms[0].submit()</script>`,
  );
  await other.waitForURL(`${tovel.standinUrl}/dialog/login`);
  await expect(other.locator("body")).toContainText("another site");
  expect(await sessionOf(page, tovel)).toBe(before);
  expect(tovel.standin.store.sessionMember(before ?? "")).toBe("100001");
  expect(tovel.standin.store.scopes("100004")).toEqual([]);

  // The app, opened again, is still the first member's.
  await page.reload();
  await expect(page.locator("#startPage")).toBeVisible();
  const status = await page.evaluate(
    async (url) => (await fetch(url, { credentials: "include" })).json(),
    `${tovel.standinUrl}/dialog/status`,
  );
  expect(status.authResponse.userID).toBe("100001");
});

test("another origin cannot mint a token for a member", async ({ page, tovel }) => {
  await tovel.openApp(page);
  const other = await visitAttacker(page);
  const minted = await tryFetch(other, `${tovel.standinUrl}/oauth/access_token`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ member_id: "100002", scope: "email,publish_stream" }).toString(),
  });
  expect(minted).toBe("refused");
  // A token issue would have granted the member these permissions.
  expect(tovel.standin.store.scopes("100002")).toEqual([]);
});
