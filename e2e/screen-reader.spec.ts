// What a screen reader finds, read from Chromium's own accessibility tree: every card
// of the list whether on screen or not, what a search found, the detail's heading and
// candle pictures, the payment popup's name, the e-mail field's label, and the way
// from a screen's heading to the tab bar.

import type { Page } from "@playwright/test";
import { expect, type Tovel, test } from "./harness";

test.use({ seed: false });

async function seed(tovel: Tovel, count: number): Promise<number[]> {
  const store = tovel.service.store;
  const charityId = await store.addCharity({ name: "Röda Korset", text: "For the Red Cross" });
  const start = Date.now() - count * 60_000;
  return store.addThreads(
    Array.from({ length: count }, (_, i) => ({
      title: `Thread ${i + 1}`,
      reason: `Reason ${i + 1}`,
      charityId,
      publisherId: "100002",
      createdAt: start + i * 60_000,
    })),
  );
}

/** The names of the headings in Chromium's accessibility tree that a screen reader reaches. */
async function treeHeadings(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = await cdp.send("Accessibility.getFullAXTree");
  await cdp.detach();
  return nodes
    .filter((node) => node.role?.value === "heading" && !node.ignored)
    .map((node) => String(node.name?.value ?? ""));
}

const cards = async (page: Page) =>
  (await treeHeadings(page)).filter((name) => /^Thread \d+$/.test(name));

test("every card of the list is in the accessibility tree, on screen or not", async ({
  page,
  tovel,
}) => {
  await seed(tovel, 45);
  await tovel.signIn(page);
  await expect(page.locator(".thread-item")).toHaveCount(20);
  expect(await cards(page)).toHaveLength(20);
  // Pressed as a key would, without the scrolling a pointer's tap brings.
  await page.locator("#loadmore").evaluate((button: HTMLElement) => button.click());
  await expect(page.locator(".thread-item")).toHaveCount(40);
  const names = await cards(page);
  expect(names).toHaveLength(40);
  expect(names.at(-1)).toBe("Thread 6");
  // Nothing was scrolled to get there.
  expect(await page.locator("#startPage .content").evaluate((c) => c.scrollTop)).toBe(0);
});

test("a search says what it found, and one without a match says so in the list", async ({
  page,
  tovel,
}) => {
  await seed(tovel, 3);
  await tovel.signIn(page);
  const status = page.getByRole("status").filter({ has: page.locator("#searchstatus") });
  const said = page.locator("#searchstatus");
  await expect(page.locator(".thread-item")).toHaveCount(3);
  await expect(said).toHaveText("");

  await page.locator("#filterAd").pressSequentially("Thread");
  await expect(said).toHaveText("3 threads found");
  await expect(page.locator("#nothreads")).toBeHidden();
  await page.locator("#filterAd").pressSequentially("x");
  await expect(said).toHaveText("No threads found");
  await expect(
    page.locator("#startPage").getByText("No threads found", { exact: true }),
  ).toHaveCount(2);
  await expect(page.locator("#nothreads")).toBeVisible();
  await expect(status).toHaveCount(0);

  await page.locator("#clearAd").click();
  await expect(page.locator(".thread-item")).toHaveCount(3);
  await expect(page.locator("#nothreads")).toBeHidden();
  await expect(said).toHaveText("");
});

test("the detail: its title is announced when it arrives, its candles are one named group, its lines wait for the thread", async ({
  page,
  tovel,
}) => {
  const [id] = await seed(tovel, 1);
  const store = tovel.service.store;
  const candle = (memberId: string, firstName: string, at: number) => ({
    threadId: id as number,
    memberId,
    firstName,
    lastName: "L",
    amount: 3 as const,
    email: "a@example.se",
    createdAt: at,
  });
  await store.addCandles([candle("100003", "Erik", 1), candle("100004", "Siobhán", 2)]);
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route("**/xmlresources/xmlthreaddetails.php?*", async (route) => {
    await held;
    await route.continue();
  });
  await tovel.signIn(page);
  await page.locator(".atddetail").click();
  const header = page.locator("#hd_threadtitle");
  await expect(header).toBeFocused();
  await expect(header).toHaveAttribute("aria-live", "polite");
  // While the thread loads, no line reads half-filled.
  await expect(page.locator(".thanks")).toBeHidden();
  await expect(page.locator(".contribution-line")).toBeHidden();

  release();
  await expect(header).toHaveText("Thread 1");
  await expect(page.locator(".thanks")).toBeVisible();
  await expect(page.locator(".contribution-line")).toHaveText(
    "We have lit a candle and contributed 6€",
  );
  const group = page.getByRole("group", { name: "2 members lit a candle" });
  await expect(group.getByRole("img")).toHaveCount(2);
  await expect(group.getByRole("img", { name: "Siobhán" })).toBeVisible();
  await expect(group.getByRole("img", { name: "Erik" })).toBeVisible();

  await page.getByRole("button", { name: "5.00€" }).click();
  const popup = page.getByRole("dialog", { name: "Donate 5,00€" });
  await expect(popup).toBeVisible();
  await expect(popup.getByLabel("E-mail address")).toBeFocused();
  await expect(popup.getByText("E-mail address", { exact: true })).toBeVisible();
  await page.keyboard.press("Escape");
  await page.getByRole("button", { name: "1.00€" }).click();
  await expect(page.getByRole("dialog", { name: "Donate 1,00€" })).toBeVisible();
});

test("from a screen's heading one Tab reaches the way to the tab bar", async ({ page, tovel }) => {
  await seed(tovel, 25);
  await tovel.signIn(page);
  for (const [tab, screen] of [
    ["light", "startPage"],
    ["about", "aboutPage"],
  ] as const) {
    if (screen !== "startPage") await page.locator(`#tabbar #${tab}`).click();
    await expect(page.locator(`#${screen} h1`)).toBeFocused();
    const skip = page.locator(`#${screen}`).getByRole("link", { name: "Skip to the tab bar" });
    await expect(skip).not.toBeInViewport();
    await page.keyboard.press("Tab");
    await expect(skip).toBeFocused();
    await expect(skip).toBeInViewport();
    await page.keyboard.press("Enter");
    await expect(page.locator(`#tabbar #${tab}`)).toBeFocused();
    await expect(page.locator(`#${screen}`)).toBeVisible();
  }
});
