// The thread list and the thread detail, driven in the browser against a fresh
// service that holds exactly the threads each test seeds.

import type { Page, Request } from "@playwright/test";
import { expect, settled, type Tovel, test } from "./harness";

// The tests below assert exact item counts, so threads from any other source would break them.
test.use({ seed: false });

interface Seeded {
  ids: number[];
  charityId: number;
}

/** `count` threads, newest last in `ids`; titles "Thread 1" (oldest) … "Thread <count>". */
async function seedThreads(
  tovel: Tovel,
  count: number,
  title = (n: number) => `Thread ${n}`,
): Promise<Seeded> {
  const store = tovel.service.store;
  const charityId = await store.addCharity({ name: "Röda Korset", text: "For the Red Cross" });
  // Thread i is dated i minutes after this start, so no two share a time and newest first has one
  // answer. With a count of 2, "Thread 1" is two minutes old and "Thread 2" one minute.
  const start = Date.now() - count * 60_000;
  const ids = await store.addThreads(
    Array.from({ length: count }, (_, i) => ({
      title: title(i + 1),
      reason: `Reason ${i + 1}`,
      charityId,
      publisherId: "100001",
      createdAt: start + i * 60_000,
    })),
  );
  return { ids, charityId };
}

/** The list requests the page sends, as parsed addresses, in the order sent. */
function listRequests(page: Page): URL[] {
  // The array is live: it keeps growing after it is returned. Requests sent before the call are
  // not in it, so a test that needs the first load has to call this before signing in.
  const sent: URL[] = [];
  page.on("request", (request: Request) => {
    const url = new URL(request.url());
    // Lets through xmlthreads.php and xmlfilterthreads.php only; the detail request,
    // xmlthreaddetails.php, does not match.
    if (/\/xmlresources\/xml(filter)?threads\.php$/.test(url.pathname)) sent.push(url);
  });
  return sent;
}

/**
 * Shortens an address to file name and readable query, so that
 * ".../xmlfilterthreads.php?q=Thread%207" becomes "xmlfilterthreads.php?q=Thread 7". A plus sign
 * would stay a plus sign, since decodeURIComponent does not turn it into a blank.
 */
const asked = (url: URL | undefined) =>
  url && `${url.pathname.replace(/^.*\//, "")}${decodeURIComponent(url.search)}`;

const start = (page: Page) => page.locator("#startPage");
const items = (page: Page) => start(page).locator(".thread-item");
const loadMore = (page: Page) => page.locator("#loadmore");
const indicator = (page: Page) => page.locator("#loading");

async function chooseOrder(page: Page, label: string): Promise<void> {
  await start(page).locator(".select-button").click();
  await page.locator(".select-menu").getByRole("option", { name: label }).click();
}

/**
 * Waits for the screen to show, not for the thread's reply. A test that needs the thread's data
 * has to wait for the filled fields or the response itself.
 */
async function openDetail(page: Page, id: number): Promise<void> {
  await page.locator(`.atddetail[data-thid="${id}"]`).click();
  await expect(page.locator("#threadDetail")).toBeVisible();
}

