// Every journey of the app with the keyboard alone: Tab, Enter, Escape, arrows and
// typing, never a pointer. Each test counts the pointer events the page sees and
// expects none.

import type { Locator, Page } from "@playwright/test";
import sharp from "sharp";
import { expect, type Tovel, test } from "./harness";

test.use({ seed: false });

const charity = "Läkare Utan Gränser";

/**
 * Two charities, and two threads that both belong to the first. Tests count on this order: Röda
 * Korset is added last, and Clean water is the younger thread.
 */
async function seed(tovel: Tovel): Promise<void> {
  const store = tovel.service.store;
  const charityId = await store.addCharity({ name: charity, text: "Care for everyone" });
  await store.addCharity({ name: "Röda Korset", text: "For the Red Cross" });
  // The threads date from an hour ago, one minute apart: Alpha walk at start + 0 ms, Clean water
  // at start + 60,000 ms. Newest first, the list therefore reads Clean water, Alpha walk.
  const start = Date.now() - 3_600_000;
  for (const [i, title] of ["Alpha walk", "Clean water"].entries()) {
    await store.addThread({
      title,
      reason: `Because of ${title}`,
      charityId,
      publisherId: "100002",
      createdAt: start + i * 60_000,
    });
  }
}

interface Counted {
  pointerEvents?: number;
}

// Init scripts run in a document before its own scripts, so this has to be registered before a
// test opens the app. A full page load starts the count at 0 again.
test.beforeEach(async ({ page }) => {
  await page.emulateMedia({ reducedMotion: "reduce" });
  await page.addInitScript(() => {
    const counted = window as Counted;
    counted.pointerEvents = 0;
    const count = () => {
      counted.pointerEvents = (counted.pointerEvents ?? 0) + 1;
    };
    for (const type of ["pointerdown", "pointerup", "mousedown", "mouseup", "touchstart"]) {
      // Listening on window in the capture phase sees an event before handlers further down can
      // stop it.
      window.addEventListener(type, count, true);
    }
    // A click from Enter or Space has no detail; one from a pointer counts its presses.
    window.addEventListener("click", (event) => event.detail > 0 && count(), true);
  });
});

test.afterEach(async ({ page }) => {
  // A page without the counter gives undefined rather than 0, so the check also fails if the init
  // script did not run.
  expect(await page.evaluate(() => (window as Counted).pointerEvents)).toBe(0);
});

/** Presses Tab until `target` has the focus; the number of presses it took. */
async function tabTo(page: Page, target: Locator, limit = 40): Promise<number> {
  // Tab is pressed before the focus is looked at, so a target that already has the focus is left
  // first and must be reached again by going round. The result is 1 for the very next stop. The
  // limit turns an unreachable target into a clear error instead of an endless loop.
  for (let presses = 1; presses <= limit; presses++) {
    await page.keyboard.press("Tab");
    if (await target.evaluate((element) => element === document.activeElement)) return presses;
  }
  throw new Error(`${target} was not reached in ${limit} presses of Tab`);
}

/**
 * For a target that does not have the focus yet. Where a test has just shown that the focus is
 * already there, it presses the key directly instead.
 */
async function press(page: Page, target: Locator, key = "Enter"): Promise<void> {
  await tabTo(page, target);
  await page.keyboard.press(key);
}

const heading = (page: Page, screen: string) => page.locator(`#${screen} h1`);

/**
 * Opens the app itself, so it can be called from any state. It ends on Start with the heading
 * focused, and that is where the next Tab of the calling test sets out from.
 */
async function signIn(page: Page, tovel: Tovel): Promise<void> {
  await tovel.openApp(page);
  await expect(page.locator("#fbloginbutton")).toBeVisible();
  await press(page, page.locator("#fbloginbutton"));
  const dialog = page.locator("#fb-login-dialog");
  await expect(dialog).toBeVisible();
  await expect(dialog.locator('input[name="fb-member"]').first()).toBeFocused();
  // One step down and one step up cancel out, so the arrows are exercised while the member focused
  // at first stays the choice. Other tests then read the wall of 100001.
  await page.keyboard.press("ArrowDown");
  await page.keyboard.press("ArrowUp");
  await press(page, dialog.getByRole("button", { name: "Log in" }));
  await expect(page.locator("#startPage")).toBeVisible();
  // Focus is not lost on the page: the new screen's heading has it.
  await expect(heading(page, "startPage")).toBeFocused();
  // Waiting for the loading layer to go keeps a caller from tabbing through a screen that is still
  // being filled.
  await expect(page.locator("#loading")).toBeHidden();
}

