// Lighting candles through the real app, service and stand-in: the story on the wall,
// the registration, the totals and the alerts.

import type { Page } from "@playwright/test";
import type { FeedStory } from "../app/src/platform/facebook";
import { expect, type Tovel, test } from "./harness";

// Several tests click ".startcharitybutton" with no filter, and Playwright refuses to click
// through a locator that matches more than one element. The list must therefore hold just the
// thread that the test itself adds.
test.use({ seed: false });

const charity = "Doctors' and Nurses' Aid";

/**
 * The charity goes in first because the thread needs its id. The thread's id comes back as a
 * string, ready for selectors such as "#spcap" plus the id and for the query in totals; tests that
 * call the store again turn it back with Number. The publisher, 100002, is not one of the members
 * who light candles here.
 */
async function seedThread(tovel: Tovel): Promise<string> {
  const charityId = await tovel.service.store.addCharity({
    name: charity,
    text: "Medical care where it is needed",
  });
  const thid = await tovel.service.store.addThread({
    title: "Clean water",
    reason: "Because water is life",
    charityId,
    publisherId: "100002",
  });
  return String(thid);
}

type Post = FeedStory;

async function wall(tovel: Tovel, uid: string): Promise<Post[]> {
  const reply = await fetch(`${tovel.standinUrl}/${uid}/feed`);
  return ((await reply.json()) as { data: Post[] }).data;
}

/**
 * Asks the service for the thread's counters, apart from what the page displays. String() makes a
 * number and a numeric string compare alike: one candle of 5 gives ["1", "5"]. If no thread came
 * back, both values would be "undefined" and the comparison would fail.
 */
async function totals(tovel: Tovel, thid: string): Promise<[string, string]> {
  const reply = await fetch(`${tovel.serviceUrl}/xmlresources/xmlthreaddetails.php?thid=${thid}`);
  const [thread] = ((await reply.json()) as { threads_Array: Record<string, unknown>[] })
    .threads_Array;
  return [String(thread?.thread_total_candles), String(thread?.thread_contributed_capitals)];
}

/**
 * Waiting for the button area matters: donateFromDetail looks for its amount button inside that
 * area and expects the detail to be open.
 */
async function openDetail(page: Page): Promise<void> {
  await page.locator(".atddetail").first().click();
  await expect(page.locator("#charitybuttonarea")).toBeVisible();
}

/**
 * Expects an open detail, and takes the button's label, such as "3.00€", not a number. It returns
 * right after the click on Donate without waiting for an outcome, so the caller must read the
 * alert before checking totals or the wall.
 */
async function donateFromDetail(page: Page, amount: string): Promise<void> {
  await page.locator("#charitybuttonarea").getByRole("button", { name: amount }).click();
  await expect(page.locator("#paymentpopup")).toBeVisible();
  await page.locator("#donatebutton").click();
}

/**
 * Tests compare this sentence as a whole, so spacing and spelling must match what the detail
 * posts, down to the two spaces after the title. The amount is a plain number: 5 gives "5€", while
 * the button reads "5.00€". A candle from the list posts a differently worded sentence, spelled
 * out in its own test.
 */
const detailMessage = (amount: number) =>
  `Anna Lindqvist lit a candle for Clean water  and contrubted with ${amount}€ to ${charity}`;