test.describe("thread list", () => {
  // A page holds 20 threads, and a full page is what brings up Load more. With exactly 20 seeded
  // it is offered although no thread is left; with 19 the short page shows that the list has
  // ended.
  for (const [count, offered] of [
    [20, true],
    [19, false],
  ] as const) {
    test(`a first load of ${count} threads ${offered ? "offers" : "does not offer"} Load more`, async ({
      page,
      tovel,
    }) => {
      await seedThreads(tovel, count);
      await tovel.signIn(page);
      await expect(items(page)).toHaveCount(count);
      await expect(loadMore(page)).toBeVisible({ visible: offered });
      await expect(page.locator("#loader")).toBeHidden();
      await expect(indicator(page)).toBeHidden();
    });
  }

  test("list items: newest first, counters, quick candle values, no-image picture", async ({
    page,
    tovel,
  }) => {
    const { ids } = await seedThreads(tovel, 2);
    // The ids come in seeding order, so the first belongs to "Thread 1", which the list shows
    // last.
    const [older, newer] = ids as [number, number];
    // This one candle of 5 gives the newer thread a count of 1 and a total of 5€. The older thread
    // has none and must read 0€ rather than stay blank.
    await tovel.service.store.addCandle({
      threadId: newer,
      memberId: "100002",
      firstName: "Erik",
      lastName: "Johansson",
      amount: 5,
      email: "erik@example.se",
    });
    await tovel.signIn(page);
    await expect(items(page)).toHaveCount(2);
    await expect(items(page).first().locator(".thread-title")).toHaveText("Thread 2");
    await expect(page.locator(`#spcand${newer}`)).toHaveText("1");
    await expect(page.locator(`#spcap${newer}`)).toHaveText("5€");
    await expect(page.locator(`#spcap${older}`)).toHaveText("0€");
    // With useInnerText the comparison takes the text as rendered, which leaves out anything CSS
    // hides; the default, textContent, would include it.
    await expect(items(page).first().locator(".atddetail")).toHaveText(
      "1 people have lit candle Total contributed capital: 5€",
      { useInnerText: true },
    );
    // The id is a bare number, and a CSS selector such as #12 is invalid because it starts with a
    // digit, hence the attribute form.
    const candle = page.locator(`.startcharitybutton[id="${newer}"]`);
    await expect(candle).toHaveText("3,00€");
    // The whole dataset is compared, so an additional data attribute on the button fails the test
    // as surely as a missing one. The amount is the plain "3" here, while the label reads "3,00€".
    expect(await candle.evaluate((b: HTMLElement) => ({ ...b.dataset }))).toEqual({
      thread_title: "Thread 2",
      contributeto: "Röda Korset",
      thread_contributions: "For the Red Cross",
      thread_picture: "noimage.jpg",
      thread_reason: "Reason 2",
      amount: "3",
    });
    const picture = items(page).first().locator("img.thread-picture");
    await expect(picture).toHaveAttribute(
      "src",
      `${tovel.serviceUrl}/public/uploads/threadpicture/cache/noimage.jpg`,
    );
    // The width and height properties give the size the picture is laid out at, not the size of
    // the file.
    expect(await picture.evaluate((img: HTMLImageElement) => [img.width, img.height])).toEqual([
      85, 85,
    ]);
  });

  test("page numbers after Load more, sort changes, a search and its clearing", async ({
    page,
    tovel,
  }) => {
    // 70 threads make three full pages and a rest of 10, so two clicks on Load more still leave
    // something to load.
    await seedThreads(tovel, 70);
    const sent = listRequests(page);
    await tovel.signIn(page);
    await expect(items(page)).toHaveCount(20);
    expect(sent.map(asked)).toEqual(["xmlthreads.php"]);

    await loadMore(page).click();
    await expect(items(page)).toHaveCount(40);
    await loadMore(page).click();
    await expect(items(page)).toHaveCount(60);
    // Three pages show threads 70 down to 11, as 70 − 60 + 1 = 11.
    await expect(items(page).last().locator(".thread-title")).toHaveText("Thread 11");

    // Typed key by key, because each of the eight characters is expected to send a search of its
    // own, from "T" to "Thread 7".
    await page.locator("#filterAd").pressSequentially("Thread 7");
    await expect(page.locator("#clearAd")).toBeVisible();
    await expect(loadMore(page)).toBeHidden();
    await page.locator("#clearAd").click();
    await expect(page.locator("#filterAd")).toHaveValue("");
    await expect(page.locator("#clearAd")).toBeHidden();
    await expect(items(page)).toHaveCount(20);
    // Clearing the search starts the paging over: the next page asked for is 2, although page 3
    // had been loaded before the search.
    await loadMore(page).click();
    await expect(items(page)).toHaveCount(40);

    await chooseOrder(page, "Show most popular");
    await expect(items(page)).toHaveCount(20);
    await loadMore(page).click();
    await expect(items(page)).toHaveCount(40);

    // The complete sequence is compared, so a doubled or superfluous request fails as well. The
    // first load and the reload after clearing carry no query, whereas a change of order names
    // page 1 outright.
    expect(sent.map(asked)).toEqual([
      "xmlthreads.php",
      "xmlthreads.php?sortby=latest&page=2",
      "xmlthreads.php?sortby=latest&page=3",
      ..."Thread 7".split("").map((_, i) => `xmlfilterthreads.php?q=${"Thread 7".slice(0, i + 1)}`),
      "xmlthreads.php",
      "xmlthreads.php?sortby=latest&page=2",
      "xmlthreads.php?sortby=popular&page=1",
      "xmlthreads.php?sortby=popular&page=2",
    ]);
  });

  test("Load more moves on past a failed page", async ({ page, tovel }) => {
    // 45 threads are pages of 20, 20 and 5. When page 2 fails, the next click asks for page 3 and
    // adds its 5 threads, which makes 25; the 20 threads of the failed page stay out of the list.
    await seedThreads(tovel, 45);
    const sent = listRequests(page);
    await page.route("**/xmlresources/xmlthreads.php?sortby=latest&page=2", (route) =>
      route.fulfill({ status: 500, body: "down" }),
    );
    await tovel.signIn(page);
    await loadMore(page).click();
    await expect(indicator(page)).toBeVisible();
    await expect(items(page)).toHaveCount(20);
    await loadMore(page).click();
    await expect(items(page)).toHaveCount(25);
    // Page 3 came back with fewer than 20 threads, so there is nothing further to offer.
    await expect(loadMore(page)).toBeHidden();
    // The first entry, the plain load at sign-in, is cut off.
    expect(sent.map(asked).slice(1)).toEqual([
      "xmlthreads.php?sortby=latest&page=2",
      "xmlthreads.php?sortby=latest&page=3",
    ]);
  });

  test("a search text with & # + = blanks and letters beyond ASCII reaches the service as typed", async ({
    page,
    tovel,
  }) => {
    await seedThreads(tovel, 3, (n) => (n === 2 ? "Fish & Chips #1 + x=y åäö" : `Other ${n}`));
    const sent = listRequests(page);
    await tovel.signIn(page);
    await expect(items(page)).toHaveCount(3);
    // The text has blanks around it and a candle that the title lacks. The thread must be found
    // all the same, while the request has to carry every character unchanged.
    const typed = "  Fish & Chips #1 + x=y åäö 🕯 ";
    // Text put in at once, as a phone's keyboard suggestion does; the key release that follows searches.
    await page.locator("#filterAd").fill(typed);
    await page.locator("#filterAd").press("End");
    await expect(items(page)).toHaveCount(1);
    await expect(items(page).locator(".thread-title")).toHaveText("Fish & Chips #1 + x=y åäö");
    const search = sent.at(-1);
    // An unescaped & would end q early and start a second parameter, so a single key shows that it
    // was escaped. An unescaped # would cut the query off, and a bare + would be read back as a
    // blank; the comparison of the value catches both.
    expect([...(search?.searchParams.keys() ?? [])]).toEqual(["q"]);
    expect(search?.searchParams.get("q")).toBe(typed);
    // These are the UTF-8 bytes of åäö, two for each letter. The raw query is checked because
    // searchParams has already decoded it.
    expect(search?.search).toContain("%C3%A5%C3%A4%C3%B6");
    await expect(loadMore(page)).toBeHidden();
  });

  test("a slow reply to an earlier search does not replace the later results", async ({
    page,
    tovel,
  }) => {
    // "alph" occurs in the first title only, but "a" occurs in all three, so a late reply to "a"
    // that was drawn would be noticed.
    await seedThreads(tovel, 3, (n) => ["Alpha walk", "Alpaca care", "Bravo run"][n - 1] ?? "");
    await page.route("**/xmlresources/xmlfilterthreads.php?*", async (route) => {
      // Only the search for the first typed letter is delayed; those for "al", "alp" and "alph"
      // overtake it.
      if (new URL(route.request().url()).searchParams.get("q") === "a") {
        await new Promise((resolve) => setTimeout(resolve, 1500));
      }
      await route.continue();
    });
    await tovel.signIn(page);
    // Set up before the typing and awaited later, so that the response cannot slip by unseen.
    const slow = page.waitForResponse((r) => new URL(r.url()).searchParams.get("q") === "a");
    await page.locator("#filterAd").pressSequentially("alph");
    await expect(items(page).locator(".thread-title")).toHaveText(["Alpha walk"]);
    // The same check has to be repeated once the late reply is in and the page has dealt with it.
    // The one above passes before that reply arrives and so proves nothing about it.
    await slow;
    await settled(page);
    await expect(items(page).locator(".thread-title")).toHaveText(["Alpha walk"]);
    await expect(indicator(page)).toBeHidden();
  });

  test("a charity's first day, without a thread: one line says so where the list stands", async ({
    page,
    tovel,
  }) => {
    // Nothing is seeded before signing in, so the first load finds an empty service.
    await tovel.signIn(page);
    await expect(page.locator("#nothreads")).toHaveText("There are no threads yet.");
    await expect(page.locator("#startPage #loader")).toBeHidden();
    await expect(indicator(page)).toBeHidden();
    await expect(loadMore(page)).toBeHidden();
  });

  test("one loading sign at a time: the screen's placeholder, else the spinner", async ({
    page,
    tovel,
  }) => {
    const { ids } = await seedThreads(tovel, 2);
    // Each entry lets one stopped request go on. While it sits here the page is kept in its
    // loading state, which gives the test time to look at it.
    const held: (() => void)[] = [];
    await page.route(/xmlthreads\.php|xmlthreaddetails\.php/, (route) => {
      // Unlike continue, fallback hands the request to routes registered earlier, if there are
      // any, before it goes to the network.
      held.push(() => void route.fallback());
    });
    // Waits until at least one request has been caught, then empties the list while releasing. The
    // next call therefore waits for a new request instead of finding old ones.
    const release = async () => {
      await expect.poll(() => held.length).toBeGreaterThan(0);
      for (const go of held.splice(0)) go();
    };
    // The spinner is drawn by the ::after of #loading, so the box can be up without a spinner to
    // be seen. Both the hidden flag and the pseudo-element's content have to be read.
    const spinnerDrawn = () =>
      page.evaluate(() => {
        const box = document.getElementById("loading") as HTMLElement;
        return !box.hidden && getComputedStyle(box, "::after").content !== "none";
      });
    await tovel.signIn(page);
    await expect(page.locator("#startPage #loader")).toBeVisible();
    expect(await spinnerDrawn()).toBe(false);
    await release();
    await expect(items(page)).toHaveCount(2);
    await chooseOrder(page, "Show most popular");
    // A change of order keeps the start screen without its placeholder, so this time the spinner
    // has to show. It is polled because the click returns before the page has necessarily reacted.
    await expect.poll(spinnerDrawn).toBe(true);
    await release();
    await expect(indicator(page)).toBeHidden();
    await page.locator(`.atddetail[data-thid="${ids[0]}"]`).click();
    // The detail screen has its own placeholder, the loading picture in the thread's image, so the
    // spinner has to stay undrawn.
    await expect(page.locator("#thread-img")).toHaveAttribute("src", /loaderfinal\.gif$/);
    // The indicator is up, only not drawn.
    await expect(indicator(page)).not.toHaveAttribute("hidden");
    expect(await spinnerDrawn()).toBe(false);
    await release();
    await expect(page.locator("#tdtitle")).toHaveText("Thread 1");
    await expect(indicator(page)).toBeHidden();
  });

  test("a search that matches nothing, then erasing it brings back the plain list", async ({
    page,
    tovel,
  }) => {
    // A full page of 20, so that Load more is there at first and its going and coming back can
    // both be seen.
    await seedThreads(tovel, 20);
    await tovel.signIn(page);
    await expect(loadMore(page)).toBeVisible();
    const field = page.locator("#filterAd");
    await field.pressSequentially("zq");
    await expect(items(page)).toHaveCount(0);
    await expect(loadMore(page)).toBeHidden();
    // The region stays shown; empty, it has no height, so ask for the flag itself.
    await expect(page.locator("#threadlists")).not.toHaveAttribute("hidden");
    // The first Backspace leaves "z", which is still a search; only the second empties the field
    // and brings back the plain list.
    await field.press("Backspace");
    await field.press("Backspace");
    await expect(field).toHaveValue("");
    await expect(field).toHaveAttribute("placeholder", "Sök");
    await expect(page.locator("#clearAd")).toBeHidden();
    await expect(items(page)).toHaveCount(20);
    await expect(loadMore(page)).toBeVisible();
  });
});

