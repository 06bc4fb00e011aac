// Markup and script in every text the service keeps: thread titles and reasons,
// charity names and texts, the info pages. In the app nothing of it may run, and
// every text field shows exactly the characters that were typed.

import type { Page } from "@playwright/test";
import { expect, test } from "./harness";

test.use({ seed: false, hostileMarkup: true });

/**
 * Optional, so undefined means that nothing ran. The declaration also lets the check read the mark
 * from window without a cast.
 */
declare global {
  interface Window {
    __pwned?: number;
  }
}

/**
 * Most entries set the mark if they are taken as markup or script. Two do not: the entities would
 * show as <b> & ' " if decoded once too often, and the OR line would upset a query pasted together
 * from text.
 */
const payloads = [
  "<img src=x onerror=window.__pwned=1>",
  '"><script>window.__pwned=1</script>',
  "<svg onload=window.__pwned=1></svg>",
  "&lt;b&gt; &amp; &#39; &quot;",
  "' OR 1=1 --",
  "javascript:window.__pwned=1",
  '</textarea><iframe srcdoc="<script>parent.__pwned=1</script>">',
];

/**
 * The first three payloads need no more than being inserted to run, while the link and the
 * paragraph need a click. "Plain words" tells the test that the text has arrived.
 */
const infoMarkup =
  "<p>Plain words</p>" +
  payloads.slice(0, 3).join("") +
  '<a id="jslink" href="javascript:window.__pwned=1">a link</a>' +
  '<p onclick="window.__pwned=1">Click me</p>';

/**
 * Nothing here clears the mark, so a check also catches whatever ran on earlier screens of the
 * same page load.
 */
async function nothingRan(page: Page): Promise<void> {
  expect(await page.evaluate(() => window.__pwned)).toBeUndefined();
}

test("markup in every text field shows as typed and never runs", async ({ page, tovel }) => {
  const { store } = tovel.service;
  // With seven payloads the first thread dates from seven minutes ago and the last from one minute
  // ago, so no thread lies in the future and the order is certain.
  const start = Date.now() - payloads.length * 60_000;
  const ids: number[] = [];
  for (const [i, text] of payloads.entries()) {
    const charityId = await store.addCharity({ name: text, text });
    // Pushed in payload order, so ids[i] is the thread of payloads[i] when the details are opened
    // below.
    ids.push(
      await store.addThread({
        title: text,
        reason: text,
        charityId,
        publisherId: "100002",
        createdAt: start + i * 60_000,
      }),
    );
  }
  for (const id of [122, 123, 124]) await store.setInfoPage(id, infoMarkup);
  const dialogs: string[] = [];
  // With a listener attached Playwright no longer closes dialogs by itself, so this one must do it
  // or the page would hang.
  page.on("dialog", (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });

  await tovel.signIn(page, "100001");
  // Newest first.
  const listed = [...payloads].reverse();
  // Given an array, toHaveText checks the number of elements and their order as well as each text.
  await expect(page.locator("#startPage .thread-title")).toHaveText(listed);
  await expect(page.locator("#startPage .thread-contributions")).toHaveText(listed);
  await nothingRan(page);

  for (const [i, text] of payloads.entries()) {
    await page.locator(`.atddetail[data-thid="${ids[i]}"]`).click();
    const detail = page.locator("#threadDetail");
    await expect(detail.locator("#hd_threadtitle")).toHaveText(text);
    await expect(detail.locator("#tdtitle")).toHaveText(text);
    await expect(detail.locator("#contributeto-detail")).toHaveText(text);
    await expect(detail.locator("#reasondetail")).toHaveText(text);
    await nothingRan(page);
    await detail.locator("[data-back]").click();
    await expect(page.locator("#startPage")).toBeVisible();
  }

  await page.locator("#create").click();
  await expect(page.locator("#createwrapper")).toBeVisible();
  // The charities every database starts with come first, then those of the payloads.
  const charities = (await store.charities()).map((c) => c.name);
  // The native select and the menu drawn for it are filled separately in the page, so both are
  // compared with the names in the store.
  await expect(page.locator("#charitypicker option")).toHaveText([
    "Choose an organisation",
    ...charities,
  ]);
  await page.locator("#createThread .select-button").click();
  await expect(page.locator(".select-menu [data-index]")).toHaveText([
    "Choose an organisation",
    ...charities,
  ]);
  // Chosen, a name shows as typed on the picker's button too.
  await page.locator(".select-menu [data-index]").last().click();
  await expect(page.locator("#createThread .select-button")).toHaveText(payloads.at(-1) ?? "");
  await nothingRan(page);

  await page.locator("#about").click();
  const about = page.locator("#aboutPage #contentwrapper");
  await expect(about.getByText("Plain words")).toBeVisible();
  await about.locator("#jslink").click();
  await about.getByText("Click me").click();
  // Looked at after the clicks, so it also covers anything they might have added.
  expect(await about.locator("script, iframe, [onerror], [onload], [onclick]").count()).toBe(0);
  await nothingRan(page);
  await page.locator("#aboutPage").getByRole("link", { name: "FAQ" }).click();
  await expect(page.locator("#faqPage #contentwrapper").getByText("Plain words")).toBeVisible();
  await nothingRan(page);
  expect(dialogs).toEqual([]);
});