test("sign in; Escape in the login dialog is its Cancel", async ({ page, tovel }) => {
  await tovel.openApp(page);
  await press(page, page.locator("#fbloginbutton"));
  await expect(page.locator("#fb-login-dialog")).toBeVisible();
  await page.keyboard.press("Escape");
  // The login dialog must be gone from the document, whereas the alert further down may stay in it
  // as long as it is hidden.
  await expect(page.locator("#fb-login-dialog")).toHaveCount(0);
  expect((await tovel.alert(page)).title).toBe("Permission requested");
  await expect(page.locator("#alert .alert-button")).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(page.locator("#alert")).toBeHidden();
  await expect(page.locator("#fbloginbutton")).toBeFocused();
  // A cancelled login must not spoil the next one, so the whole sign-in is run again from a newly
  // opened app.
  await signIn(page, tovel);
  await expect(page.locator("#light")).toHaveAttribute("aria-current", "page");
});

test("search and clear; the sort menu by arrows, Enter and Escape", async ({ page, tovel }) => {
  await seed(tovel);
  await signIn(page, tovel);
  const titles = page.locator(".thread-title");
  await tabTo(page, page.locator("#filterAd"));
  // Lower case "alph" finds "Alpha walk", so the search ignores case.
  await page.keyboard.type("alph");
  await expect(titles).toHaveText(["Alpha walk"]);
  await press(page, page.locator("#clearAd"));
  await expect(page.locator("#filterAd")).toBeFocused();
  await expect(page.locator("#filterAd")).toHaveValue("");
  await expect(titles).toHaveText(["Clean water", "Alpha walk"]);

  const button = page.locator("#startPage .select-button");
  await tabTo(page, button);
  await expect(button).toHaveAttribute("aria-haspopup", "listbox");
  await expect(button).toHaveAttribute("aria-expanded", "false");
  await page.keyboard.press("ArrowDown");
  const menu = page.getByRole("listbox", { name: "Order of the threads" });
  await expect(menu).toBeFocused();
  await expect(button).toHaveAttribute("aria-expanded", "true");
  // The focus stays on the list itself while the arrows move; the current option is known just by
  // the id in this attribute. Comparing ids is thus the way to see where the arrows have got to.
  const active = () => menu.evaluate((list) => list.getAttribute("aria-activedescendant"));
  const option = (name: string) => menu.getByRole("option", { name });
  await expect(option("Show latest threads")).toHaveAttribute("aria-selected", "true");
  expect(await active()).toBe(await option("Show latest threads").getAttribute("id"));
  await page.keyboard.press("End");
  expect(await active()).toBe(await option("Show most popular").getAttribute("id"));
  await page.keyboard.press("Home");
  expect(await active()).toBe(await option("Show latest threads").getAttribute("id"));
  await page.keyboard.press("Escape");
  await expect(menu).toHaveCount(0);
  await expect(button).toBeFocused();
  await expect(button).toHaveText("Show latest threads");

  // Escape gave the focus back to the button, so a plain Enter opens the menu again without any
  // Tab.
  await page.keyboard.press("Enter");
  await expect(menu).toBeFocused();
  await page.keyboard.press("ArrowDown");
  await page.keyboard.press("Enter");
  await expect(menu).toHaveCount(0);
  await expect(button).toBeFocused();
  await expect(button).toHaveText("Show most popular");
  // The value behind the menu has to follow the visible choice: "1" stands for Show most popular.
  await expect(page.locator("#sortby")).toHaveValue("1");

  // Space opens and chooses as well, and the choosing Space does not open it again.
  await page.keyboard.press(" ");
  await expect(menu).toBeFocused();
  // One step up from Show most popular reaches Show latest threads, so the menu reopened at the
  // option chosen last and not at the top.
  await page.keyboard.press("ArrowUp");
  // A native button acts when Space is released. Choosing moves the focus to the button while the
  // key is still down, so the release lands there and could open the menu once more; the count of
  // 0 below rules that out.
  await page.keyboard.press(" ");
  await expect(button).toBeFocused();
  await expect(button).toHaveText("Show latest threads");
  await expect(menu).toHaveCount(0);
});

