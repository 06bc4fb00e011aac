// The whole app built with FACEBOOK=oidc, signing in at a certified OpenID
// provider (oidc-provider) in its own window: the gate, both candle flows with
// the share sheet after the candle, and publishing.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import sharp from "sharp";
import { build } from "vite";
import { buildService, noLimits, type Service } from "../server/app";
import { callbackPath } from "../server/identity/oidc";
import {
  type AccountName,
  oidcAccounts,
  startTestProvider,
  type TestProvider,
  testClient,
} from "../test-support/oidc-provider";
import { countRequests, type Door, expect, handedTo, openDoor, test as tovelTest } from "./harness";

interface OidcTovel {
  serviceUrl: string;
  service: Service;
  provider: TestProvider;
  threadId: number;
  /** Opens the app and signs in at the provider's window as `account`. */
  signIn(page: Page, account?: AccountName): Promise<void>;
  /** The share sheets the page opened, as the Web Share API was handed them. */
  shared(page: Page): Promise<ShareData[]>;
}

const charity = "Friends of the Ward";

const test = tovelTest.extend<{ oidc: OidcTovel }, { oidcBuild: { appDir: string; door: Door } }>({
  oidcBuild: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a function asks for from its first parameter.
    async ({}, use) => {
      // One door serves all of the worker's tests. Its port gives the service the same address in
      // each of them, while the service behind it is new every time.
      const door = await openDoor();
      const appDir = await mkdtemp(join(tmpdir(), "tovel-e2e-oidc-app-"));
      try {
        // Vite reads VITE_ variables from the environment while it builds, so this has to be set
        // before the call and matters only until it returns.
        process.env.VITE_FACEBOOK = "oidc";
        await build({
          configFile: join(process.cwd(), "vite.config.ts"),
          logLevel: "warn",
          build: { outDir: appDir, emptyOutDir: true },
        });
      } finally {
        // The worker's other builds are the stand-in's.
        delete process.env.VITE_FACEBOOK;
      }
      await use({ appDir, door });
      await door.close();
      await rm(appDir, { recursive: true, force: true });
    },
    { scope: "worker", timeout: 60_000 },
  ],

  oidc: async ({ oidcBuild }, use) => {
    const { door, appDir } = oidcBuild;
    const serviceUrl = `http://127.0.0.1:${door.port}`;
    const dir = await mkdtemp(join(tmpdir(), "tovel-e2e-oidc-"));
    // The provider comes first because the service needs its issuer. It is given the callback
    // address on the door's port, the same origin the service gets as `publicUrl`.
    const provider = await startTestProvider([`${serviceUrl}${callbackPath}`]);
    const service = await buildService({
      dataDir: dir,
      standinUrl: "http://127.0.0.1:9",
      facebook: "oidc",
      oidc: {
        issuer: provider.issuer,
        clientId: testClient.id,
        clientSecret: testClient.secret,
        scopes: "openid profile email",
      },
      publicUrl: serviceUrl,
      appDir,
      seed: false,
      limits: noLimits,
    });
    // With seeding off, this charity and this thread are the store's first content. The charity
    // goes in first because the thread refers to its id.
    const charityId = await service.store.addCharity({ name: charity, text: "Care." });
    const threadId = await service.store.addThread({
      title: "Warm soup",
      reason: "Winter is long",
      charityId,
      publisherId: "100002",
    });
    // The service never listens on a port of its own: it is made ready, then handed the door's
    // requests. Until then the door answers 503.
    await service.app.ready();
    door.behind(handedTo(service.app.server));

    await use({
      serviceUrl,
      service,
      provider,
      threadId,
      // Expects a browser the provider does not know yet: first the login form, then the consent.
      // After an earlier login in the same browser the form is skipped, as the gate test shows,
      // and filling it in would time out.
      async signIn(page, account = "ines") {
        // An init script reaches only documents loaded after it is added, so it must come before
        // `goto`.
        await page.addInitScript(countRequests);
        await page.goto(`${serviceUrl}/`);
        const opened = page.waitForEvent("popup");
        await page.locator("#fbloginbutton").click();
        const window = await opened;
        await window.locator('input[name="login"]').fill(oidcAccounts[account].sub);
        await window.locator('input[name="password"]').fill("any");
        await window.getByRole("button", { name: "Sign-in" }).click();
        await window.getByRole("button", { name: "Continue" }).click();
        await expect(page.locator("#startPage")).toBeVisible();
      },
      // Works only on a page prepared with `phoneShareSheet`; elsewhere `window.shared` is
      // undefined. Each page load starts the list afresh.
      shared: (page) => page.evaluate(() => (window as unknown as { shared: ShareData[] }).shared),
    });
    // The door outlives the test, so it is emptied, not closed. Its open connections are cut
    // before the service and the provider stop, and the folder goes last, when nothing uses it.
    door.behind(undefined);
    door.closeConnections();
    await service.close();
    await provider.stop();
    await rm(dir, { recursive: true, force: true });
  },
});