test("a 5-euro candle from the detail: the story on the wall, the totals, the thanks, then Start", async ({
  page,
  tovel,
}) => {
  const thid = await seedThread(tovel);
  await tovel.signIn(page, "100001");
  await openDetail(page);
  await page.getByRole("button", { name: "5.00€" }).click();
  // The address must have been filled in before Donate is clicked, so this also serves as the wait
  // for the popup to be ready.
  await expect(page.locator("#paymentpopup #donoremail")).toHaveValue("anna.lindqvist@example.com");
  await page.locator("#donatebutton").click();

  expect(await tovel.alert(page)).toEqual({ title: "Tovel", message: "Thank you for your help" });
  await expect(page.locator("#paymentpopup")).toBeHidden();
  await expect(page.locator(".contribution-line")).toHaveText(
    "We have lit a candle and contributed 5€",
  );
  expect(await totals(tovel, thid)).toEqual(["1", "5"]);
  const posts = await wall(tovel, "100001");
  expect(posts).toHaveLength(1);
  // toMatchObject ignores further fields of the story, such as its id. The picture's folder
  // belongs to the detail; a candle from the list posts the picture under another folder.
  expect(posts[0]).toMatchObject({
    message: detailMessage(5),
    name: "Clean water",
    description: "Medical care where it is needed",
    link: tovel.serviceUrl,
    picture: `${tovel.serviceUrl}/public/uploads/threadpicture/85/noimage.jpg`,
    caption: "Because water is life",
  });

  // The detail has to stay in place while the thanks are showing. Start appears once the alert is
  // dismissed, which is why the dismissal stands between the two checks.
  await expect(page.locator("#threadDetail")).toBeVisible();
  await tovel.dismissAlert(page);
  await expect(page.locator("#startPage")).toBeVisible();
  await expect(page.locator(`#spcap${thid}`)).toHaveText("5€");
});

test("3.00€, closed, then 5.00€ and Donate registers 5", async ({ page, tovel }) => {
  const thid = await seedThread(tovel);
  await tovel.signIn(page, "100001");
  await openDetail(page);
  await page.getByRole("button", { name: "3.00€" }).click();
  // Closing the popup must drop the 3€ choice. Were it kept, the totals below would show 3, or 8
  // if both amounts were added, instead of 5.
  await page.locator("#paymentpopup .popup-close").click();
  await expect(page.locator("#paymentpopup")).toBeHidden();
  await donateFromDetail(page, "5.00€");

  expect((await tovel.alert(page)).message).toBe("Thank you for your help");
  expect(await totals(tovel, thid)).toEqual(["1", "5"]);
  expect((await wall(tovel, "100001")).map((post) => post.message)).toEqual([detailMessage(5)]);
});

test("a wall post refused registers nothing; the next attempt's message holds the sentence once", async ({
  page,
  tovel,
}) => {
  const thid = await seedThread(tovel);
  await tovel.signIn(page, "100001");
  const token = await tovel.token("100001");
  await fetch(`${tovel.standinUrl}/me/permissions/publish_stream`, {
    method: "DELETE",
    headers: { authorization: `Bearer ${token}` },
  });
  await openDetail(page);
  await donateFromDetail(page, "3.00€");

  expect(await tovel.alert(page)).toEqual({ title: "Error", message: "Something went wrong" });
  await expect(page.locator("#loading")).toBeHidden();
  await tovel.dismissAlert(page);
  // Zero candles after a refused post shows that the app does not register a candle whose story
  // failed. Checking the wall as well rules out a story left behind without its candle.
  expect(await totals(tovel, thid)).toEqual(["0", "0"]);
  expect(await wall(tovel, "100001")).toEqual([]);

  await tovel.token("100001"); // signs the member in again with every permission
  // A different amount from the first attempt makes leftovers visible: a message still holding the
  // 3€ sentence, alone or in front of the new one, would not equal detailMessage(1).
  await donateFromDetail(page, "1.00€");
  expect((await tovel.alert(page)).message).toBe("Thank you for your help");
  expect(await totals(tovel, thid)).toEqual(["1", "1"]);
  expect((await wall(tovel, "100001")).map((post) => post.message)).toEqual([detailMessage(1)]);
});

