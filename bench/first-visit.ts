// First visit: in Chromium with 400 ms of latency, 1.6 Mbit/s each way and the
// CPU slowed four times, as a cheap phone on a poor connection, with nothing
// cached: the time to the login screen against a page of one request under the
// same conditions, the time from "Log in" to 20 threads shown, and the bytes on
// the wire by kind.

import type { Browser } from "@playwright/test";
import { servedApp } from "./browser";
import { against, type Figure, report } from "./report";
import { repeat } from "./settings";
import { startBare, withTempDir } from "./support";

const latency = 400;
const bytesPerSecond = 1_600_000 / 8;
const weightTarget = 60;
const screenShare = 1.5;
const listTarget = 1200;
const onePage = "<!doctype html><html lang=en><meta charset=utf-8><title>Tovel</title><p>Tovel</p>";

interface Visit {
  loginScreen: number;
  list: number;
  /** Bytes on the wire until the login screen is shown and nothing more loads, by kind. */
  bytes: Map<string, number>;
  listBytes: number;
}

/** A fresh page behind the slow network and CPU; counts what crosses the wire. */
async function slowPage(browser: Browser) {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: false });
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency,
    downloadThroughput: bytesPerSecond,
    uploadThroughput: bytesPerSecond,
  });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  const kinds = new Map<string, string>();
  let bytes = new Map<string, number>();
  cdp.on("Network.responseReceived", (e) => kinds.set(e.requestId, e.type));
  cdp.on("Network.loadingFinished", (e) => {
    const kind = (kinds.get(e.requestId) ?? "Other").toLowerCase();
    bytes.set(kind, (bytes.get(kind) ?? 0) + e.encodedDataLength);
  });
  return {
    page,
    /** The bytes counted so far, and a fresh count from now on. */
    take() {
      const taken = bytes;
      bytes = new Map();
      return taken;
    },
    close: () => context.close(),
  };
}

async function timeTo(go: () => Promise<unknown>, shown: () => Promise<unknown>) {
  const started = performance.now();
  await go();
  await shown();
  return performance.now() - started;
}

async function visit(browser: Browser, serviceUrl: string): Promise<Visit> {
  const { page, take, close } = await slowPage(browser);
  try {
    const loginScreen = await timeTo(
      () => page.goto(`${serviceUrl}/`, { waitUntil: "commit" }),
      () => page.locator("#fbloginbutton").waitFor({ state: "visible", timeout: 60_000 }),
    );
    await page.waitForLoadState("networkidle");
    const bytes = take();
    await page.locator("#fbloginbutton").click();
    const dialog = page.locator("#fb-login-dialog");
    await dialog.locator('input[name="fb-member"][value="100001"]').check();
    for (const scope of ["email", "read_stream", "publish_stream"]) {
      await dialog.locator(`input[name="fb-scope"][value="${scope}"]`).check();
    }
    take();
    const list = await timeTo(
      () => dialog.getByRole("button", { name: "Log in" }).click(),
      () => page.locator("#thread-contents .thread-item").nth(19).waitFor({ timeout: 60_000 }),
    );
    await page.waitForLoadState("networkidle");
    const listBytes = [...take().values()].reduce((a, b) => a + b, 0);
    return { loginScreen, list, bytes, listBytes };
  } finally {
    await close();
  }
}

async function onePageVisit(browser: Browser, url: string): Promise<number> {
  const { page, close } = await slowPage(browser);
  try {
    return await timeTo(
      () => page.goto(`${url}/`, { waitUntil: "commit" }),
      () => page.waitForLoadState("load"),
    );
  } finally {
    await close();
  }
}

export async function run(): Promise<void> {
  await withTempDir(async (dir) => {
    const { service, browser, close } = await servedApp(dir, 100);
    const bare = await startBare([
      {
        path: "/",
        contentType: "text/html; charset=utf-8",
        body: Buffer.from(onePage).toString("base64"),
      },
    ]);
    let runs: { visit: Visit; onePage: number }[];
    try {
      runs = await repeat(async () => ({
        onePage: await onePageVisit(browser, bare.url),
        visit: await visit(browser, service.url),
      }));
    } finally {
      await bare.close();
      await close();
    }
    const screens = runs.map((r) => r.visit.loginScreen);
    const onePages = runs.map((r) => r.onePage);
    const shares = screens.map((ms, i) => ms / onePages[i]);
    const lists = runs.map((r) => r.visit.list);
    const kinds = [...new Set(runs.flatMap((r) => [...r.visit.bytes.keys()]))].sort();
    const kb = (r: { visit: Visit }, kind?: string) =>
      (kind
        ? (r.visit.bytes.get(kind) ?? 0)
        : [...r.visit.bytes.values()].reduce((a, b) => a + b, 0)) / 1024;
    const total = runs.map((r) => kb(r));
    const figures: Figure[] = [
      { figure: "login screen shown", unit: "ms", values: screens, references: onePages },
      {
        figure: "login screen ÷ one-request page",
        unit: "×",
        values: shares,
        ...against(`≤ ${screenShare}×`, shares, (s) => s <= screenShare),
      },
      {
        figure: '"Log in" to 20 threads shown',
        unit: "ms",
        values: lists,
        ...against(`≤ ${listTarget} ms`, lists, (ms) => ms <= listTarget),
      },
      {
        figure: "first visit on the wire, all",
        unit: "KB",
        values: total,
        ...against(`≤ ${weightTarget} KB`, total, (v) => v <= weightTarget),
      },
      ...kinds.map((kind) => ({
        figure: `  of which ${kind}`,
        unit: "KB",
        values: runs.map((r) => kb(r, kind)),
      })),
      {
        figure: '"Log in" to 20 threads, on the wire',
        unit: "KB",
        values: runs.map((r) => r.visit.listBytes / 1024),
      },
    ];
    report(
      `first visit (Chromium, ${latency} ms latency, 1.6 Mbit/s, CPU slowed 4×; reference: a page of one request)`,
      figures,
    );
  });
}