/** A share sheet that records what it is handed, as a phone's would show it. */
async function phoneShareSheet(page: Page): Promise<void> {
  // Call this before signing in: the replacement has to be there before the app's page loads.
  await page.addInitScript(() => {
    const shared: ShareData[] = [];
    (window as unknown as { shared: ShareData[] }).shared = shared;
    Object.defineProperty(Navigator.prototype, "share", {
      configurable: true,
      // Returns a promise that resolves to nothing, as the real call does when the member has
      // shared, so the app sees a success.
      value: async (data: ShareData) => void shared.push(data),
    });
  });
}

/** A browser without a share sheet. */
async function noShareSheet(page: Page): Promise<void> {
  await page.addInitScript(() => {
    // `navigator.share` now reads as undefined, but `"share" in navigator` stays true: only a
    // check of the value finds the sheet missing.
    Object.defineProperty(Navigator.prototype, "share", { configurable: true, value: undefined });
  });
}

/** Title and message of the alert in front. */
async function alertOf(page: Page): Promise<{ title: string; message: string }> {
  const front = page.locator("#alert");
  await expect(front).toBeVisible();
  return {
    title: (await front.locator(".alert-title").textContent()) ?? "",
    message: (await front.locator(".alert-message").textContent()) ?? "",
  };
}

const dismissAlert = (page: Page) => page.locator("#alert .alert-button").click();

/**
 * Reads the service's own store, so the candle is checked as it was recorded, whatever the page
 * shows.
 */
const candlesOf = async (oidc: OidcTovel) => oidc.service.store.candles(oidc.threadId);

test("the gate: a refused consent keeps the login area, a granted one opens Start", async ({
  page,
  oidc,
}) => {
  // Goes through the window by hand, since `oidc.signIn` always consents and waits for Start.
  await page.goto(`${oidc.serviceUrl}/`);
  const opened = page.waitForEvent("popup");
  await page.locator("#fbloginbutton").click();
  const window = await opened;
  await window.locator('input[name="login"]').fill(oidcAccounts.tom.sub);
  await window.locator('input[name="password"]').fill("any");
  await window.getByRole("button", { name: "Sign-in" }).click();
  await window.getByRole("link", { name: "[ Cancel ]" }).click();
  expect(await alertOf(page)).toEqual({
    title: "Permission requested",
    message: "This application needs your permission to post on your wall!",
  });
  // The alert has to go before the login button can be pressed again.
  await dismissAlert(page);
  await expect(page.locator("#fbloginbutton")).toBeVisible();

  // The provider remembers Tom now: a second try asks only for the consent.
  const again = page.waitForEvent("popup");
  await page.locator("#fbloginbutton").click();
  await (await again).getByRole("button", { name: "Continue" }).click();
  await expect(page.locator("#startPage")).toBeVisible();
});

test("a candle from the detail: counted under the verified names, then the share sheet", async ({
  page,
  oidc,
}) => {
  await phoneShareSheet(page);
  await oidc.signIn(page, "ines");
  await page.locator(".atddetail").first().click();
  await page.getByRole("button", { name: "5.00€" }).click();
  // The provider confirmed Inès's address: it is filled in.
  await expect(page.locator("#paymentpopup #donoremail")).toHaveValue(oidcAccounts.ines.email);
  await page.locator("#donatebutton").click();
  expect(await alertOf(page)).toEqual({ title: "Tovel", message: "Thank you for your help" });

  const [candle] = await candlesOf(oidc);
  expect(candle).toMatchObject({ firstName: "Inès", lastName: "Duarte-Lindqvist", amount: 5 });
  // Read once, without polling: the sheet must have been handed its data by the time the thanks
  // are shown. Comparing the whole list also proves that it opened just once. The button's 5.00€
  // is stored as 5 and reads 5€ in the text.
  expect(await oidc.shared(page)).toEqual([
    {
      title: "Warm soup",
      text: `Inès Duarte-Lindqvist lit a candle for Warm soup  and contrubted with 5€ to ${charity}`,
      url: `${oidc.serviceUrl}/thread/${oidc.threadId}`,
    },
  ]);
  await dismissAlert(page);
  await expect(page.locator("#startPage")).toBeVisible();
});

