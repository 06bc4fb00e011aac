// Publishing a thread through the real app and service: the checks, the photo from the
// library, the upload and the service's answer.

import type { Page, Request } from "@playwright/test";
import sharp from "sharp";
import { expect, type Tovel, test } from "./harness";

test.use({ seed: false });

/**
 * A plain JPEG in one colour. Different colours give different bytes, which lets a test tell two
 * picks apart.
 */
const photo = (colour: string) =>
  sharp({ create: { width: 64, height: 48, channels: 3, background: colour } })
    .jpeg()
    .toBuffer();

/**
 * The id is returned as a string because form fields are strings, and the tests compare it with
 * the uploaded one.
 */
async function seedCharity(tovel: Tovel): Promise<string> {
  return String(
    await tovel.service.store.addCharity({
      name: "Friends' Test Fund",
      text: "Medical care where it is needed",
    }),
  );
}

async function openCreate(page: Page): Promise<void> {
  await page.locator("#create").click();
  await expect(page.locator("#createwrapper")).toBeVisible();
}

/**
 * The wait for the chooser starts before the click, since the event fires once and would otherwise
 * be missed.
 */
async function pick(page: Page, colour: string): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await page.locator("#gallerypicker").click();
  await (await chooser).setFiles({
    name: "photo.jpg",
    mimeType: "image/jpeg",
    buffer: await photo(colour),
  });
  await expect(page.locator("#threadpic")).toBeVisible();
}

/**
 * Filling replaces what a field held, so repeated calls do not add up. Without a charity the
 * picker is left as it is.
 */
async function fill(page: Page, title: string, reason: string, charity?: string): Promise<void> {
  await page.locator("#threadtitle").fill(title);
  await page.locator("#reason").fill(reason);
  if (charity) {
    await page.locator("#createThread .select-button").click();
    await page.locator(".select-menu").getByRole("option", { name: charity }).click();
  }
}

/** Every upload the app sends, as its form fields. */
function uploads(page: Page): URLSearchParams[] {
  // The array is returned at once and goes on growing, so call this before the first upload. An
  // upload that is later aborted counts too, because the event fires when the request is issued.
  const sent: URLSearchParams[] = [];
  page.on("request", (request: Request) => {
    if (request.url().endsWith("/xmlresources/addThread.php")) {
      sent.push(new URLSearchParams(request.postData() ?? ""));
    }
  });
  return sent;
}

/**
 * Asks the service directly, so the result does not depend on what the app shows. It is undefined
 * when the list is null or empty.
 */
async function latest(tovel: Tovel): Promise<Record<string, unknown> | undefined> {
  const reply = await fetch(`${tovel.serviceUrl}/xmlresources/xmlthreads.php`);
  return ((await reply.json()) as { threads_Array: Record<string, unknown>[] | null })
    .threads_Array?.[0];
}

const preview = (page: Page) => page.locator("#threadpic").getAttribute("src");

test("the checks stop the publish one at a time, in order; blanks alone pass", async ({
  page,
  tovel,
}) => {
  await seedCharity(tovel);
  const sent = uploads(page);
  await tovel.signIn(page, "100001");
  await openCreate(page);

  // Each row mends the field the previous message named. The first leaves everything out and still
  // gets just "Add title", which shows that a single check speaks at a time.
  for (const [title, reason, message] of [
    ["", "", "Add title"],
    ["Clean water", "", "Add reason"],
    ["Clean water", "Wells for villages", "Select a charity"],
  ] as const) {
    await fill(page, title, reason);
    await page.locator("#publishbutton").click();
    expect(await tovel.alert(page)).toEqual({ title: "Field missing", message });
    await tovel.dismissAlert(page);
  }
  await expect(page.locator("#threadtitle")).toHaveValue("Clean water");
  // The list is still empty after three refusals, so the checks run in the app before anything is
  // sent.
  expect(sent).toEqual([]);

  // Two blanks and one blank are not empty strings, so they pass the checks, and the upload
  // carries them untrimmed.
  await fill(page, "  ", " ", "Friends' Test Fund");
  await page.locator("#publishbutton").click();
  expect((await tovel.alert(page)).title).toBe("Tovel");
  expect(sent.map((form) => [form.get("threadtitle"), form.get("reason")])).toEqual([["  ", " "]]);
});

