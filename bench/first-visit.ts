// First visit: in Chromium with 400 ms of latency, 1.6 Mbit/s each way and the
// CPU slowed four times, as a cheap phone on a poor connection, with nothing
// cached. Every time is taken inside the page (`performance.now()` at the first
// animation frame in which the element shows), so that no clock of the test
// driver adds its delay: the login button against a page of one request under
// the same conditions in the same run, the tap on the dialog's "Log in" to the
// twentieth card in round trips of the emulated latency, and the bytes on the
// wire by kind.

import type { Browser } from "@playwright/test";
import { servedApp } from "./browser";
import { against, type Figure, report } from "./report";
import { repeat } from "./settings";
import { startBare, withTempDir } from "./support";

const latency = 400;
const bytesPerSecond = 1_600_000 / 8;
const weightTarget = 60;
const screenShare = 1.5;
const listRoundTrips = 3;
const onePage = "<!doctype html><html lang=en><meta charset=utf-8><title>Tovel</title><p>Tovel</p>";

/** What the page notes, by name: when each element first showed, and when "Log in" was tapped. */
type Marks = Partial<Record<"shown" | "loginButton" | "logIn" | "list", number>>;

declare global {
  interface Window {
    benchMarks: Marks;
  }
}

/**
 * Runs in the page before its own scripts: looks once a frame for each element
 * and notes the time of the first frame that shows it (the login button's with
 * its picture). Given as text: the page gets it as written, without the helpers
 * this process's compiler adds.
 */
const watchMarks = `(() => {
  const marks = {};
  window.benchMarks = marks;
  const looks = [
    ["shown", "body > p", 0],
    ["loginButton", "#fbloginbutton", 0],
    ["list", "#thread-contents .thread-item", 19],
  ];
  // The login button is a picture: it counts as shown once its picture is in as well.
  let buttonPicture = false;
  document.addEventListener("load", (event) => {
    if (event.target?.id === "fbloginbutton") buttonPicture = true;
  }, true);
  const look = () => {
    const now = performance.now();
    for (const [mark, selector, nth] of looks) {
      const element = document.querySelectorAll(selector)[nth];
      const ready = mark !== "loginButton" || buttonPicture;
      if (marks[mark] === undefined && ready && element?.checkVisibility()) marks[mark] = now;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
  document.addEventListener("click", (event) => {
    if (event.target?.closest?.("#fb-login-dialog .fb-primary")) marks.logIn ??= performance.now();
  }, true);
})();`;

interface Visit {
  loginButton: number;
  /** From the tap on "Log in" to the twentieth card. */
  list: number;
  /** Bytes on the wire until the login screen is shown and nothing more loads, by kind. */
  bytes: Map<string, number>;
  /**
   * A total without kinds, counted from just before the click on "Log in" until the network falls
   * idle.
   */
  listBytes: number;
}

/** A fresh page behind the slow network and CPU; counts what crosses the wire. */
async function slowPage(browser: Browser) {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  await context.addInitScript({ content: watchMarks });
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
    /** Waits until the page has noted `name`, and gives its time. */
    async mark(name: keyof Marks): Promise<number> {
      await page.waitForFunction((n) => window.benchMarks[n] !== undefined, name, {
        timeout: 60_000,
        polling: 50,
      });
      return page.evaluate((n) => window.benchMarks[n] as number, name);
    },
    close: () => context.close(),
  };
}

async function visit(browser: Browser, serviceUrl: string): Promise<Visit> {
  const { page, take, mark, close } = await slowPage(browser);
  try {
    await page.goto(`${serviceUrl}/`, { waitUntil: "commit" });
    const loginButton = await mark("loginButton");
    await page.waitForLoadState("networkidle");
    const bytes = take();
    await page.locator("#fbloginbutton").click();
    const dialog = page.locator("#fb-login-dialog");
    await dialog.locator('input[name="fb-member"][value="100001"]').check();
    for (const scope of ["email", "read_stream", "publish_stream"]) {
      await dialog.locator(`input[name="fb-scope"][value="${scope}"]`).check();
    }
    take();
    await dialog.getByRole("button", { name: "Log in" }).click();
    const list = (await mark("list")) - (await mark("logIn"));
    await page.waitForLoadState("networkidle");
    const listBytes = [...take().values()].reduce((a, b) => a + b, 0);
    return { loginButton, list, bytes, listBytes };
  } finally {
    await close();
  }
}

async function onePageVisit(browser: Browser, url: string): Promise<number> {
  const { page, mark, close } = await slowPage(browser);
  try {
    await page.goto(`${url}/`, { waitUntil: "commit" });
    return await mark("shown");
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
    const buttons = runs.map((r) => r.visit.loginButton);
    const onePages = runs.map((r) => r.onePage);
    const shares = buttons.map((ms, i) => ms / onePages[i]);
    const lists = runs.map((r) => r.visit.list);
    const trips = lists.map((ms) => ms / latency);
    const kinds = [...new Set(runs.flatMap((r) => [...r.visit.bytes.keys()]))].sort();
    const kb = (r: { visit: Visit }, kind?: string) =>
      (kind
        ? (r.visit.bytes.get(kind) ?? 0)
        : [...r.visit.bytes.values()].reduce((a, b) => a + b, 0)) / 1024;
    const total = runs.map((r) => kb(r));
    const figures: Figure[] = [
      { figure: "login button shown", unit: "ms", values: buttons, references: onePages },
      {
        figure: "login button ÷ one-request page",
        unit: "×",
        values: shares,
        ...against(`≤ ${screenShare}×`, shares, (s) => s <= screenShare),
      },
      { figure: '"Log in" to 20 cards shown', unit: "ms", values: lists },
      {
        figure: `"Log in" to 20 cards, in round trips of ${latency} ms`,
        unit: "",
        values: trips,
        ...against(`≤ ${listRoundTrips}`, trips, (t) => t <= listRoundTrips),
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
        figure: '"Log in" to 20 cards, on the wire',
        unit: "KB",
        values: runs.map((r) => r.visit.listBytes / 1024),
      },
    ];
    report(
      `first visit (Chromium, ${latency} ms latency, 1.6 Mbit/s, CPU slowed 4×, times taken in the page; reference: a page of one request)`,
      figures,
    );
  });
}