test("a registration the service refuses is told under Error, and the member can try again", async ({
  page,
  tovel,
}) => {
  const thid = await seedThread(tovel);
  await tovel.signIn(page, "100001");
  await openDetail(page);
  // The form reaches the service naming another member than the signed-in one.
  await page.route("**/xmlresources/addCandle1.php", (route) => {
    // Only the member id is replaced; the other fields travel on as the page wrote them. The
    // session still belongs to 100001, so the service sees a form for 100004 from somebody else
    // and has to refuse it.
    const form = new URLSearchParams(route.request().postData() ?? "");
    form.set("lit_fb_uid", "100004");
    return route.continue({ postData: form.toString() });
  });
  await donateFromDetail(page, "3.00€");

  const alert = await tovel.alert(page);
  expect(alert.title).toBe("Error");
  // The service's reason follows the colon. The pattern asks for at least one visible character
  // there but leaves the wording open.
  expect(alert.message).toMatch(/^Your candle could not be registered: \S/);
  await expect(page.locator("#loading")).toBeHidden();
  await tovel.dismissAlert(page);
  await expect(page.locator("#threadDetail")).toBeVisible();
  // The detail's own counter must not run ahead of the service: after the refusal both the page
  // and totals still say 0.
  await expect(page.locator("#capitaltotal")).toHaveText("0");
  expect(await totals(tovel, thid)).toEqual(["0", "0"]);

  // With the route gone the form arrives unchanged. The totals then read 1 and 3, not 2 and 6, so
  // the refused attempt left nothing behind.
  await page.unroute("**/xmlresources/addCandle1.php");
  await donateFromDetail(page, "3.00€");
  expect((await tovel.alert(page)).message).toBe("Thank you for your help");
  expect(await totals(tovel, thid)).toEqual(["1", "3"]);
});

test("two quick candles on the same card in a row: two posts, two registrations, the name once in each", async ({
  page,
  tovel,
}) => {
  const thid = await seedThread(tovel);
  await tovel.signIn(page, "100003");
  // The list writes its amount with a comma, "3,00€", while the detail's buttons use a point,
  // "3.00€". The two labels cannot be swapped in selectors.
  const card = page.locator(".startcharitybutton", { hasText: "3,00€" });
  // Each pair holds the card's running totals after that round: one candle and 3€, then two
  // candles and 6€. The rounds share one page and one card, so anything left over from the first
  // would show in the second.
  for (const [candles, capital] of [
    ["1", "3€"],
    ["2", "6€"],
  ]) {
    await card.click();
    await expect(page.locator("#paymentpopup2")).toBeVisible();
    await expect(page.locator("#paymentpopup2 #donoremail")).toHaveValue("siobhan@example.ie");
    await page.locator("#donatebutton2").click();
    expect(await tovel.alert(page)).toEqual({ title: "Tovel", message: "Thank you for your help" });
    await expect(page.locator(`#spcand${thid}`)).toHaveText(candles);
    await expect(page.locator(`#spcap${thid}`)).toHaveText(capital);
    // The alert has to go before the next round, which clicks the card on Start again.
    await tovel.dismissAlert(page);
    await expect(page.locator("#startPage")).toBeVisible();
  }

  expect(await totals(tovel, thid)).toEqual(["2", "6"]);
  const posts = await wall(tovel, "100003");
  expect(posts).toHaveLength(2);
  for (const post of posts) {
    // Both stories must carry the very same sentence. If the popup added to the previous message
    // instead of building a new one, the second story would hold the name twice and fail here.
    expect(post).toMatchObject({
      message: `Siobhán O'Connor-Åberg lit a candle for Clean water and contributed 3€ to ${charity}`,
      name: "Clean water",
      description: "Medical care where it is needed",
      link: tovel.serviceUrl,
      picture: `${tovel.serviceUrl}/public/uploads/threadpicture/cache/noimage.jpg`,
      caption: "Because water is life",
    });
  }
});

/** The story ids of the registrations the page sends, in order. */
function registrations(page: Page): (string | null)[] {
  // The caller gets this array while it is still empty, and the listener fills it as requests go
  // out. Call the function before the first Donate, or that registration is missed. An entry is
  // null when the form has no story id.
  const sent: (string | null)[] = [];
  page.on("request", (request) => {
    if (request.url().endsWith("/xmlresources/addCandle1.php")) {
      sent.push(new URLSearchParams(request.postData() ?? "").get("lit_story_id"));
    }
  });
  return sent;
}

