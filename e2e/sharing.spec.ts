// Sharing the app and a thread on Facebook, and tweeting a thread.

import type { Page, Route } from "@playwright/test";
import { expect, type Tovel, test } from "./harness";

// The tests open their thread with `.atddetail` and `first()`, so the one from `seedThread` has to
// head the list.
test.use({ seed: false });

/**
 * `&`, `#`, `+` and `%` all mean something in a query string. Left unescaped, the `&` alone would
 * end the tweet's `text` after "Fish ", so these two texts show whether the whole of them gets
 * through.
 */
const title = "Fish & chips #1 + 100% för Åsa";
const contributions = "Café crème: ünïcode ☕ & more";

async function seedThread(tovel: Tovel): Promise<string> {
  const charityId = await tovel.service.store.addCharity({
    name: "Doctors' Aid",
    text: contributions,
  });
  return String(
    await tovel.service.store.addThread({
      title,
      reason: "Because <everyone> eats",
      charityId,
      publisherId: "100002",
    }),
  );
}

/** Shares what the open feed dialog holds and reads back what reached the member's wall. */
async function share(page: Page, tovel: Tovel): Promise<Record<string, string> | undefined> {
  const dialog = page.locator("#fb-feed-dialog");
  await dialog.getByRole("button", { name: "Share" }).click();
  await expect(dialog).toBeHidden();
  // The wall is read once the dialog has gone, and it is member 100001's, so a test must sign in
  // as that member before calling this. `data[0]` is taken as the latest post; an empty wall gives
  // undefined.
  const reply = await fetch(`${tovel.standinUrl}/100001/feed`);
  return ((await reply.json()) as { data: Record<string, string>[] }).data[0];
}

const appStory = (tovel: Tovel) => ({
  message: "",
  name: "Tovel",
  link: tovel.serviceUrl,
  picture: `${tovel.serviceUrl}/public/images/tovelfblogo.png`,
  caption: "",
  description: "Make something small create something big",
});

/** Holds the detail's reply back until the returned function is called. */
async function holdDetails(page: Page): Promise<() => void> {
  // The promise's executor runs at once, so `release` is already the real resolver when it is
  // returned. The empty function only gives the variable a value from the start.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route("**/xmlresources/xmlthreaddetails.php?*", async (route: Route) => {
    // A resolved promise stays resolved: after the release, later detail requests pass without
    // waiting.
    await held;
    await route.continue();
  });
  return release;
}

test("the app share tells of Tovel, whichever thread was shown last", async ({ page, tovel }) => {
  await seedThread(tovel);
  await tovel.signIn(page, "100001");
  await page.locator("#sharebutton").click();
  await expect(page.locator("#fb-feed-dialog")).toContainText(
    "Make something small create something big",
  );
  expect(await share(page, tovel)).toMatchObject(appStory(tovel));

  await page.locator(".atddetail").first().click();
  // The title shows that the detail has arrived. Going back sooner would leave open whether a
  // loaded thread can leak into the app's own story.
  await expect(page.locator("#tdtitle")).toHaveText(title);
  await page.locator("#threadDetail [data-back]").click();
  await page.locator("#sharebutton").click();
  expect(await share(page, tovel)).toMatchObject(appStory(tovel));
});

test("the thread share reads the shown thread, and before the detail has come it holds nothing of it", async ({
  page,
  tovel,
}) => {
  const thid = await seedThread(tovel);
  await tovel.signIn(page, "100001");
  // The hold must be in place before the click that opens the thread, or the reply could slip
  // through first.
  const release = await holdDetails(page);
  await page.locator(".atddetail").first().click();
  await expect(page.locator("#threadDetail")).toBeVisible();

  await page.locator("#adFacebook").click();
  // With the reply held, the texts and the link are empty and the picture is the loader image, so
  // nothing from the list item has been used in their place.
  expect(await share(page, tovel)).toMatchObject({
    name: "",
    description: "",
    link: "",
    caption: "",
    picture: `${tovel.serviceUrl}/css/images/loaderfinal.gif`,
  });

  release();
  await expect(page.locator("#tdtitle")).toHaveText(title);
  await page.locator("#adFacebook").click();
  await expect(page.locator("#fb-feed-dialog")).toContainText(title);
  expect(await share(page, tovel)).toMatchObject({
    message: "",
    name: title,
    description: "Because <everyone> eats",
    link: `${tovel.serviceUrl}/thread/${thid}`,
    caption: "",
    picture: `${tovel.serviceUrl}/public/uploads/threadpicture/85/noimage.jpg`,
  });
  // The link on the wall must also lead somewhere: the thread's public page is fetched without the
  // browser or its login.
  const publicPage = await fetch(`${tovel.serviceUrl}/thread/${thid}`);
  expect(publicPage.status).toBe(200);
});

test("the tweet opens outside the app with the title and the contributions text whole", async ({
  page,
  tovel,
}) => {
  await seedThread(tovel);
  // The route is set on the context because the tweet opens in a tab of its own, which a route on
  // `page` would not cover.
  await page
    .context()
    .route("https://twitter.com/**", (route) =>
      route.fulfill({ contentType: "text/html", body: "<p>tweet</p>" }),
    );
  await tovel.signIn(page, "100001");
  const release = await holdDetails(page);
  await page.locator(".atddetail").first().click();

  const tweeted = async () => {
    // Waiting starts before the click; a tab opened in between would otherwise be missed.
    const opened = page.context().waitForEvent("page");
    await page.locator("#adTweet").click();
    const tab = await opened;
    await tab.waitForLoadState();
    const url = new URL(tab.url());
    await tab.close();
    // `searchParams` decodes the text, so it can be compared with the plain strings.
    return [url.origin + url.pathname, url.searchParams.get("text")];
  };

  expect(await tweeted()).toEqual(["https://twitter.com/intent/tweet", "Text"]);
  release();
  await expect(page.locator("#tdtitle")).toHaveText(title);
  expect(await tweeted()).toEqual([
    "https://twitter.com/intent/tweet",
    `${title} ${contributions}`,
  ]);
  await expect(page.locator("#threadDetail")).toBeVisible();
  expect(page.url()).toBe(`${tovel.serviceUrl}/`);
});
