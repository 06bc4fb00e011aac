// An axe-core scan of every screen, every popup and menu open, an alert and the
// stand-in's two dialogs, with every rule axe has (WCAG 2.2 A and AA, and its best
// practices: landmarks, headings). The one rule left out is meta-viewport: the app is
// laid out at the device's width and is never zoomed by pinch.

import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { expect, type Tovel, test } from "./harness";
import { ways } from "./sizes";

// The tests fill the store themselves through `seed` below, so the expected counts of threads
// follow from what it adds.
test.use({ seed: false });

/**
 * Writes straight to the service's store, so a test must call it before the page loads its list.
 * The titles and names matter: tests find buttons and menu options by them.
 */
async function seed(tovel: Tovel): Promise<void> {
  const store = tovel.service.store;
  const charityId = await store.addCharity({
    name: "Läkare Utan Gränser",
    text: "Care for everyone, see https://example.org/a-web-address-far-longer-than-the-column/x",
  });
  // No thread belongs to this charity; it's there to be picked from the menu on CreateThread.
  await store.addCharity({ name: "Röda Korset", text: "For the Red Cross" });
  for (const title of ["Clean water", "A school roof"]) {
    await store.addThread({
      title,
      reason: `Because of ${title}`,
      charityId,
      publisherId: "100002",
    });
  }
}

/** Waits for the screen to stand still, then scans the whole page. */
async function scan(page: Page, what: string): Promise<void> {
  // Both waits retry until they hold. A scan in the middle of a transition could judge half-faded
  // colours, or two screens at once.
  await expect(page.locator(".t-in, .t-out")).toHaveCount(0);
  await expect(page.locator("#loading")).toBeHidden();
  const { violations } = await new AxeBuilder({ page }).disableRules(["meta-viewport"]).analyze();
  // Each violation becomes one line with the rule's id and the selectors of the elements that
  // break it. Comparing that list with an empty one makes a failure print what to mend and where,
  // instead of axe's whole result objects.
  const found = violations.map(
    (violation) =>
      `${violation.id}: ${violation.nodes.map((node) => node.target.join(" ")).join(", ")}`,
  );
  expect(found, `axe on ${what}`).toEqual([]);
}

/**
 * Scans while the menu is open, then picks the option, so a caller gets the open menu checked and
 * the choice made in one step. `screen` is the id of the screen's element, without the `#`.
 */
async function pickFromMenu(page: Page, screen: string, name: string): Promise<void> {
  await page.locator(`#${screen} .select-button`).click();
  // Looked up in the whole page, not within the screen, so only one listbox may be open at a time.
  // The locator is evaluated anew at each use, which lets the last line see that the menu has
  // gone.
  const menu = page.getByRole("listbox");
  await scan(page, `${screen}'s select menu`);
  await menu.getByRole("option", { name }).click();
  await expect(menu).toHaveCount(0);
}

// Applies to the fixture's `page` only; the tests over `ways` use the page that `way.open`
// returns. The last test relies on this setting and then reverses it.
test.beforeEach(async ({ page }) => {
  await page.emulateMedia({ reducedMotion: "reduce" });
});

// Runs without `seed` and without signing in, since neither screen needs a thread.
test("the login screen and the stand-in's login dialog", async ({ page, tovel }) => {
  await tovel.openApp(page);
  await expect(page.locator("#fbloginbutton")).toBeVisible();
  await scan(page, "the login screen");
  await page.locator("#fbloginbutton").click();
  await expect(page.locator("#fb-login-dialog")).toBeVisible();
  await scan(page, "the stand-in's login dialog");
});

test("Start with its menu, quick candle popup, alert and feed dialog", async ({ page, tovel }) => {
  await seed(tovel);
  await tovel.signIn(page);
  // Waits for both seeded threads, so that the scan covers a filled list and not one still
  // loading.
  await expect(page.locator(".thread-item")).toHaveCount(2);
  await scan(page, "Start");

  await pickFromMenu(page, "startPage", "Show most popular");

  await page.getByRole("button", { name: "Light a 3,00€ candle for Clean water" }).click();
  await expect(page.locator("#paymentpopup2")).toBeVisible();
  await scan(page, "the quick candle's payment popup");
  // An address that isn't valid makes the donate button raise the alert, which is then scanned
  // with the popup still open beneath it.
  await page.locator("#paymentpopup2 #donoremail").fill("not an address");
  await page.locator("#donatebutton2").click();
  await expect(page.locator("#alert")).toBeVisible();
  await scan(page, "an alert over a popup");
  // The alert lies over the popup and has to go before the popup's own close button can be
  // clicked.
  await tovel.dismissAlert(page);
  await page.locator("#paymentpopup2 .popup-close").click();

  await page.locator("#filterAd").fill("water");
  // `fill` sets the text without any key events; this press adds a real keystroke on top of it.
  await page.locator("#filterAd").press("r");
  await expect(page.locator("#clearAd")).toBeVisible();
  await scan(page, "Start with a search typed");

  await page.locator("#sharebutton").click();
  await expect(page.locator("#fb-feed-dialog")).toBeVisible();
  await scan(page, "the stand-in's feed dialog");
});