test.describe("the search field", () => {
  test("pasted, dictated and composed text is searched as typed text is", async ({
    page,
    tovel,
  }) => {
    await seedThreads(tovel, 3, (n) => (n === 2 ? "Läsfrämjarna läser" : `Thread ${n}`));
    await tovel.signIn(page);
    await expect(items(page)).toHaveCount(3);
    // Recording starts after the first load, so the list holds only what the field causes.
    const sent = listRequests(page);
    const field = page.locator("#filterAd");
    // A paste or a dictation: the text changes with no key released.
    await field.fill("Läsfrämjarna");
    await expect(items(page)).toHaveCount(1);
    await expect(page.locator("#clearAd")).toBeVisible();
    // Emptying the field without a key has to restore the list and hide the clear button, just as
    // deleting by keyboard does.
    await field.fill("");
    await expect(items(page)).toHaveCount(3);
    await expect(page.locator("#clearAd")).toBeHidden();
    // An input method: the text counts once it is composed.
    const cdp = await page.context().newCDPSession(page);
    // The protocol's input commands go to whatever has the focus, so the field must have it first.
    await field.focus();
    // "läs" stands in the field as an unfinished composition, and insertText then commits "läser"
    // in its place. Only the committed word may be searched.
    await cdp.send("Input.imeSetComposition", { text: "läs", selectionStart: 3, selectionEnd: 3 });
    await cdp.send("Input.insertText", { text: "läser" });
    await expect(field).toHaveValue("läser");
    await expect(items(page)).toHaveCount(1);
    // Gives a stray search for the unfinished text time to show up before the absence of one is
    // asserted.
    await settled(page);
    expect(sent.map(asked).slice(-1)).toEqual(["xmlfilterthreads.php?q=läser"]);
    // Looks for searches that begin with "läs" but are not for "läser". The earlier "Läsfrämjarna"
    // is not caught, because its capital L does not match.
    expect(
      sent.map(asked).filter((url) => url?.includes("q=läs") && !url.includes("läser")),
    ).toEqual([]);
  });

  test("takes at most the service's 1,000 characters, and the list answers what was typed", async ({
    page,
    tovel,
  }) => {
    await seedThreads(tovel, 3);
    await tovel.signIn(page);
    const answers: number[] = [];
    page.on("response", (response) => {
      if (response.url().includes("/xmlresources/xmlfilterthreads.php")) {
        answers.push(response.status());
      }
    });
    const field = page.locator("#filterAd");
    await field.click();
    // 998 characters leave room for two more. Of "bcdef" the field takes "bc" and drops "def",
    // which makes exactly 1,000.
    await page.keyboard.insertText("a".repeat(998));
    await field.pressSequentially("bcdef");
    await expect(field).toHaveValue(`${"a".repeat(998)}bc`);
    // The replies have to be in before their status is judged, since every() is true for an empty
    // list.
    await expect.poll(() => answers.length).toBeGreaterThanOrEqual(5);
    await expect(indicator(page)).toBeHidden();
    await expect(items(page)).toHaveCount(0);
    expect(answers.every((status) => status === 200)).toBe(true);
  });
});

