// The whole app built for today's Facebook, against the stand-in's current face:
// the login in Facebook's own window (code, state and PKCE, the code exchanged by
// the service), the gate, both candle flows with the share dialog standing for
// the wall post, publishing, and sharing a thread.

import type { Page } from "@playwright/test";
import { expect, shareToday, type Tovel, test } from "./harness";

// The tests add their own charity and thread. The card locator used for quick candles must match a
// single button, so a second thread on the list offering "3,00€" would make those clicks fail.
test.use({ facebook: "graph", seed: false });

const charity = "Doctors' and Nurses' Aid";

/**
 * The charity must exist before the thread that refers to it. The id is returned as a string for
 * use in selectors and in the thread's page address.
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

/**
 * Stories are recognised here by the page they link to and by their id; the tests in this file do
 * not check any message text.
 */
interface Post {
  id: string;
  link: string;
}

async function wall(tovel: Tovel, uid: string): Promise<Post[]> {
  const reply = await fetch(`${tovel.standinUrl}/${uid}/feed`);
  return ((await reply.json()) as { data: Post[] }).data;
}

/** The story ids of the registrations the page sends, in order. */
function registrations(page: Page): (string | null)[] {
  // Handed out empty and filled later by the listener, so it must be set up before the first
  // Donate. An empty array after a cancelled share then really means that nothing was sent.
  const sent: (string | null)[] = [];
  page.on("request", (request) => {
    if (request.url().endsWith("/xmlresources/addCandle1.php")) {
      sent.push(new URLSearchParams(request.postData() ?? "").get("lit_story_id"));
    }
  });
  return sent;
}

test.describe("the gate", () => {
  test("a login by code in Facebook's window passes with the public profile; the tab keeps it", async ({
    page,
    tovel,
  }) => {
    // The listener sits on the browser context because the login runs in a window of its own, and
    // a listener on the page would not hear that window's requests.
    const asked: URL[] = [];
    page.context().on("request", (request) => {
      if (request.url().includes("/dialog/oauth")) asked.push(new URL(request.url()));
    });
    await tovel.signIn(page, "100003");
    const login = asked[0]?.searchParams;
    expect(login?.get("response_type")).toBe("code");
    expect(login?.get("scope")).toBe("public_profile,email");
    expect(login?.get("code_challenge_method")).toBe("S256");
    expect(login?.get("state")).toMatch(/^[\w-]{43}$/);
    // The address is compared in full: the login has to come back to the return page on the
    // service's own origin.
    expect(login?.get("redirect_uri")).toBe(`${tovel.serviceUrl}/facebook-return.html`);

    // The page opened again in the same tab is signed in without a login.
    await page.reload();
    // A reload in the same tab keeps sessionStorage, where the app holds its login under
    // "tovel-facebook". Start has to appear with no new login window opened by the test.
    await expect(page.locator("#startPage")).toBeVisible();
    await expect(page.locator("#loginbody .facebook-wrapper")).toBeHidden();
  });

  test("a member who keeps the e-mail address back passes, and types it at the candle", async ({
    page,
    tovel,
  }) => {
    await seedThread(tovel);
    // The empty list means that the member grants none of the optional permissions. The gate must
    // still let her in.
    await tovel.signIn(page, "100001", []);
    await page.locator(".startcharitybutton", { hasText: "3,00€" }).click();
    // The same member's address is filled in when she does share it, as the candle test from the
    // detail checks. Here the field has to be left empty for her to type in.
    await expect(page.locator("#paymentpopup2 #donoremail")).toHaveValue("");
  });

  test("a login cancelled in Facebook's window asks for the permission and offers the login again", async ({
    page,
    tovel,
  }) => {
    await tovel.openApp(page);
    // The wait starts before the click and is awaited after it. If it started afterwards, the
    // window could already have opened and the event would be missed.
    const opened = page.waitForEvent("popup");
    await page.locator("#fbloginbutton").click();
    const dialog = await opened;
    await dialog.getByRole("button", { name: "Cancel" }).click();
    expect(await tovel.alert(page)).toEqual({
      title: "Permission requested",
      message: "This application needs your permission to post on your wall!",
    });
    await tovel.dismissAlert(page);
    await expect(page.locator("#fbloginbutton")).toBeVisible();
  });

  test("a kept login whose token Facebook revoked is offered the login again", async ({
    page,
    tovel,
  }) => {
    await tovel.signIn(page, "100001");
    // Takes the very token this tab has stored, since that is the one the reloaded page will try
    // to use. The "{}" stands in when nothing is stored, so the lookup gives undefined instead of
    // throwing.
    const token = await page.evaluate(
      () => JSON.parse(sessionStorage.getItem("tovel-facebook") ?? "{}").accessToken as string,
    );
    const revoked = await fetch(`${tovel.standinUrl}/v24.0/me/permissions?access_token=${token}`, {
      method: "DELETE",
    });
    // Confirms the setup: had the token not been revoked, the reload below would say nothing about
    // how a dead login is handled.
    expect(revoked.ok).toBe(true);
    await page.reload();
    await expect(page.locator("#fbloginbutton")).toBeVisible();
  });
});

