// At normal size, with the browser's minimum font size at twice the default, and with
// the page zoomed to 200 %: every control of every screen is reached by scrolling its
// content region alone, nothing is wider than the window (so nothing can push a screen
// sideways), no word that fits the column breaks in the middle, and the header title
// stays readable. Long unbroken words from members wrap inside the column.

import type { Page } from "@playwright/test";
import { expect, type Tovel, test } from "./harness";
import { ways } from "./sizes";

// Each test writes its own charity and thread through `seed` below, and the first one counts
// exactly one `.thread-item`, so other threads in the list would fail it.
test.use({ seed: false });

/**
 * Goes into both the charity's text and the thread's reason, so the last test can look for the
 * same string in the list and on the detail screen.
 */
const longWord = "https://example.org/causes/a-web-address-far-longer-than-the-column-is-wide";

/** A member whose name and address are longer than any column. */
const longMember = {
  id: "100009",
  name: "Hubert Wolfeschlegelsteinhausen-Bergerdorff",
  first_name: "Hubert",
  last_name: "Wolfeschlegelsteinhausen-Bergerdorff",
  email: "hubert.blaine.wolfeschlegelsteinhausen-bergerdorff@example-long-domain.com",
};

/** An info page whose long words stand in every kind of element that keeps its own layout. */
const aboutMarkup = `<h2>${longWord}</h2><p>See <a href="${longWord}">${longWord}</a></p>
<ul><li>${longWord}</li></ul><pre>  indented ${longWord}</pre><p><code>${longWord}</code></p>
<table><tr><th>Where</th><td>${longWord}</td></tr></table>`;

async function seed(tovel: Tovel): Promise<void> {
  tovel.standin.store.addMembers([longMember]);
  const store = tovel.service.store;
  await store.setInfoPage(123, aboutMarkup);
  const charityId = await store.addCharity({
    name: "Läkare Utan Gränser",
    text: `Sjukhusclowner visit children in hospital: see ${longWord}`,
  });
  await store.addThread({
    title: "Clean water for the whole village of Överkalix",
    reason: `Because water is life: ${longWord}`,
    charityId,
    publisherId: longMember.id,
  });
}

/**
 * What is out of reach on the layer in front: controls that scrolling the content
 * region (or the popup) cannot bring wholly into view, sideways overflow, and a header
 * title that is squeezed, too small or under a header button.
 */