test("the thread's share button opens the share sheet with the thread's page", async ({
  page,
  oidc,
}) => {
  await phoneShareSheet(page);
  await oidc.signIn(page, "tom");
  await page.locator(".atddetail").first().click();
  // Waits for the thread's title, so the share button is pressed with the thread on screen.
  await expect(page.locator("#tdtitle")).toHaveText("Warm soup");
  await page.locator("#adFacebook").click();
  // Nothing on the page tells when the sheet was called, so the record is polled.
  await expect
    .poll(() => oidc.shared(page))
    .toEqual([
      {
        title: "Warm soup",
        text: "Winter is long",
        url: `${oidc.serviceUrl}/thread/${oidc.threadId}`,
      },
    ]);
});

test("a quick candle without a share sheet: counted, then the tweet link opens", async ({
  page,
  oidc,
}) => {
  await noShareSheet(page);
  // The tweet opens in a window of its own, so the route is set on the context; answering it here
  // keeps the test off the network.
  await page.context().route("https://twitter.com/**", (route) => route.fulfill({ body: "" }));
  await oidc.signIn(page, "tom");
  await page.locator(".startcharitybutton", { hasText: "3,00€" }).click();
  // Tom's address is not confirmed by the provider: his to type.
  await expect(page.locator("#paymentpopup2 #donoremail")).toHaveValue("");
  await page.locator("#paymentpopup2 #donoremail").fill("tom@example.org");
  // Awaited only after the alert and the count are checked, but listened for from before the
  // click, so it does not matter when the window opens.
  const tweet = page.waitForEvent("popup");
  await page.locator("#donatebutton2").click();
  expect(await alertOf(page)).toEqual({ title: "Tovel", message: "Thank you for your help" });
  await expect(page.locator(`#spcand${oidc.threadId}`)).toHaveText("1");
  const intent = new URL((await tweet).url());
  expect(intent.pathname).toBe("/intent/tweet");
  // `searchParams` has already decoded the text, so the thread's address can be compared as plain
  // text.
  expect(intent.searchParams.get("text")).toContain(`${oidc.serviceUrl}/thread/${oidc.threadId}`);
  const [candle] = await candlesOf(oidc);
  expect(candle).toMatchObject({ firstName: "Tom", lastName: "Okafor", amount: 3 });
});

test("a publish: the thread is the signed-in member's", async ({ page, oidc }) => {
  await oidc.signIn(page, "ines");
  await page.locator("#create").click();
  const chooser = page.waitForEvent("filechooser");
  await page.locator("#gallerypicker").click();
  // A real JPEG made in memory, so the app gets a picture it can decode and the test needs no file
  // on disk.
  const photo = await sharp({
    create: { width: 64, height: 48, channels: 3, background: "#2e86c1" },
  })
    .jpeg()
    .toBuffer();
  await (await chooser).setFiles({ name: "photo.jpg", mimeType: "image/jpeg", buffer: photo });
  await expect(page.locator("#threadpic")).toBeVisible();
  await page.locator("#threadtitle").fill("Books for the ward");
  await page.locator("#reason").fill("Long days");
  await page.locator("#createThread .select-button").click();
  await page.locator(".select-menu").getByRole("option", { name: charity }).click();
  await page.locator("#publishbutton").click();
  expect(await alertOf(page)).toEqual({
    title: "Tovel",
    message: "Thank you! Your thread has been published.",
  });
  const [newest] = await oidc.service.store.listLatest(1);
  // The member's id is looked up by issuer and subject together. The fixture's own thread belongs
  // to "100002", so a match below ties the new thread to the account that signed in.
  const ines = await oidc.service.store.oidcMember(oidc.provider.issuer, oidcAccounts.ines.sub);
  expect(newest).toMatchObject({ title: "Books for the ward", publisherId: ines });
});