test("open a thread and light a 5 € candle", async ({ page, tovel }) => {
  await seed(tovel);
  await signIn(page, tovel);
  await press(page, page.locator(".thread-item", { hasText: "Clean water" }).locator(".atddetail"));
  await expect(page.locator("#hd_threadtitle")).toHaveText("Clean water");
  await expect(heading(page, "threadDetail")).toBeFocused();
  await expect(page.locator("#charitybuttonarea")).toBeVisible();

  const five = page.getByRole("button", { name: "5.00€" });
  await press(page, five);
  const popup = page.locator("#paymentpopup");
  await expect(popup).toBeVisible();
  await expect(popup.getByRole("textbox", { name: "E-mail address" })).toBeFocused();
  // Tab stays inside the popup; Escape closes it and gives the focus back.
  for (let i = 0; i < 5; i++) {
    await page.keyboard.press("Tab");
    // Asked after every press, so a single step outside the popup fails the test even if the next
    // Tab came back in.
    expect(await popup.evaluate((layer) => layer.contains(document.activeElement))).toBe(true);
  }
  await page.keyboard.press("Escape");
  await expect(popup).toBeHidden();
  await expect(five).toBeFocused();

  // Works without a Tab because closing the popup put the focus back on the 5 € button.
  await page.keyboard.press("Enter");
  await expect(popup.locator("#donoremail")).toBeFocused();
  // No address is typed here and the thanks still comes, while the quick candle test sees "nope"
  // refused. The field must therefore open with an acceptable address in it.
  await press(page, page.locator("#donatebutton"));
  expect(await tovel.alert(page)).toEqual({ title: "Tovel", message: "Thank you for your help" });
  await expect(page.locator("#alert .alert-button")).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(page.locator("#startPage")).toBeVisible();
  await expect(heading(page, "startPage")).toBeFocused();
  const wall = await (await fetch(`${tovel.standinUrl}/100001/feed`)).json();
  expect(wall.data[0].message).toContain("contrubted with 5€");

  // The picture popup opens from the keyboard too.
  await press(page, page.locator(".thread-item", { hasText: "Clean water" }).locator(".atddetail"));
  await press(page, page.getByRole("button", { name: "Show the picture larger" }));
  await expect(page.locator("#imagepopup")).toBeVisible();
  await expect(page.locator("#imagepopup .popup-close")).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(page.locator("#imagepopup")).toBeHidden();
});

test("a quick candle; Escape on the thanks is its Ok", async ({ page, tovel }) => {
  await seed(tovel);
  await signIn(page, tovel);
  // The visible text is just the amount, which other threads' candles can share; the accessible
  // name carries the thread's title and so picks out the right one.
  const candle = page.getByRole("button", { name: "Light a 3,00€ candle for Clean water" });
  await expect(candle).toHaveText("3,00€");
  await press(page, candle);
  const popup = page.locator("#paymentpopup2");
  await expect(popup).toBeVisible();
  await expect(popup.locator("#donoremail")).toBeFocused();
  await page.keyboard.press("Escape");
  await expect(popup).toBeHidden();
  await expect(candle).toBeFocused();

  await page.keyboard.press("Enter");
  await expect(popup.locator("#donoremail")).toBeFocused();
  // Selecting everything first makes the typed text replace the address in the field instead of
  // being added to it.
  await page.keyboard.press("Control+A");
  await page.keyboard.type("nope");
  await press(page, page.locator("#donatebutton2"));
  expect((await tovel.alert(page)).message).toBe("Please provide a valid email address");
  await page.keyboard.press("Enter");
  // Back in the field that needs mending.
  await expect(popup.locator("#donoremail")).toBeFocused();
  await page.keyboard.press("Control+A");
  await page.keyboard.type("anna@example.com");
  await press(page, page.locator("#donatebutton2"));
  expect((await tovel.alert(page)).message).toBe("Thank you for your help");
  await page.keyboard.press("Escape");
  await expect(page.locator("#alert")).toBeHidden();
  await expect(candle).toBeFocused();
  const item = page.locator(".thread-item", { hasText: "Clean water" });
  // Three attempts were made: one left with Escape, one refused for its address, one accepted. The
  // total of 3€ shows that the first two added nothing.
  await expect(item.locator(".counter").last()).toHaveText("3€");
});