/** The first registration reaches the service and is counted, but its reply never comes back. */
async function loseFirstReply(page: Page): Promise<void> {
  let lost = false;
  await page.route("**/xmlresources/addCandle1.php", async (route) => {
    if (lost) return route.continue();
    // Set before the await, so that a second request arriving while the first is still under way
    // is passed through and not lost as well.
    lost = true;
    // Sends the request for real and waits for the reply, so the service has finished with the
    // candle before the page sees a broken connection. Aborting without this step would test a
    // request that never arrived.
    await route.fetch();
    return route.abort("connectionreset");
  });
}

test.describe("a retried gift is one story and one candle", () => {
  test("from the detail: Donate again after a lost reply registers the same story", async ({
    page,
    tovel,
  }) => {
    const thid = await seedThread(tovel);
    await tovel.signIn(page, "100001");
    const sent = registrations(page);
    await loseFirstReply(page);
    await openDetail(page);
    await donateFromDetail(page, "3.00€");
    expect(await tovel.alert(page)).toEqual({
      title: "Error",
      message: "Your candle could not be registered. Please try again.",
    });
    await tovel.dismissAlert(page);
    // The member has just read an error, yet the service already holds the candle. This is the
    // state the retry has to cope with.
    expect(await totals(tovel, thid)).toEqual(["1", "3"]);

    await donateFromDetail(page, "3.00€");
    expect(await tovel.alert(page)).toEqual({ title: "Tovel", message: "Thank you for your help" });
    await expect(page.locator("#capitaltotal")).toHaveText("3");
    // The totals do not move on the retry: a second count would give 2 and 6. The thanks and the
    // detail's "3" show that the service still answered the repeated story id as a success.
    expect(await totals(tovel, thid)).toEqual(["1", "3"]);
    const posts = await wall(tovel, "100001");
    expect(posts).toHaveLength(1);
    // The listener also sees the request whose reply was lost, so two entries are expected. The
    // first must be the member's id, an underscore and digits; the second must be the same id,
    // which shows that no new story was posted for the retry.
    expect(sent).toEqual([expect.stringMatching(/^100001_\d+$/), sent[0]]);
  });

  test("from the list: a new tap and Donate after a lost reply registers the same story", async ({
    page,
    tovel,
  }) => {
    const thid = await seedThread(tovel);
    await tovel.signIn(page, "100003");
    const sent = registrations(page);
    await loseFirstReply(page);
    // The expected alert title for each round: the first loses its reply, the second gets through.
    // Both rounds begin with a new tap on the card, so the story id has to outlive the popup.
    for (const alert of ["Error", "Tovel"]) {
      await page.locator(".startcharitybutton").click();
      await expect(page.locator("#paymentpopup2")).toBeVisible();
      await page.locator("#donatebutton2").click();
      expect((await tovel.alert(page)).title).toBe(alert);
      await tovel.dismissAlert(page);
    }
    await expect(page.locator(`#spcand${thid}`)).toHaveText("1");
    await expect(page.locator(`#spcap${thid}`)).toHaveText("3€");
    expect(await totals(tovel, thid)).toEqual(["1", "3"]);
    expect(await wall(tovel, "100003")).toHaveLength(1);
    expect(sent).toHaveLength(2);
    expect(sent[1]).toBe(sent[0]);
  });
});

/** Two taps that both reach the button before the first one's popup has gone. */
async function doubleTap(page: Page, selector: string): Promise<void> {
  // Both clicks are dispatched within one script run in the page, so no awaited step of the app
  // can finish between them. Two Playwright clicks would each wait for the button to be ready and
  // could miss this case.
  await page.locator(selector).evaluate((button) => {
    for (let tap = 0; tap < 2; tap++) {
      button.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
    }
  });
}

