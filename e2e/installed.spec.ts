// The app as a member installs it: Chromium's own installability check, the
// reopening without a network, a new build taking over, and the service worker
// keeping out of every request to the service and the stand-in.

import { cp, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "@playwright/test";
import { build } from "vite";
import { buildService } from "../server/app";
import { findChromium } from "./chromium";
import { expect, test } from "./harness";

/** Resolves once the page's service worker is active, has kept the app, and controls the page. */
async function offlineCopyReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((done) =>
      navigator.serviceWorker.addEventListener("controllerchange", done, { once: true }),
    );
  });
}

/** Every address the service worker keeps, over all its caches. */
function keptAddresses(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const kept: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) kept.push(new URL(request.url).pathname);
    }
    return kept.sort();
  });
}

test("Chromium finds the app installable", async ({ tovel }) => {
  // A throwaway profile cannot install anything: the check needs one on disk.
  const profile = await mkdtemp(join(tmpdir(), "tovel-profile-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${tovel.serviceUrl}/`);
    await offlineCopyReady(page);
    const cdp = await context.newCDPSession(page);
    const manifest = await cdp.send("Page.getAppManifest");
    expect(manifest.errors).toEqual([]);
    expect(manifest.url).toBe(`${tovel.serviceUrl}/manifest.webmanifest`);
    const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
    expect(installabilityErrors).toEqual([]);
    for (const icon of JSON.parse(manifest.data ?? "{}").icons) {
      const reply = await page.request.get(new URL(icon.src, manifest.url).href);
      expect(reply.headers()["content-type"]).toBe("image/png");
    }
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
});

test("opened again without a network: its own login screen with the network notice, and back by itself", async ({
  page,
  context,
  tovel,
}) => {
  await tovel.openApp(page);
  await expect(page.locator("#fbloginbutton")).toBeVisible();
  await offlineCopyReady(page);

  await context.setOffline(true);
  const reply = await page.goto(`${tovel.serviceUrl}/`);
  expect(reply?.fromServiceWorker()).toBe(true);
  expect(await tovel.alert(page)).toEqual({
    title: "Networkerror",
    message: "Your phone's web connection is not working.",
  });
  await expect(page.locator("#networkerror")).toBeVisible();
  // The kept pictures and style sheet: the logo drawn, the button in its place.
  await expect
    .poll(() =>
      page.locator("#loginbody .logo").evaluate((img: HTMLImageElement) => img.naturalWidth),
    )
    .toBeGreaterThan(0);
  await expect(page.locator("#loginbody .facebook-wrapper")).toBeHidden();
  await tovel.dismissAlert(page);

  await context.setOffline(false);
  await expect(page.locator("#fbloginbutton")).toBeVisible();
  await expect(page.locator("#networkerror")).toBeHidden();
});

test("opened again without a network, time after time: always the network notice, never Facebook's failure", async ({
  page,
  context,
  tovel,
}) => {
  await page.addInitScript(() => {
    const shown: string[] = [];
    (window as unknown as { shownAlerts: string[] }).shownAlerts = shown;
    const open = HTMLDialogElement.prototype.showModal;
    HTMLDialogElement.prototype.showModal = function (this: HTMLDialogElement) {
      if (this.id === "alert") shown.push(this.querySelector(".alert-message")?.textContent ?? "");
      open.call(this);
    };
  });
  await tovel.openApp(page);
  await expect(page.locator("#fbloginbutton")).toBeVisible();
  await offlineCopyReady(page);
  await context.setOffline(true);
  for (let round = 0; round < 6; round++) {
    await page.goto(`${tovel.serviceUrl}/`);
    await expect(page.locator("#networkerror")).toBeVisible();
    // Past the moment the gate looks again at a failed status query.
    await page.waitForTimeout(1_500);
    expect(
      await page.evaluate(() => (window as unknown as { shownAlerts: string[] }).shownAlerts),
    ).toEqual(["Your phone's web connection is not working."]);
    await expect(page.locator("#loading")).toBeHidden();
  }
});

test("a new build is taken at the next opening, and the old one's files are dropped", async ({
  page,
  build: built,
}) => {
  const dir = await mkdtemp(join(tmpdir(), "tovel-rebuild-"));
  const appDir = join(dir, "app");
  await cp(built.appDir, appDir, { recursive: true });
  const service = await buildService({
    dataDir: join(dir, "service"),
    standinUrl: `http://127.0.0.1:${built.standinDoor.port}`,
    appDir,
    seed: false,
  });
  await service.app.listen({ host: "127.0.0.1", port: 0 });
  const address = service.app.server.address();
  const url = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/`;
  try {
    await page.goto(url);
    await offlineCopyReady(page);
    // The entry script is in the page; the style sheet is a file of each build's own.
    const sheetOf = () =>
      page.evaluate(
        () =>
          new URL(document.querySelector<HTMLLinkElement>('link[rel="stylesheet"]')?.href ?? "")
            .pathname,
      );
    const oldSheet = await sheetOf();
    expect(await keptAddresses(page)).toContain(oldSheet);

    await build({
      configFile: join(process.cwd(), "vite.config.ts"),
      logLevel: "warn",
      build: { outDir: appDir, emptyOutDir: true },
      plugins: [
        {
          name: "the-next-build",
          transformIndexHtml: (html) =>
            html.replace("<title>Tovel</title>", "<title>Tovel, again</title>"),
          transform: (code, id) =>
            id.endsWith("/src/main.ts")
              ? `${code}\ndocument.body.dataset.build = "next";`
              : id.endsWith("/styles/base.css")
                ? `${code}\nbody{--build:next}`
                : undefined,
        },
      ],
    });

    await page.goto(url);
    await expect(page).toHaveTitle("Tovel, again");
    await expect(page.locator("body")).toHaveAttribute("data-build", "next");
    const newSheet = await sheetOf();
    expect(newSheet).not.toBe(oldSheet);
    // The new worker keeps the new files at install and drops the old ones once active.
    await expect
      .poll(async () => {
        const kept = await keptAddresses(page);
        return [kept.includes(newSheet), kept.includes(oldSheet)];
      })
      .toEqual([true, false]);
  } finally {
    service.app.server.closeAllConnections();
    await service.close();
    await rm(dir, { recursive: true, force: true });
  }
});

test("the service worker answers none of the service's or the stand-in's requests", async ({
  page,
  tovel,
  build: built,
}) => {
  await tovel.openApp(page);
  await offlineCopyReady(page);
  const shell = new Set(await keptAddresses(page));
  const others: { url: string; fromWorker: boolean }[] = [];
  page.on("response", (response) => {
    const url = new URL(response.url());
    const app =
      url.origin === tovel.serviceUrl && (url.pathname === "/" || shell.has(url.pathname));
    if (!app) others.push({ url: url.href, fromWorker: response.fromServiceWorker() });
  });
  await tovel.signIn(page);
  await expect(page.locator("#thread-contents .thread-item").first()).toBeVisible();
  expect(others.map((o) => new URL(o.url).origin)).toContain(tovel.standinUrl);
  expect(others.some((o) => o.url.includes("/xmlresources/"))).toBe(true);
  expect(others.filter((o) => o.fromWorker)).toEqual([]);

  // With the service gone, what it answered a moment ago fails for real.
  const listUrl = others.find((o) => o.url.includes("/xmlresources/xmlthreads.php"))?.url;
  expect(listUrl).toBeDefined();
  // Every connection to the service is cut as it comes.
  built.serviceDoor.behind((request) => request.socket.destroy());
  built.serviceDoor.closeConnections();
  const outcome = (url: string, init?: { method: string; body: string }) =>
    page.evaluate(
      async ({ url, init }) => {
        try {
          return `answered ${(await fetch(url, init)).status}`;
        } catch (error) {
          return error instanceof TypeError ? "failed" : String(error);
        }
      },
      { url, init },
    );
  expect(await outcome(listUrl as string)).toBe("failed");
  expect(
    await outcome(`${tovel.serviceUrl}/xmlresources/addCandle1.php`, { method: "POST", body: "x" }),
  ).toBe("failed");
  // The Start screen opened again waits in its loading state: no list comes from a copy.
  await page.locator("#tabbar #about").click();
  await page.locator("#tabbar #light").click();
  await expect(page.locator("#startPage #loader")).toBeVisible();
  await expect(page.locator("#thread-contents .thread-item")).toHaveCount(0);
});