function outOfReach(page: Page, layer: string): Promise<string[]> {
  return page.evaluate((selector) => {
    const problems: string[] = [];
    const root = document.querySelector<HTMLElement>(selector);
    if (!root) return [`${selector} is missing`];
    const name = (element: Element) =>
      `${element.tagName.toLowerCase()}${element.id ? `#${element.id}` : ""} "${(element.textContent ?? "").trim().slice(0, 20)}"`;
    const fixed = [document.documentElement, document.body, document.getElementById("screens")];
    // A dialog scrolls as a whole, and so does the login screen, which has no content region.
    const contents = [...root.querySelectorAll<HTMLElement>(".content")];
    const regions = root.matches("dialog") || contents.length === 0 ? [root] : contents;
    if (!regions.includes(root)) fixed.push(root);
    // Nothing is wider than the box that clips it (regions, cards, titles; a field
    // scrolls its own text).
    for (const box of [root, ...root.querySelectorAll<HTMLElement>(":not(input)")]) {
      const clips = getComputedStyle(box).overflowX !== "visible";
      if (clips && box.clientWidth > 1 && box.scrollWidth > box.clientWidth + 1) {
        problems.push(`${name(box)} is ${box.scrollWidth} wide in ${box.clientWidth}`);
      }
    }
    // Nothing shown is wider than the window, or stands out of it at a side: selecting
    // it, or a screen reader moving to it, would scroll the screen sideways.
    const width = document.documentElement.clientWidth;
    const unseen = ".visually-hidden, .skip-link, #tabbar.compact .tab-label";
    for (const element of [root, ...root.querySelectorAll<HTMLElement>("*")]) {
      if (element.closest(unseen)) continue;
      const out = [...element.getClientRects()].find(
        (box) => box.width > 0 && (box.left < -1 || box.right > width + 1),
      );
      if (out) {
        problems.push(
          `${name(element)} stands at ${Math.round(out.left)}..${Math.round(out.right)} in ${width}`,
        );
      }
    }
    const controls = [
      ...root.querySelectorAll<HTMLElement>("a[href], button, input, textarea, [role=option]"),
    ].filter(
      (control) => control.getClientRects().length > 0 && !control.closest("dialog:not([open])"),
    );
    for (const control of controls) {
      const region = regions.find((one) => one.contains(control)) ?? document.documentElement;
      // A skip link shows only while it has the focus.
      if (control.matches(".skip-link")) control.focus();
      control.scrollIntoView({ block: "nearest", inline: "nearest" });
      const box = control.getBoundingClientRect();
      const frame = region.getBoundingClientRect();
      const bottom = Math.min(frame.bottom, window.innerHeight);
      const right = Math.min(frame.right, window.innerWidth);
      const inside =
        box.left >= Math.max(0, frame.left) - 1 &&
        box.right <= right + 1 &&
        box.top >= Math.max(0, frame.top) - 1 &&
        box.bottom <= bottom + 1;
      if (!inside) problems.push(`${name(control)} cannot be scrolled into view`);
      if (control.matches(".skip-link")) control.blur();
      for (const element of fixed) {
        if (element && (element.scrollTop || element.scrollLeft)) {
          problems.push(`reaching ${name(control)} scrolled ${name(element)}, which never scrolls`);
          element.scrollTop = 0;
          element.scrollLeft = 0;
        }
      }
      if (region.scrollLeft) problems.push(`reaching ${name(control)} scrolled sideways`);
    }

    // A word that would fit on a line of its own in the box it stands in (the nearest
    // with a background: a card, a dialog, the header; else the scrolling column) is
    // never broken inside.
    const texts = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    const lines = (range: Range) =>
      new Set([...range.getClientRects()].map((box) => Math.round(box.top))).size;
    const boxOf = (text: Node) => {
      let box = text.parentElement ?? root;
      while (box !== root && !regions.includes(box)) {
        const style = getComputedStyle(box);
        if (style.backgroundImage !== "none" || style.backgroundColor !== "rgba(0, 0, 0, 0)") break;
        box = box.parentElement ?? root;
      }
      const style = getComputedStyle(box);
      const padding = Number.parseFloat(style.paddingLeft) + Number.parseFloat(style.paddingRight);
      return box.clientWidth - padding;
    };
    for (let text = texts.nextNode(); text; text = texts.nextNode()) {
      const room = boxOf(text);
      for (const word of (text.textContent ?? "").matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(text, word.index);
        range.setEnd(text, word.index + word[0].length);
        const width = [...range.getClientRects()].reduce((sum, box) => sum + box.width, 0);
        if (width > room || lines(range) < 2) continue;
        for (const run of word[0].matchAll(/[\p{L}\p{N}]+/gu)) {
          range.setStart(text, word.index + run.index);
          range.setEnd(text, word.index + run.index + run[0].length);
          if (lines(range) > 1) problems.push(`"${word[0]}" breaks inside a word`);
        }
      }
    }

    const title = root.querySelector<HTMLElement>(".header .title");
    if (title?.textContent) {
      const size = Number.parseFloat(getComputedStyle(title).fontSize);
      const box = title.getBoundingClientRect();
      if (size < 12) problems.push(`the header title is ${size}px`);
      const cut = title.scrollHeight > title.clientHeight + 1;
      if (cut && box.width < 3 * size) problems.push(`the header title is cut at ${box.width}px`);
      for (const button of root.querySelectorAll(".header a:not(.skip-link), .header button")) {
        const other = button.getBoundingClientRect();
        const across = other.right > box.left && other.left < box.right;
        if (across && other.bottom > box.top && other.top < box.bottom) {
          problems.push(`the header title runs under ${name(button)}`);
        }
      }
    }
    return problems;
  }, layer);
}