test.describe("a double tap is one gift", () => {
  test("on the detail's Donate: one story, one candle, one thanks", async ({ page, tovel }) => {
    const thid = await seedThread(tovel);
    await tovel.signIn(page, "100001");
    await openDetail(page);
    await page.getByRole("button", { name: "5.00€" }).click();
    await doubleTap(page, "#donatebutton");
    expect((await tovel.alert(page)).message).toBe("Thank you for your help");
    await tovel.dismissAlert(page);
    await expect(page.locator("#startPage")).toBeVisible();
    // A second gift would bring a second alert, and it could show up once the first is dismissed.
    // That is why this check comes after the dismissal.
    await expect(page.locator("#alert")).toBeHidden();
    expect(await totals(tovel, thid)).toEqual(["1", "5"]);
    expect(await wall(tovel, "100001")).toHaveLength(1);
  });

  test("on the list popup's Donate: one story, one candle, one thanks", async ({ page, tovel }) => {
    const thid = await seedThread(tovel);
    await tovel.signIn(page, "100003");
    await page.locator(".startcharitybutton").click();
    await expect(page.locator("#paymentpopup2")).toBeVisible();
    await doubleTap(page, "#donatebutton2");
    expect((await tovel.alert(page)).message).toBe("Thank you for your help");
    await tovel.dismissAlert(page);
    await expect(page.locator("#alert")).toBeHidden();
    await expect(page.locator(`#spcand${thid}`)).toHaveText("1");
    expect(await totals(tovel, thid)).toEqual(["1", "3"]);
    expect(await wall(tovel, "100003")).toHaveLength(1);
  });
});

test.describe("a thread hidden while a screen still shows it takes no candle", () => {
  const refused = { title: "Error", message: "This thread no longer takes candles." };

  test("from the detail: the service's sentence as an alert, nothing counted", async ({
    page,
    tovel,
  }) => {
    const thid = await seedThread(tovel);
    await tovel.signIn(page, "100001");
    await openDetail(page);
    // The thread is hidden once the detail is open, so the page still offers its buttons. Hiding
    // it earlier would test a different case.
    await tovel.service.store.hideThread(Number(thid), "a scam");
    await donateFromDetail(page, "5.00€");
    expect(await tovel.alert(page)).toEqual(refused);
    await expect(page.locator("#loading")).toBeHidden();
    await tovel.dismissAlert(page);
    await expect(page.locator("#threadDetail")).toBeVisible();
    await expect(page.locator("#capitaltotal")).toHaveText("0");
    // Reads the candles from the store itself, so the result does not depend on how the service
    // reports a hidden thread.
    expect(await tovel.service.store.candles(Number(thid))).toEqual([]);
  });

  test("from the list: the service's sentence as an alert, the card's counters unchanged", async ({
    page,
    tovel,
  }) => {
    const thid = await seedThread(tovel);
    await tovel.signIn(page, "100003");
    // Hidden after the sign-in, while the card is still on the list for the next click to reach.
    await tovel.service.store.hideThread(Number(thid), "a scam");
    await page.locator(".startcharitybutton").click();
    await expect(page.locator("#paymentpopup2")).toBeVisible();
    await page.locator("#donatebutton2").click();
    expect(await tovel.alert(page)).toEqual(refused);
    await expect(page.locator("#loading")).toBeHidden();
    await expect(page.locator(`#spcand${thid}`)).toHaveText("0");
    await expect(page.locator(`#spcap${thid}`)).toHaveText("0€");
    expect(await tovel.service.store.candles(Number(thid))).toEqual([]);
  });
});

test.describe("past the member's limit", () => {
  // Holds for this group alone. With one candle a minute allowed, the first round passes and the
  // second, moments later, is over the limit.
  test.use({ limits: { candlesPerMinute: 1, threadsPerHour: 0 } });

  test("a second quick candle within the minute is refused with the service's sentence and counts nothing", async ({
    page,
    tovel,
  }) => {
    const thid = await seedThread(tovel);
    await tovel.signIn(page, "100003");
    for (const expected of [
      "Thank you for your help",
      /^You have lit many candles in a short time\. Please try again in \d+ seconds\.$/,
    ]) {
      await page.locator(".startcharitybutton").click();
      await expect(page.locator("#paymentpopup2")).toBeVisible();
      await page.locator("#donatebutton2").click();
      // toMatch takes both kinds of expectation: the plain string must be contained in the
      // message, while the pattern leaves the number of seconds open because it depends on timing.
      expect((await tovel.alert(page)).message).toMatch(expected);
      await tovel.dismissAlert(page);
    }
    await expect(page.locator(`#spcand${thid}`)).toHaveText("1");
    expect(await totals(tovel, thid)).toEqual(["1", "3"]);
  });
});