test("a publish with a photo: the upload carries it, three sizes are written, the thread tops the list", async ({
  page,
  tovel,
}) => {
  const charityId = await seedCharity(tovel);
  const sent = uploads(page);
  await tovel.signIn(page, "100001");
  await openCreate(page);
  await expect(page.locator("#threadpic")).toBeHidden();
  await pick(page, "#c0392b");
  const first = await preview(page);
  await pick(page, "#2e86c1");
  // The picture was already shown: the second pick is seen once its file is read.
  await expect(page.locator("#threadpic")).not.toHaveAttribute("src", first ?? "");
  const second = await preview(page);
  expect(second).toMatch(/^data:image\/jpeg;base64,\/9j\//);

  await fill(page, "Clean water", "Wells for villages", "Friends' Test Fund");
  await page.locator("#publishbutton").click();
  const answer = await tovel.alert(page);
  expect(answer.title).toBe("Tovel");
  expect(answer.message).not.toBe("");
  expect([...(sent[0] ?? [])]).toEqual([
    ["image", second?.replace("data:image/jpeg;base64,", "")],
    ["threadtitle", "Clean water"],
    ["reason", "Wells for villages"],
    ["thread_contributions", charityId],
    ["thread_publisher_id", "100001"],
    ["thread_description", ""],
    ["thread_upload_key", expect.stringMatching(/^[0-9a-f]{32}$/)],
  ]);

  await expect(page.locator("#createThread")).toBeVisible();
  await tovel.dismissAlert(page);
  await expect(page.locator("#startPage")).toBeVisible();
  await expect(page.locator(".thread-contents li").first()).toContainText("Clean water");
  const thread = await latest(tovel);
  expect(thread?.thread_title).toBe("Clean water");
  const picture = String(thread?.thread_picture);
  expect(picture).not.toBe("noimage.jpg");
  for (const size of ["85", "300", "cache"]) {
    const reply = await fetch(
      `${tovel.serviceUrl}/public/uploads/threadpicture/${size}/${picture}`,
    );
    expect([size, reply.status, reply.headers.get("content-type")]).toEqual([
      size,
      200,
      "image/jpeg",
    ]);
  }

  // The reply forgot the photo: the next thread goes without one.
  await openCreate(page);
  await fill(page, "Warm coats", "For the winter", "Friends' Test Fund");
  await page.locator("#publishbutton").click();
  expect((await tovel.alert(page)).title).toBe("Tovel");
  expect(sent[1]?.get("image")).toBe("");
  expect((await latest(tovel))?.thread_picture).toBe("noimage.jpg");
});

test("a cancelled pick keeps the photo, and a photo picked before reading the Terms is still sent", async ({
  page,
  tovel,
}) => {
  await seedCharity(tovel);
  const sent = uploads(page);
  await tovel.signIn(page, "100001");
  await openCreate(page);
  await pick(page, "#27ae60");
  // Kept without the data URL prefix, the form in which the upload carries it.
  const picked = (await preview(page))?.replace("data:image/jpeg;base64,", "");

  const chooser = page.waitForEvent("filechooser");
  await page.locator("#gallerypicker").click();
  // An empty list of files stands for closing the chooser without a choice.
  await (await chooser).setFiles([]);
  await expect(page.locator("#threadpic")).toHaveAttribute(
    "src",
    `data:image/jpeg;base64,${picked}`,
  );

  await page.getByRole("link", { name: "terms and conditions" }).click();
  await expect(page.locator("#termsPage .title")).toHaveText("Terms and conditions");
  await expect(page.locator("#termsPage #pagecontent")).toBeVisible();
  await page.locator("#termsPage [data-back]").click();
  await expect(page.locator("#createwrapper")).toBeVisible();
  // Coming back from the Terms gives an empty form with no preview, yet the app still holds the
  // photo: the upload further down carries it although the screen does not show it.
  await expect(page.locator("#threadpic")).toBeHidden();
  await expect(page.locator("#threadtitle")).toHaveValue("");

  await fill(page, "Clean water", "Wells for villages", "Friends' Test Fund");
  await page.locator("#publishbutton").click();
  expect((await tovel.alert(page)).title).toBe("Tovel");
  expect(sent[0]?.get("image")).toBe(picked);
  expect((await latest(tovel))?.thread_picture).not.toBe("noimage.jpg");
});

test("title and reason stop at the service's limits; a refusal that still comes keeps the form and the photo", async ({
  page,
  tovel,
}) => {
  await seedCharity(tovel);
  await tovel.signIn(page, "100001");
  await openCreate(page);
  const sent = uploads(page);
  const title = page.locator("#threadtitle");
  await fill(page, "t".repeat(201), "r".repeat(2001), "Friends' Test Fund");
  await title.press("End");
  await title.press("x");
  expect((await title.inputValue()).length).toBe(200);
  expect((await page.locator("#reason").inputValue()).length).toBe(2000);

  // A title longer than the field takes, put there by a script: the service refuses it.
  await pick(page, "#3366cc");
  await title.evaluate((field: HTMLInputElement) => {
    field.value = "x".repeat(201);
  });
  await page.locator("#publishbutton").click();
  expect(await tovel.alert(page)).toEqual({
    title: "Tovel",
    message: "Please keep the title to 200 characters or fewer.",
  });
  await tovel.dismissAlert(page);
  await expect(page.locator("#createThread")).toBeVisible();
  expect(await latest(tovel)).toBeUndefined();
  await expect(title).toHaveValue("x".repeat(201));
  await expect(page.locator("#threadpic")).toBeVisible();

  await title.fill("Clean water");
  await page.locator("#publishbutton").click();
  expect((await tovel.alert(page)).message).toBe("Thank you! Your thread has been published.");
  expect(sent.map((form) => form.get("image") !== "")).toEqual([true, true]);
  await tovel.dismissAlert(page);
  await expect(page.locator("#startPage")).toBeVisible();
});

test("an upload without a reply is told under Error; the form and the photo stay for another try", async ({
  page,
  tovel,
}) => {
  await seedCharity(tovel);
  const sent = uploads(page);
  await tovel.signIn(page, "100001");
  await openCreate(page);
  await pick(page, "#8e44ad");
  await fill(page, "Clean water", "Wells for villages", "Friends' Test Fund");
  // The request is cut off before it reaches the service, so the first try publishes nothing.
  await page.route("**/xmlresources/addThread.php", (route) => route.abort("connectionreset"));
  await page.locator("#publishbutton").click();

  expect(await tovel.alert(page)).toEqual({
    title: "Error",
    message: "The thread could not be published. Please try again.",
  });
  await expect(page.locator("#loading")).toBeHidden();
  await tovel.dismissAlert(page);
  await expect(page.locator("#createThread")).toBeVisible();
  await expect(page.locator("#threadtitle")).toHaveValue("Clean water");
  // The screen was not left, so the preview is still there, unlike after a visit to the Terms.
  await expect(page.locator("#threadpic")).toBeVisible();

  await page.unroute("**/xmlresources/addThread.php");
  await page.locator("#publishbutton").click();
  expect((await tovel.alert(page)).title).toBe("Tovel");
  expect(sent[1]?.get("image")).toBe(sent[0]?.get("image"));
  // Two empty images would be equal as well, so this makes sure that a photo was really sent both
  // times.
  expect(sent[1]?.get("image")).not.toBe("");
  expect((await latest(tovel))?.thread_title).toBe("Clean water");
});

test("a double tap on Publish makes one thread and one alert", async ({ page, tovel }) => {
  await seedCharity(tovel);
  const sent = uploads(page);
  await tovel.signIn(page, "100001");
  await openCreate(page);
  await fill(page, "Clean water", "Wells for villages", "Friends' Test Fund");
  // Two clicks in quick succession, with no wait for a reply in between.
  await page.locator("#publishbutton").dblclick();
  expect(await tovel.alert(page)).toEqual({
    title: "Tovel",
    message: "Thank you! Your thread has been published.",
  });
  await tovel.dismissAlert(page);
  await expect(page.locator("#startPage")).toBeVisible();
  // A second upload would bring a second alert after the first was dismissed, so its absence is
  // checked along with the two counts.
  await expect(page.locator("#alert")).toBeHidden();
  expect(sent).toHaveLength(1);
  expect(await tovel.service.store.threadCount()).toBe(1);
});

test("Publish again after a lost reply sends the same key, and the service publishes once", async ({
  page,
  tovel,
}) => {
  await seedCharity(tovel);
  const sent = uploads(page);
  await tovel.signIn(page, "100001");
  await openCreate(page);
  await fill(page, "Clean water", "Wells for villages", "Friends' Test Fund");
  let lost = false;
  await page.route("**/xmlresources/addThread.php", async (route) => {
    // The first upload is marked as lost and each later one goes through untouched.
    if (lost) return route.continue();
    lost = true;
    // This delivers the upload to the service and takes its answer; the abort then hides that
    // answer from the app. The service has published by now, while the app sees a broken
    // connection.
    await route.fetch();
    return route.abort("connectionreset");
  });
  await page.locator("#publishbutton").click();
  expect((await tovel.alert(page)).title).toBe("Error");
  await tovel.dismissAlert(page);
  await page.locator("#publishbutton").click();
  expect((await tovel.alert(page)).message).toBe("Thank you! Your thread has been published.");
  // Two uploads were sent, and the second must repeat the key of the first. A new key on each try
  // would look like another thread to the service.
  expect(sent.map((form) => form.get("thread_upload_key"))).toEqual([
    expect.stringMatching(/^[0-9a-f]{32}$/),
    sent[0]?.get("thread_upload_key"),
  ]);
  // Two deliveries and one thread: the service recognised the repeated key, and the app still got
  // its thanks for the second.
  expect(await tovel.service.store.threadCount()).toBe(1);
});