/**
 * What is wrong with the tab bar: more than one row, more than 15 % of the height, a
 * label on more than two lines, pictures not in line, a tab without its name.
 */
function tabbarProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const problems: string[] = [];
    const bar = document.querySelector<HTMLElement>("#tabbar");
    if (!bar || bar.hidden) return ["the tab bar is not shown"];
    const share = bar.offsetHeight / window.innerHeight;
    if (share > 0.15) problems.push(`the tab bar takes ${Math.round(share * 100)} % of the height`);
    const tabs = [...bar.querySelectorAll<HTMLElement>("a")];
    const tops = (elements: Element[]) =>
      new Set(elements.map((element) => Math.round(element.getBoundingClientRect().top)));
    if (tops(tabs).size > 1) problems.push("the tabs stand on more than one row");
    if (tops(tabs.map((tab) => tab.querySelector("img") as Element)).size > 1) {
      problems.push("the tabs' pictures are not in line");
    }
    for (const tab of tabs) {
      const label = tab.querySelector<HTMLElement>(".tab-label");
      const range = document.createRange();
      if (label) range.selectNodeContents(label);
      const lines = new Set([...range.getClientRects()].map((box) => Math.round(box.top))).size;
      if (label && label.offsetHeight > 1 && lines > 2) {
        problems.push(`"${label.textContent}" takes ${lines} lines`);
      }
      if (!tab.textContent?.trim()) problems.push(`the tab #${tab.id} has no name`);
    }
    return problems;
  });
}