test("publish a thread with a photo", async ({ page, tovel }) => {
  await seed(tovel);
  await signIn(page, tovel);
  await press(page, page.locator("#create"));
  await expect(page.locator("#createwrapper")).toBeVisible();
  await expect(heading(page, "createThread")).toBeFocused();
  await expect(page.locator("#create")).toHaveAttribute("aria-current", "page");
  await expect(page.locator("#light")).not.toHaveAttribute("aria-current", "page");

  await tabTo(page, page.locator("#threadtitle"));
  await page.keyboard.type("Books for the library");
  // One bare Tab must lead from the title to the reason. If another stop came between them, the
  // reason would be typed into the wrong place.
  await page.keyboard.press("Tab");
  await page.keyboard.type("Because reading matters");
  const picker = page.locator("#createThread .select-button");
  await tabTo(page, picker);
  await page.keyboard.press("ArrowDown");
  const menu = page.getByRole("listbox", { name: "Which organizations you want to help?" });
  await expect(menu).toBeFocused();
  // End goes to the last option, which is Röda Korset because the seed adds it last.
  await page.keyboard.press("End");
  await page.keyboard.press("Enter");
  await expect(picker).toHaveText("Röda Korset");

  // The wait starts before the key press because the event fires once, as the chooser opens; it is
  // awaited further down, when the photo is ready.
  const chooser = page.waitForEvent("filechooser");
  await press(page, page.locator("#gallerypicker"));
  // A real JPEG is made in memory, so the test needs no picture file on disk.
  const photo = await sharp({
    create: { width: 64, height: 48, channels: 3, background: "#36c" },
  })
    .jpeg()
    .toBuffer();
  await (await chooser).setFiles({ name: "photo.jpg", mimeType: "image/jpeg", buffer: photo });
  await expect(page.locator("#threadpic")).toBeVisible();
  await press(page, page.locator("#publishbutton"));
  expect((await tovel.alert(page)).title).toBe("Tovel");
  await page.keyboard.press("Enter");
  await expect(page.locator("#startPage")).toBeVisible();
  await expect(page.locator(".thread-title").first()).toHaveText("Books for the library");
  // The noimage class marks a thread without a picture, so its absence shows that the photo
  // travelled with the publish.
  await expect(page.locator(".thread-picture").first()).not.toHaveClass(/noimage/);
});

test("About, FAQ and Back", async ({ page, tovel }) => {
  await signIn(page, tovel);
  await press(page, page.locator("#about"));
  await expect(page.locator("#aboutPage #pagecontent")).toBeVisible();
  await expect(heading(page, "aboutPage")).toBeFocused();
  await press(page, page.locator("#aboutPage .header-button"));
  await expect(page.locator("#faqPage #pagecontent")).toBeVisible();
  await expect(heading(page, "faqPage")).toBeFocused();
  await press(page, page.locator("#faqPage [data-back]"));
  await expect(page.locator("#aboutPage")).toBeVisible();
  await expect(heading(page, "aboutPage")).toBeFocused();
});

test("share the app; Escape in the feed dialog is its Cancel", async ({ page, tovel }) => {
  await signIn(page, tovel);
  const share = page.locator("#sharebutton");
  // A locator looks the element up at each use, so this one serves for both openings of the dialog
  // although the first is removed in between.
  const dialog = page.locator("#fb-feed-dialog");
  await press(page, share);
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole("button", { name: "Cancel" })).toBeFocused();
  await page.keyboard.press("Escape");
  await expect(dialog).toHaveCount(0);
  await expect(share).toBeFocused();
  // Cancel gave the focus back to the share button, so Enter alone opens the dialog again.
  await page.keyboard.press("Enter");
  await press(page, dialog.getByRole("button", { name: "Share" }));
  await expect(dialog).toHaveCount(0);
  await expect(share).toBeFocused();
  const wall = await (await fetch(`${tovel.standinUrl}/100001/feed`)).json();
  // Exactly one entry: the share confirmed the second time posted, and the one left with Escape
  // did not.
  expect(wall.data).toHaveLength(1);
});