test.describe("thread detail", () => {
  test("a thread with many candles: every region filled, pictures in the service's order", async ({
    page,
    tovel,
  }) => {
    const { ids } = await seedThreads(tovel, 1);
    const id = ids[0] as number;
    // Eight candles from three members. The last of each are at positions 7 (100003), 6 (100002)
    // and 5 (100004), and that is the order expected from the service, newest first.
    const litBy = ["100002", "100003", "100004", "100002", "100003", "100004", "100002", "100003"];
    // The candles are dated one millisecond apart, starting ten seconds back, so their order does
    // not hang on how fast they are stored.
    for (const [i, memberId] of litBy.entries()) {
      await tovel.service.store.addCandle({
        threadId: id,
        memberId,
        firstName: "F",
        lastName: "L",
        amount: 3,
        email: "m@example.se",
        createdAt: Date.now() - 10_000 + i,
      });
    }
    await tovel.signIn(page, "100001");
    // Registered before the click that sends the request; otherwise a quick reply could be missed.
    const details = page.waitForResponse(/xmlthreaddetails\.php\?thid=/);
    await openDetail(page, id);
    const reply = (await (await details).json()) as {
      threads_Array: { thread_candles_Array: { lit_fb_uid: string | number }[] }[];
    };
    // An id may arrive as a number or as text, so it is turned into text before comparing.
    const order = reply.threads_Array[0]?.thread_candles_Array.map((c) => String(c.lit_fb_uid));
    // One entry a member, at the member's newest candle.
    expect(order).toEqual(["100003", "100002", "100004"]);

    const detail = page.locator("#threadDetail");
    await expect(detail.locator("#hd_threadtitle")).toHaveText("Thread 1");
    await expect(detail.locator("#tdtitle")).toHaveText("Thread 1");
    await expect(detail.locator("#contributeto-detail")).toHaveText("For the Red Cross");
    await expect(detail.locator("#contributeto-detail")).toHaveAttribute(
      "contributeto",
      "Röda Korset",
    );
    await expect(detail.locator("#reasondetail")).toHaveText("Reason 1");
    // Eight candles at 3 each make 24. The sum takes in all candles, not one for each member as
    // the pictures do.
    await expect(detail.locator(".contribution-line")).toHaveText(
      "We have lit a candle and contributed 24€",
    );
    await expect(detail.locator("#thread-img")).toHaveAttribute(
      "src",
      `${tovel.serviceUrl}/public/uploads/threadpicture/85/noimage.jpg`,
    );
    await expect(detail.locator("#popupimage")).toHaveAttribute(
      "src",
      `${tovel.serviceUrl}/public/uploads/threadpicture/300/noimage.jpg`,
    );
    await expect(detail.locator("#threadstartedbypic")).toHaveAttribute(
      "src",
      `${tovel.serviceUrl}/public/images/fbuserimages/70/100001.jpg`,
    );
    await expect(detail.locator(".thanks")).toHaveText(
      "Extra thanks to Anna Lindqvist for this thread",
    );
    await expect(detail.locator("#peopleimages")).toBeVisible();
    // This waits for the three pictures; evaluateAll below does not wait and would take whatever
    // is there.
    await expect(detail.locator("#peopleimages img")).toHaveCount(3);
    // Cuts each address down to the member id, for example ".../100003.jpg" to "100003". The g
    // flag is needed because the path and the ending are two separate matches.
    const shown = await detail
      .locator("#peopleimages img")
      .evaluateAll((imgs) =>
        imgs.map((img) => (img as HTMLImageElement).src.replace(/^.*\/|\.jpg$/g, "")),
      );
    expect(shown).toEqual(order);
    // The text is the thread's title, a blank and the charity's text, percent-encoded as one
    // value.
    await expect(detail.locator("#adTweet")).toHaveAttribute(
      "href",
      "https://twitter.com/intent/tweet?text=Thread%201%20For%20the%20Red%20Cross",
    );
    await expect(detail.locator("#charitybuttonarea")).toBeVisible();
    await expect(detail.locator("#emailwrapper #donoremail")).toHaveValue(
      "anna.lindqvist@example.com",
    );
    await expect(indicator(page)).toBeHidden();

    await detail.locator("#thread-img").click();
    await expect(detail.locator("#imagepopup")).toBeVisible();
    await expect(detail.locator("#popupimage")).toHaveAttribute("alt", "Thread 1");
  });

  test("a thread hidden since the list was loaded: one line and Back, nothing to act on", async ({
    page,
    tovel,
  }) => {
    const { ids } = await seedThreads(tovel, 2);
    await tovel.signIn(page);
    await expect(items(page)).toHaveCount(2);
    // Hidden only after the list has been drawn, so its entry is still there to be clicked.
    await tovel.service.store.hideThread(ids[0] as number, "spam");
    await page.locator(`.atddetail[data-thid="${ids[0]}"]`).click();
    await expect(page.locator("#threadgone")).toHaveText("This thread is no longer shown.");
    await expect(indicator(page)).toBeHidden();
    for (const gone of [
      "#thread-img",
      "#charitybuttonarea",
      ".candlebox",
      "#adFacebook",
      "#adTweet",
    ]) {
      await expect(page.locator(`#threadDetail ${gone}`)).toBeHidden();
    }
    // The indicator is checked once more after the page has come to rest, in case a later reply
    // brings it back.
    await settled(page);
    await expect(indicator(page)).toBeHidden();
    await page.locator("#threadDetail .back").click();
    // Going back shows one thread instead of two, so the list no longer holds the hidden one.
    await expect(items(page)).toHaveCount(1);
  });

  test("a title of blanks reads as (untitled) in its headings only", async ({ page, tovel }) => {
    const { ids } = await seedThreads(tovel, 1, () => "   ");
    await tovel.signIn(page);
    await expect(start(page).locator(".thread-title")).toHaveText("(untitled)");
    await openDetail(page, ids[0] as number);
    await expect(page.locator("#hd_threadtitle")).toHaveText("(untitled)");
    await expect(page.locator("#tdtitle")).toHaveText("(untitled)");
    // The replacement is for the headings alone; the picture's alt text keeps the three blanks of
    // the title.
    await expect(page.locator("#popupimage")).toHaveAttribute("alt", "   ");
  });

  test("a thread without candles: pictures region hidden, capital total still shown", async ({
    page,
    tovel,
  }) => {
    const { ids } = await seedThreads(tovel, 1);
    await tovel.signIn(page);
    await openDetail(page, ids[0] as number);
    await expect(page.locator("#capitaltotal")).toHaveText("0");
    await expect(page.locator(".contribution-line")).toHaveText(
      "We have lit a candle and contributed 0€",
    );
    // Waiting for the amount buttons first keeps the next checks from passing merely because the
    // screen is still loading.
    await expect(page.locator("#charitybuttonarea")).toBeVisible();
    await expect(page.locator("#peopleimages")).toBeHidden();
    await expect(page.locator("#peopleimages img")).toHaveCount(0);
  });

  test("before its reply the image popup opens empty; a reply after leaving changes no screen and no later candle", async ({
    page,
    tovel,
  }) => {
    const { ids } = await seedThreads(tovel, 2);
    const [first, second] = ids as [number, number];
    // Only the first thread's reply is held back. The delay must outlast the steps up to the
    // opening of the second thread, or the reply would not come too late.
    await page.route(`**/xmlresources/xmlthreaddetails.php?thid=${first}`, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
    });
    await tovel.signIn(page);
    const late = page.waitForResponse(`**/xmlthreaddetails.php?thid=${first}`);
    await openDetail(page, first);
    await page.locator("#thread-img").click();
    await expect(page.locator("#imagepopup")).toBeVisible();
    // Asks for the attribute itself: null means that it is absent, not that it is empty.
    expect(await page.locator("#popupimage").getAttribute("src")).toBeNull();
    await page.locator("#imagepopup .popup-close").click();
    await expect(indicator(page)).toBeVisible();

    await page.locator("#threadDetail .back").click();
    await expect(items(page)).toHaveCount(2);
    await openDetail(page, second);
    await expect(page.locator("#tdtitle")).toHaveText("Thread 2");
    // From here the first thread's reply has arrived while the second is on screen. Title, heading
    // and indicator are then checked again, as they were right before it came.
    await late;
    await settled(page);
    await expect(page.locator("#tdtitle")).toHaveText("Thread 2");
    await expect(page.locator("#hd_threadtitle")).toHaveText("Thread 2");
    await expect(indicator(page)).toBeHidden();

    // The candle lit now is for the thread shown, not for the one whose reply came late.
    const registration = page.waitForRequest("**/xmlresources/addCandle1.php");
    // Both waits are set up before the clicks, because either request may be sent before the test
    // gets round to awaiting it.
    const story = page.waitForRequest("**/me/feed");
    await page.getByRole("button", { name: "3.00€" }).click();
    await page.locator("#donatebutton").click();
    const posted = new URLSearchParams((await story).postData() ?? "");
    // The blank after "Thread 2" in the expected message makes sure the title ends there.
    expect([posted.get("name"), posted.get("message")]).toEqual([
      "Thread 2",
      expect.stringContaining("lit a candle for Thread 2 "),
    ]);
    const form = new URLSearchParams((await registration).postData() ?? "");
    // Form values are text, so the numeric id is converted for the comparison.
    expect(form.get("lit_thread_id")).toBe(String(second));
    expect(form.get("lit_capital_amount")).toBe("3");
  });

  test("a profile without e-mail leaves the field empty with its placeholder", async ({
    page,
    tovel,
  }) => {
    const { ids } = await seedThreads(tovel, 1);
    await tovel.signIn(page, "100002");
    await openDetail(page, ids[0] as number);
    const field = page.locator("#paymentpopup #emailwrapper #donoremail");
    // The buttons show that the screen has been filled, so an empty field below is a result and
    // not just the starting state.
    await expect(page.locator("#charitybuttonarea")).toBeVisible();
    await expect(field).toHaveValue("");
    await expect(field).toHaveAttribute("placeholder", "Email...");
    await expect(field).toHaveAttribute("name", "donoremail");
  });

  test("a failing profile read: one Error alert with the compact JSON, no amount buttons", async ({
    page,
    tovel,
  }) => {
    const { ids } = await seedThreads(tovel, 1);
    await tovel.signIn(page);
    const error = { message: "Error validating access token", type: "OAuthException", code: 190 };
    await page.route(`${tovel.standinUrl}/me?fields=*`, async (route) => {
      // The real reply is fetched and only its status and body are replaced, so the headers the
      // browser sees stay those of a genuine answer.
      const real = await route.fetch();
      await route.fulfill({ response: real, status: 400, json: { error } });
    });
    await openDetail(page, ids[0] as number);
    expect(await tovel.alert(page)).toEqual({ title: "Error", message: JSON.stringify(error) });
    await expect(indicator(page)).toBeHidden();
    // The thread's own data does not depend on the profile and has to be filled in despite the
    // error.
    await expect(page.locator("#tdtitle")).toHaveText("Thread 1");
    await tovel.dismissAlert(page);
    await expect(page.locator("#charitybuttonarea")).toBeHidden();
    // The e-mail field must not exist at all, which is stricter than being hidden.
    await expect(page.locator("#emailwrapper #donoremail")).toHaveCount(0);
  });

  test("an FQL reply without rows leaves the publisher's name empty", async ({ page, tovel }) => {
    const store = tovel.service.store;
    const charityId = await store.addCharity({ name: "C", text: "T" });
    const id = await store.addThread({
      title: "Orphan",
      reason: "R",
      charityId,
      publisherId: "999999",
    });
    await tovel.signIn(page);
    const fql = page.waitForResponse(/\/fql\?q=/);
    await openDetail(page, id);
    // Confirms the premise: no profile belongs to publisher 999999, so the reply is an empty list
    // and not an error.
    expect(await (await fql).json()).toEqual({ data: [] });
    await expect(page.locator("#tdtitle")).toHaveText("Orphan");
    await expect(page.locator("#charitybuttonarea")).toBeVisible();
    // Two blanks with nothing between them: the text as it is, not as the page collapses it.
    expect(await page.locator(".thanks").textContent()).toBe("Extra thanks to  for this thread");
  });
});