for (const way of ways) {
  test(`${way.name}: every control of every screen and popup is in reach`, async ({
    browser,
    tovel,
  }) => {
    await seed(tovel);
    const { page, close } = await way.open(browser);
    const reach = async (layer: string) => {
      expect(await outOfReach(page, layer), layer).toEqual([]);
      if (layer.endsWith("Page") || layer === "#threadDetail" || layer === "#createThread") {
        expect(await tabbarProblems(page), `the tab bar on ${layer}`).toEqual([]);
      }
    };
    try {
      await tovel.openApp(page);
      await expect(page.locator("#fbloginbutton")).toBeVisible();
      await reach("#loginbody");
      await page.locator("#fbloginbutton").click();
      await expect(page.locator("#fb-login-dialog")).toBeVisible();
      await reach("#fb-login-dialog");
      await page.keyboard.press("Escape");
      await tovel.signIn(page, longMember.id);
      await expect(page.locator(".thread-item")).toHaveCount(1);
      await reach("#startPage");
      await page.locator("#startPage .select-button").click();
      await reach(".select-menu");
      await page.keyboard.press("Escape");
      await page.locator("#sharebutton").click();
      await expect(page.locator("#fb-feed-dialog")).toBeVisible();
      await reach("#fb-feed-dialog");
      await page.keyboard.press("Escape");

      await page.locator(".atddetail").click();
      await expect(page.locator("#charitybuttonarea")).toBeVisible();
      await expect(page.locator("#threadstartedby")).toHaveText(
        `${longMember.first_name} ${longMember.last_name}`,
      );
      await reach("#threadDetail");
      await page.getByRole("button", { name: "5.00€" }).click();
      await expect(page.locator("#giftline")).toHaveText(
        "Light a 5.00€ candle for Clean water for the whole village of Överkalix",
      );
      await reach("#paymentpopup");
      await page.keyboard.press("Escape");
      await page.locator("#thread-img").click();
      await reach("#imagepopup");
      await page.keyboard.press("Escape");

      await page.locator("#create").click();
      await expect(page.locator("#createwrapper")).toBeVisible();
      await reach("#createThread");
      await page.locator("#createThread .select-button").click();
      await reach(".select-menu");
      await page.keyboard.press("Escape");
      await page.locator('[data-open="termsPage"]').click();
      await expect(page.locator("#termsPage #pagecontent")).toBeVisible();
      await reach("#termsPage");

      await page.locator("#about").click();
      await expect(page.locator("#aboutPage #pagecontent")).toBeVisible();
      await reach("#aboutPage");
      await page.locator("#aboutPage .header-button").click();
      await expect(page.locator("#faqPage #pagecontent")).toBeVisible();
      await reach("#faqPage");

      await page.locator("#light").click();
      await page.getByRole("button", { name: /^Light a 3,00€ candle/ }).click();
      await expect(page.locator("#giftline2")).toHaveText(
        "Light a 3,00€ candle for Clean water for the whole village of Överkalix",
      );
      await reach("#paymentpopup2");
      // The whole address in sight, on as many rows as it takes.
      const email = page.locator("#paymentpopup2 #donoremail");
      await expect(email).toHaveValue(longMember.email);
      expect(
        await email.evaluate(
          (field) =>
            field.scrollWidth <= field.clientWidth && field.scrollHeight <= field.clientHeight + 1,
        ),
      ).toBe(true);
      await page.locator("#paymentpopup2 #donoremail").fill("");
      await page.locator("#donatebutton2").click();
      await expect(page.locator("#alert")).toBeVisible();
      await reach("#alert");
      await tovel.dismissAlert(page);

      // The alert whose title is one long word: the word stays whole.
      await page.context().setOffline(true);
      await expect(page.locator("#alert .alert-title")).toHaveText("Networkerror");
      await reach("#alert");
      const titleLines = await page.locator("#alert .alert-title").evaluate((title) => {
        const range = document.createRange();
        range.selectNodeContents(title);
        return new Set([...range.getClientRects()].map((box) => Math.round(box.top))).size;
      });
      expect(titleLines).toBe(1);
      await reach("#loginbody");
      await tovel.dismissAlert(page);
      await page.context().setOffline(false);

      // The thread hidden since the list was loaded, and the list without it.
      await expect(page.locator(".thread-item")).toHaveCount(1);
      const id = Number(await page.locator(".atddetail").getAttribute("data-thid"));
      await tovel.service.store.hideThread(id, "spam");
      await page.locator(".atddetail").click();
      await expect(page.locator("#threadgone")).toBeVisible();
      await reach("#threadDetail");
      await page.locator("#threadDetail .back").click();
      await expect(page.locator("#nothreads")).toBeVisible();
      await reach("#startPage");
    } finally {
      await close();
    }
  });
}

test("long words from members and the service wrap inside the 302-pixel column", async ({
  page,
  tovel,
}) => {
  await seed(tovel);
  await page.emulateMedia({ reducedMotion: "reduce" });
  await tovel.signIn(page);
  const within = (selector: string) =>
    page.evaluate((query) => {
      const column = document.querySelector<HTMLElement>(".screen:not([hidden]) .content");
      if (!column) return false;
      // The limit is the inner edge of the column: its right side less the padding, so a column
      // ending at 330 with 10 of padding allows 320, plus one for rounding.
      const right =
        column.getBoundingClientRect().right -
        Number.parseFloat(getComputedStyle(column).paddingRight);
      // `every` is true for an empty list, so the callers first wait for the long word to appear
      // in the element they measure.
      return [...document.querySelectorAll(query)].every((element) => {
        const box = element.getBoundingClientRect();
        // Both halves are needed: a box can stay inside the column while its text spills out,
        // which only `scrollWidth` shows.
        return box.right <= right + 1 && element.scrollWidth <= element.clientWidth;
      });
    }, selector);
  await expect(page.locator(".thread-contributions")).toContainText(longWord);
  expect(await within(".thread-contributions")).toBe(true);
  await page.locator(".atddetail").click();
  await expect(page.locator("#reasondetail")).toContainText(longWord);
  expect(await within("#reasondetail")).toBe(true);
  expect(await within("#contributeto-detail")).toBe(true);
});
