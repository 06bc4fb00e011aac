// The About, FAQ and Terms texts, fetched from the service at every opening.

import type { Route } from "@playwright/test";
import { expect, settled, test } from "./harness";

test("About, FAQ and Back: About is fetched twice, FAQ once, each text in its own screen", async ({
  page,
  tovel,
}) => {
  await tovel.service.store.setInfoPage(123, "<h2>About Tovel</h2><p>Small gifts.</p>");
  await tovel.service.store.setInfoPage(122, "<h2>Questions</h2><ul><li>How?</li></ul>");
  // Collects the ids in the order they are asked for. The listener is in place before sign-in, so
  // no request for a text can slip by uncounted.
  const asked: string[] = [];
  page.on("request", (request) => {
    const url = new URL(request.url());
    if (url.pathname === "/xmlresources/getPage.php") asked.push(url.searchParams.get("id") ?? "");
  });
  await tovel.signIn(page, "100001");

  await page.locator("#about").click();
  await expect(page.locator("#aboutPage .title")).toHaveText("About Orlindane");
  await expect(page.locator("#aboutPage #contentwrapper h2")).toHaveText("About Tovel");
  await expect(page.locator("#aboutPage #loader")).toBeHidden();

  await page.locator("#aboutPage").getByRole("link", { name: "FAQ" }).click();
  await expect(page.locator("#faqPage .title")).toHaveText("FAQ");
  await expect(page.locator("#faqPage #contentwrapper li")).toHaveText("How?");

  await page.locator("#faqPage [data-back]").click();
  await expect(page.locator("#aboutPage #contentwrapper h2")).toHaveText("About Tovel");
  // About, FAQ, then About again through Back: the second 123 shows that Back asks the service
  // anew and does not bring back the text from before.
  expect(asked).toEqual(["123", "122", "123"]);
});

test("a late About text changes nothing on the FAQ screen", async ({ page, tovel }) => {
  await tovel.service.store.setInfoPage(123, "<p>About text</p>");
  await tovel.service.store.setInfoPage(122, "<p>FAQ text</p>");
  await tovel.signIn(page, "100001");
  // The empty function only satisfies the compiler. The promise's executor runs at once, so
  // `release` is already the real resolver when it is called below.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Matches the About id alone; the FAQ's request has the same path and must go through while
  // About's is held.
  const about = (url: URL) =>
    url.pathname === "/xmlresources/getPage.php" && url.searchParams.get("id") === "123";
  await page.route(about, async (route: Route) => {
    await held;
    await route.continue();
  });
  await page.locator("#about").click();
  // The loader shows that About's text is still awaited. Leaving for the FAQ before this would not
  // test a late reply.
  await expect(page.locator("#aboutPage #loader")).toBeVisible();
  await page.locator("#aboutPage").getByRole("link", { name: "FAQ" }).click();
  await expect(page.locator("#faqPage #contentwrapper")).toHaveText("FAQ text");
  release();
  // Waits until the released reply has been read and its callbacks have run. Without it, the check
  // below could pass before the late text had a chance to land.
  await settled(page);
  await expect(page.locator("#faqPage #contentwrapper")).toHaveText("FAQ text");
});

// The group confines the option to this test; the tests above still fail on any refusal by the
// policy.
test.describe(() => {
  test.use({ hostileMarkup: true });
  test("a fragment keeps its formatting and links; its scripts, handlers, frames and styles go", async ({
    page,
    tovel,
  }) => {
    // Each hostile piece writes its own word to `window.ran`, so a failure at the end tells which
    // one ran: script, onerror or link.
    await tovel.service.store.setInfoPage(
      123,
      [
        "<h2>About</h2>",
        '<p>We <strong>light</strong> <em>candles</em>, <a href="https://help.example/">read more</a>.</p>',
        "<script>window.ran = 'script'</script>",
        '<img src="nowhere.png" alt="" onerror="window.ran = \'onerror\'">',
        '<iframe src="https://frame.example/"></iframe>',
        "<a href=\"javascript:window.ran='link'\">odd</a>",
        "<style>body { display: none }</style>",
      ].join(""),
    );
    await tovel.signIn(page, "100001");
    // Set on the context because the link opens in another tab, which a route on this page would
    // not cover.
    await page
      .context()
      .route("https://help.example/**", (route) => route.fulfill({ body: "help" }));
    await page.locator("#about").click();
    const wrapper = page.locator("#aboutPage #contentwrapper");
    await expect(wrapper.locator("h2")).toHaveText("About");
    await expect(wrapper.locator("strong")).toHaveText("light");
    await expect(wrapper.locator("em")).toHaveText("candles");
    await expect(wrapper.locator('a[href="https://help.example/"]')).toHaveText("read more");
    // The picture itself may stay; `[onerror]` only demands that its handler is gone.
    await expect(wrapper.locator("script, iframe, style, [onerror]")).toHaveCount(0);
    // Passes when the href is missing and when it is empty.
    await expect(wrapper.locator("a", { hasText: "odd" })).not.toHaveAttribute("href", /.+/);
    await page.locator("#aboutPage").getByText("odd").click();

    // A link in the text opens outside; the app stays where it was.
    const opened = page.context().waitForEvent("page");
    await wrapper.getByRole("link", { name: "read more" }).click();
    const tab = await opened;
    await tab.waitForLoadState();
    expect(tab.url()).toBe("https://help.example/");
    await expect(page.locator("#aboutPage")).toBeVisible();
    // The tap on "odd" came before and ran nothing.
    expect(await page.evaluate(() => (window as unknown as { ran?: string }).ran)).toBeUndefined();
  });
});