test("ThreadDetail with its payment and image popups", async ({ page, tovel }) => {
  await seed(tovel);
  await tovel.signIn(page);
  await page.locator(".atddetail").first().click();
  await expect(page.locator("#charitybuttonarea")).toBeVisible();
  await scan(page, "ThreadDetail");

  await page.getByRole("button", { name: "5.00€" }).click();
  await expect(page.locator("#paymentpopup")).toBeVisible();
  await scan(page, "the detail's payment popup");
  // Closes the popup by keyboard and waits until it's hidden, so that it doesn't cover the picture
  // clicked next.
  await page.keyboard.press("Escape");
  await expect(page.locator("#paymentpopup")).toBeHidden();

  await page.locator("#thread-img").click();
  await expect(page.locator("#imagepopup")).toBeVisible();
  await scan(page, "the image popup");
});

test("CreateThread with its charity menu, Terms, About and FAQ", async ({ page, tovel }) => {
  await seed(tovel);
  await tovel.signIn(page);
  await page.locator("#create").click();
  await expect(page.locator("#createwrapper")).toBeVisible();
  await scan(page, "CreateThread");
  await pickFromMenu(page, "createThread", "Röda Korset");

  // From here each page is opened from the one before it: Terms from CreateThread, About from
  // Terms, FAQ from About's header button. The steps can't be reordered freely. The content is
  // looked up within its page's id, so a match in another page doesn't count.
  await page.locator('[data-open="termsPage"]').click();
  await expect(page.locator("#termsPage #pagecontent")).toBeVisible();
  await scan(page, "Terms");

  await page.locator("#about").click();
  await expect(page.locator("#aboutPage #pagecontent")).toBeVisible();
  await scan(page, "About");
  await page.locator("#aboutPage .header-button").click();
  await expect(page.locator("#faqPage #pagecontent")).toBeVisible();
  await scan(page, "FAQ");
});

test("a list with no thread, and the detail of a thread hidden since", async ({ page, tovel }) => {
  await seed(tovel);
  await tovel.signIn(page);
  // `evaluateAll` doesn't wait for elements: without this line it could read an empty list, and no
  // thread would be hidden.
  await expect(page.locator(".thread-item")).toHaveCount(2);
  const ids = await page
    .locator(".atddetail")
    .evaluateAll((links) => links.map((link) => Number((link as HTMLElement).dataset.thid)));
  // Hides the threads in the store while the page still shows its loaded list, so the next click
  // follows a link to a thread that is already hidden.
  for (const id of ids) await tovel.service.store.hideThread(id, "spam");
  await page.locator(".atddetail").first().click();
  await expect(page.locator("#threadgone")).toBeVisible();
  await scan(page, "the detail of a hidden thread");
  // Going back must show the empty list: both threads are hidden by now, so the links seen earlier
  // may not remain.
  await page.locator("#threadDetail .back").click();
  await expect(page.locator("#nothreads")).toBeVisible();
  await scan(page, "Start without a thread");
});

// Leaves out the first entry of `ways` and makes one test for each of the others. The names must
// differ, because Playwright refuses two tests with the same title in a file.
for (const way of ways.slice(1)) {
  test(`${way.name}: Start, ThreadDetail, CreateThread and their menus`, async ({
    browser,
    tovel,
  }) => {
    await seed(tovel);
    const { page, close } = await way.open(browser);
    try {
      await tovel.signIn(page);
      await expect(page.locator(".thread-item")).toHaveCount(2);
      await scan(page, "Start");
      await pickFromMenu(page, "startPage", "Show most popular");
      await page.locator(".atddetail").first().click();
      await expect(page.locator("#charitybuttonarea")).toBeVisible();
      await scan(page, "ThreadDetail");
      // Opens CreateThread from ThreadDetail, where the test for CreateThread above opens it from
      // Start.
      await page.locator("#create").click();
      await expect(page.locator("#createwrapper")).toBeVisible();
      await scan(page, "CreateThread");
      await pickFromMenu(page, "createThread", "Röda Korset");
    } finally {
      // The page was opened by the test and not by a fixture, so it has to be closed here, also
      // when a scan fails.
      await close();
    }
  });
}

test("the spinner stands still when the member asks for reduced motion", async ({
  page,
  tovel,
}) => {
  await tovel.openApp(page);
  // Reads the computed style of the spinner's `::after`, so the answer doesn't depend on the
  // spinner being visible at that moment.
  const turning = () =>
    page
      .locator("#loading")
      .evaluate((spinner) => getComputedStyle(spinner, "::after").animationName);
  expect(await turning()).toBe("none");
  // Switching the preference on the open page proves that the `none` above came from the media
  // setting, and not from a spinner that has no animation at all.
  await page.emulateMedia({ reducedMotion: "no-preference" });
  expect(await turning()).toBe("spin");
});