test.describe("candles", () => {
  test("from the detail: the share dialog for the thread's page, then the candle with the post's id", async ({
    page,
    tovel,
  }) => {
    const thid = await seedThread(tovel);
    const sent = registrations(page);
    await tovel.signIn(page, "100001");
    await page.locator(".atddetail").first().click();
    await page.getByRole("button", { name: "5.00€" }).click();
    await expect(page.locator("#paymentpopup #donoremail")).toHaveValue(
      "anna.lindqvist@example.com",
    );
    // The click is handed over as a function, so shareToday performs it itself and can deal with
    // the dialog that it opens.
    await shareToday(page, () => page.locator("#donatebutton").click());

    expect(await tovel.alert(page)).toEqual({ title: "Tovel", message: "Thank you for your help" });
    const posts = await wall(tovel, "100001");
    expect(posts.map((post) => post.link)).toEqual([`${tovel.serviceUrl}/thread/${thid}`]);
    // The candle must carry the id of the story that is really on the wall, which ties the gift to
    // the post made in the dialog.
    expect(sent).toEqual([posts[0]?.id]);
    const candles = await tovel.service.store.candles(Number(thid));
    // The array must hold exactly one candle, since toMatchObject compares lengths too, while
    // further fields of that candle are ignored.
    expect(candles).toMatchObject([{ memberId: "100001", amount: 5 }]);
    await tovel.dismissAlert(page);
    await expect(page.locator(`#spcap${thid}`)).toHaveText("5€");
  });

  test("quick: a share cancelled registers nothing; shared, the card shows the new totals", async ({
    page,
    tovel,
  }) => {
    const thid = await seedThread(tovel);
    const sent = registrations(page);
    await tovel.signIn(page, "100003");
    const card = page.locator(".startcharitybutton", { hasText: "3,00€" });
    await card.click();
    await expect(page.locator("#paymentpopup2 #donoremail")).toHaveValue("siobhan@example.ie");
    // "Cancel" makes shareToday leave the dialog without sharing. The app then reports an error
    // and must not send a registration, because there is no story to name in it.
    await shareToday(page, () => page.locator("#donatebutton2").click(), "Cancel");
    expect(await tovel.alert(page)).toEqual({ title: "Error", message: "Something went wrong" });
    await tovel.dismissAlert(page);
    expect(sent).toEqual([]);

    await card.click();
    await shareToday(page, () => page.locator("#donatebutton2").click());
    expect((await tovel.alert(page)).message).toBe("Thank you for your help");
    await expect(page.locator(`#spcand${thid}`)).toHaveText("1");
    await expect(page.locator(`#spcap${thid}`)).toHaveText("3€");
    // One registration over both attempts: the cancelled one added nothing, and the shared one was
    // sent once.
    expect(sent).toHaveLength(1);
  });
});

test("publishing a thread signed in with today's Facebook", async ({ page, tovel }) => {
  // The form makes the member choose a charity, so one has to exist before the app is opened.
  await tovel.service.store.addCharity({ name: "Friends' Test Fund", text: "For tests" });
  await tovel.signIn(page, "100001");
  await page.locator("#create").click();
  await page.locator("#threadtitle").fill("Clean water");
  await page.locator("#reason").fill("Wells for villages");
  // The charity list is opened with a click and its entry chosen by role, as it is not driven as a
  // native select element. The menu is looked up on the whole page, not inside the form.
  await page.locator("#createThread .select-button").click();
  await page.locator(".select-menu").getByRole("option", { name: "Friends' Test Fund" }).click();
  await page.locator("#publishbutton").click();
  // The title tells success from failure: the failed candles in these tests come under "Error".
  expect((await tovel.alert(page)).title).toBe("Tovel");
  await tovel.dismissAlert(page);
  await expect(page.locator(".thread-contents li").first()).toContainText("Clean water");
});

test("sharing a thread goes through the share dialog for its page, the publisher named from the Graph", async ({
  page,
  tovel,
}) => {
  const thid = await seedThread(tovel);
  await tovel.signIn(page, "100001");
  await page.locator(".atddetail").first().click();
  await expect(page.locator("#tdtitle")).toHaveText("Clean water");
  // The name belongs to the publisher, 100002, and not to the signed-in member 100001, so the page
  // has to look up somebody else.
  await expect(page.locator("#threadstartedby")).toContainText("Erik");
  await shareToday(page, () => page.locator("#adFacebook").click());
  const posts = await wall(tovel, "100001");
  // Sharing puts the same thread page on the wall as a candle does, but no amount is chosen and no
  // payment popup is involved.
  expect(posts.map((post) => post.link)).toEqual([`${tovel.serviceUrl}/thread/${thid}`]);
});