test("a real double tap on Donate lights one candle and opens nothing beneath the closed popup", async ({
  browser,
  tovel,
}) => {
  const charityId = await tovel.service.store.addCharity({ name: charity, text: "Care" });
  // Six cards give the list something to scroll, with cards before and after the fourth, which is
  // the one moved under Donate below.
  for (let n = 1; n <= 6; n++) {
    await tovel.service.store.addThread({
      title: `Thread ${n}`,
      reason: "r",
      charityId,
      publisherId: "100002",
    });
  }
  // tap() needs a context with touch support, so this test builds its own phone-sized one instead
  // of using the page fixture, and has to close it itself in the finally block.
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    hasTouch: true,
    isMobile: true,
    reducedMotion: "reduce",
  });
  const page = await context.newPage();
  try {
    await tovel.signIn(page, "100003");
    // Where "Donate" stands, then the list scrolled so that a card's "3,00€" lies beneath it.
    await page.locator(".startcharitybutton").first().tap();
    // Measured on a first opening of the popup, because the list must be positioned with the popup
    // closed. The later taps reuse this point, so they rely on Donate appearing at the same place
    // again.
    const donate = await page.locator("#donatebutton2").boundingBox();
    if (!donate) throw new Error("Donate is not shown");
    const x = donate.x + donate.width / 2;
    const y = donate.y + donate.height / 2;
    await page.keyboard.press("Escape");
    await expect(page.locator("#paymentpopup2")).toBeHidden();
    const beneath = await page.evaluate(
      ([px, py]) => {
        const content = document.querySelector<HTMLElement>("#startPage .content");
        const button = document.querySelectorAll<HTMLElement>(".startcharitybutton")[3];
        if (!content || !button) return "";
        const box = button.getBoundingClientRect();
        // Moves the button's middle to the height of Donate. With the button's top at 500, its
        // height 40 and py at 400, the list scrolls 520 - 400 = 120 further and the middle ends up
        // at 400.
        content.scrollTop += box.top + box.height / 2 - py;
        // Asks the browser what really lies at the point, since scrolling stops at the ends of the
        // list. The empty string means that no candle button is there.
        return document.elementFromPoint(px, py)?.closest(".startcharitybutton")?.id ?? "";
      },
      [x, y],
    );
    // Without a card button under Donate the second tap could open nothing anyway, and the test
    // would pass without proving anything.
    expect(beneath).not.toBe("");
    await page.locator(`[id="${beneath}"]`).tap();
    await expect(page.locator("#paymentpopup2")).toBeVisible();
    // Collected from here on, with the popup already open. A request for /me after this point
    // would suggest that the second tap had reached the card and begun opening another popup.
    const reads = [] as string[];
    page.on("request", (request) => {
      if (new URL(request.url()).pathname === "/me") reads.push(request.url());
    });
    // Raw taps at a point, with no check of what lies there. The second one lands on whatever the
    // first has left at that spot, which is the case under test.
    await page.touchscreen.tap(x, y);
    await page.touchscreen.tap(x, y);
    expect((await tovel.alert(page)).message).toBe("Thank you for your help");
    await tovel.dismissAlert(page);
    await expect(page.locator("#startPage")).toBeVisible();
    await expect(page.locator("#paymentpopup2")).toBeHidden();
    expect(reads).toEqual([]);
    expect(await wall(tovel, "100003")).toHaveLength(1);
  } finally {
    await context.close();
  }
});