test.describe("service texts are plain text", () => {
  test("apostrophes sent as &#39; are restored in titles and charity names", async ({
    page,
    tovel,
  }) => {
    const store = tovel.service.store;
    // The texts hold more than one apostrophe each, so a replacement that stops after the first
    // would be caught.
    const charityId = await store.addCharity({
      name: "Children's Fund's Friends",
      text: "Kids' camp's fund",
    });
    const id = await store.addThread({
      title: "Anna's run for Erik's school",
      reason: "It's time",
      charityId,
      publisherId: "100001",
    });
    const raw = page.waitForResponse(/xmlthreads\.php$/);
    await tovel.signIn(page);
    // Makes sure the service really sends the escaped form; without that the checks below would
    // pass with nothing restored.
    expect(await (await raw).text()).toContain("&#39;");
    const item = items(page).first();
    await expect(item.locator(".thread-title")).toHaveText("Anna's run for Erik's school");
    await expect(item.locator(".thread-contributions")).toHaveText("Kids' camp's fund");
    await expect(item.locator(".startcharitybutton")).toHaveAttribute(
      "data-contributeto",
      "Children's Fund's Friends",
    );
    await openDetail(page, id);
    await expect(page.locator("#hd_threadtitle")).toHaveText("Anna's run for Erik's school");
    await expect(page.locator("#tdtitle")).toHaveText("Anna's run for Erik's school");
    await expect(page.locator("#reasondetail")).toHaveText("It's time");
    await expect(page.locator("#contributeto-detail")).toHaveAttribute(
      "contributeto",
      "Children's Fund's Friends",
    );
    // The apostrophes must appear as %27. encodeURIComponent alone leaves them as they are, so the
    // page has to escape them in addition.
    await expect(page.locator("#adTweet")).toHaveAttribute(
      "href",
      "https://twitter.com/intent/tweet?text=Anna%27s%20run%20for%20Erik%27s%20school%20Kids%27%20camp%27s%20fund",
    );
  });

  test("a title that looks like markup shows its characters and runs nothing", async ({
    page,
    tovel,
  }) => {
    // Were this inserted as markup, the picture "x" would fail to load and its onerror would open
    // an alert.
    const title = "<img src=x onerror=alert(1)>";
    const store = tovel.service.store;
    const charityId = await store.addCharity({
      name: "<b>Bold</b> & co",
      text: "<script>alert(2)</script>",
    });
    const id = await store.addThread({
      title,
      reason: "<i>why</i>",
      charityId,
      publisherId: "100001",
    });
    const dialogs: string[] = [];
    // Once a dialog listener is registered, Playwright no longer closes dialogs by itself, so it
    // has to dismiss them or the page would stall. The messages are kept for the last check.
    page.on("dialog", (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await tovel.signIn(page);
    const item = items(page).first();
    await expect(item.locator(".thread-title")).toHaveText(title);
    await expect(item.locator(".thread-contributions")).toHaveText("<script>alert(2)</script>");
    // The text checks alone are not enough; this one asserts that no element was created from the
    // title or the charity's text.
    await expect(item.locator(".thread-title img, .thread-contributions script")).toHaveCount(0);
    await openDetail(page, id);
    await expect(page.locator("#hd_threadtitle")).toHaveText(title);
    await expect(page.locator("#tdtitle")).toHaveText(title);
    await expect(page.locator("#reasondetail")).toHaveText("<i>why</i>");
    await expect(page.locator("#contributeto-detail")).toHaveAttribute(
      "contributeto",
      "<b>Bold</b> & co",
    );
    await expect(page.locator("#threadDetail img[src='x'], #threadDetail i")).toHaveCount(0);
    await expect(page.locator("#charitybuttonarea")).toBeVisible();
    // Checked at the end, when both screens have been filled and an alert from either would have
    // been recorded.
    expect(dialogs).toEqual([]);
  });
});
