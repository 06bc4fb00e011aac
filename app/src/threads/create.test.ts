// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from "vitest";
import createHtml from "../../screens/CreateThread.html?raw";
import { click, installScripted, scriptedService, text } from "../platform/scripted";
import { state } from "../state";

// Vitest hoists this call above the imports, so the settings are already replaced when the
// screen's module loads them.
vi.mock("../settings", () => ({ serviceBase: "https://svc.example" }));

/**
 * The order matters: `registerCreateThread` calls `screens()` as it runs, so the scripted platform
 * has to be installed first. The module is loaded once for all tests, so its private record of the
 * last unanswered upload outlives each of them; keys are therefore compared only with one another
 * or by shape.
 */
const phone = installScripted();
const { registerCreateThread } = await import("./create");
registerCreateThread();

/**
 * Id 0 is the entry that `missingField` refuses, and the two entity-encoded titles show whether
 * the names are decoded before they reach the options.
 */
const charities = JSON.stringify({
  contributions_Array: [
    { id: 0, contribution_title: "Choose an organisation" },
    { id: 5, contribution_title: "Doctors&#39; Aid" },
    { id: 9, contribution_title: "Barnens R&auml;tt" },
  ],
});
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const field = (id: string) => byId<HTMLInputElement>(id);
const picker = () => byId<HTMLSelectElement>("charitypicker");
/**
 * `sent` also holds the request for the charity list, so only the thread uploads are kept, each
 * parsed back into its form fields.
 */
const uploads = (sent: { url: string; body: string }[]) =>
  sent
    .filter((s) => s.url.endsWith("/xmlresources/addThread.php"))
    .map((s) => new URLSearchParams(s.body));

/**
 * Looked up anew at each request, so a test can swap the service's answer after the screen has
 * been built, or between two taps.
 */
let reply: () => Response | Promise<Response>;
let sent: { url: string; body: string }[];

// With `fbid` set before the build, a publish goes straight to the upload; the last group clears
// it again to reach the path that waits for the profile.
beforeEach(async () => {
  phone.reset();
  state.fbid = "100001";
  state.selectedImageData = undefined;
  reply = () => text("Thank you! Your thread has been published.");
  sent = scriptedService((url) =>
    url.endsWith("xmlcontributions.php") ? new Response(charities) : reply(),
  );
  phone.build("createThread", createHtml);
  // The form is shown only after the options are in place. Filling it earlier would set the picker
  // to a value it has no option for, which leaves it at "".
  await vi.waitFor(() => expect(byId("createwrapper").hidden).toBe(false));
});

function fill(title: string, reason: string, charity: string) {
  field("threadtitle").value = title;
  field("reason").value = reason;
  picker().value = charity;
}

// The `/me` read is never answered here, yet the form appears: the list's reply alone brings it
// up.
test("the screen asks for the profile and shows the charities, in order and decoded, on their reply alone", () => {
  expect(phone.reads.map((r) => r.path)).toEqual(["/me"]);
  expect([...picker().options].map((o) => [o.value, o.text])).toEqual([
    ["0", "Choose an organisation"],
    ["5", "Doctors' Aid"],
    ["9", "Barnens Rätt"],
  ]);
  expect(picker().value).toBe("0");
  expect(phone.refreshed).toEqual([picker()]);
  expect(byId("loader").hidden).toBe(true);
});

describe("the checks", () => {
  // Each row passes the checks before the one it names. The first leaves both texts empty and
  // still expects one alert, as only the first failing check is told.
  test.each([
    ["", "", "5", "Add title"],
    ["Clean water", "", "5", "Add reason"],
    ["Clean water", "Wells", "0", "Select a charity"],
  ])("title %j, reason %j, charity %j: %s", (title, reason, charity, message) => {
    fill(title, reason, charity);
    click("#publishbutton");
    expect(phone.alerts).toEqual([
      expect.objectContaining({ message, title: "Field missing", button: "Ok" }),
    ]);
    expect(uploads(sent)).toEqual([]);
    expect(field("threadtitle").value).toBe(title);
  });

  // A select without options has the value "", not "0", so this reaches the other half of the
  // charity check.
  test("an empty charity list stops the publish too", () => {
    picker().replaceChildren();
    fill("Clean water", "Wells", "");
    click("#publishbutton");
    expect(phone.alerts[0]?.message).toBe("Select a charity");
  });

  // The checks compare with "" and do not trim, so two blanks count as a title. The key is 16
  // random bytes at two hex digits each, hence 32 characters.
  test("blanks alone pass and go as typed, without a photo", async () => {
    fill("  ", " ", "9");
    click("#publishbutton");
    await vi.waitFor(() => expect(uploads(sent)).toHaveLength(1));
    expect([...(uploads(sent)[0] ?? [])]).toEqual([
      ["image", ""],
      ["threadtitle", "  "],
      ["reason", " "],
      ["thread_contributions", "9"],
      ["thread_publisher_id", "100001"],
      ["thread_description", ""],
      ["thread_upload_key", expect.stringMatching(/^[0-9a-f]{32}$/)],
    ]);
  });
});

describe("one publish per tap", () => {
  const keys = () => uploads(sent).map((form) => form.get("thread_upload_key"));
  const publish = byId.bind(null, "publishbutton");

  test("taps while an upload is under way are ignored; the button is free again after the alert", async () => {
    let answer: (reply: Response) => void = () => {};
    // The upload stays open until the test calls `answer`. Called before the request is made,
    // `answer` would still be the empty function and the upload would never end.
    reply = () => new Promise((resolve) => (answer = resolve));
    fill("Clean water", "Wells", "5");
    click("#publishbutton");
    click("#publishbutton");
    await vi.waitFor(() => expect(uploads(sent)).toHaveLength(1));
    expect(publish().getAttribute("aria-busy")).toBe("true");
    expect((publish() as HTMLButtonElement).disabled).toBe(true);
    publish().dispatchEvent(new MouseEvent("click", { bubbles: true }));
    answer(text("Thank you! Your thread has been published."));
    await vi.waitFor(() => expect(phone.alerts).toHaveLength(1));
    expect(uploads(sent)).toHaveLength(1);
    expect((publish() as HTMLButtonElement).disabled).toBe(false);
    expect(publish().hasAttribute("aria-busy")).toBe(false);
  });

  // Five sends, each awaited through its alert because a tap during an upload is ignored. The 503s
  // leave the record in place, so the second send reuses the first key. "Clean water!" differs in
  // one field and gets a new key, which the fourth send repeats; its reply clears the record, so
  // the fifth gets another key though the form is unchanged.
  test("the same form again after a failed upload keeps its key; a changed form or an answered one gets a new key", async () => {
    reply = () => new Response("", { status: 503 });
    fill("Clean water", "Wells", "5");
    click("#publishbutton");
    await vi.waitFor(() => expect(phone.alerts).toHaveLength(1));
    click("#publishbutton");
    await vi.waitFor(() => expect(phone.alerts).toHaveLength(2));
    fill("Clean water!", "Wells", "5");
    click("#publishbutton");
    await vi.waitFor(() => expect(phone.alerts).toHaveLength(3));
    reply = () => text("Thank you! Your thread has been published.");
    click("#publishbutton");
    await vi.waitFor(() => expect(phone.alerts).toHaveLength(4));
    click("#publishbutton");
    await vi.waitFor(() => expect(phone.alerts).toHaveLength(5));
    const [first, retry, changed, answered, next] = keys();
    expect(retry).toBe(first);
    expect(changed).not.toBe(first);
    expect(answered).toBe(changed);
    expect(next).not.toBe(answered);
  });
});

describe("the photo", () => {
  // Calling `success` twice on one request stands in for two picks. The cancel comes last, so it
  // would show if it cleared the preview or the stored photo.
  test("is asked from the library at quality 50 as Base64; a second pick replaces the first, a cancel changes nothing", () => {
    click("#gallerypicker");
    const [success, fail, options] = phone.pictures[0] ?? [];
    expect(options).toEqual({ quality: 50, destinationType: 0, sourceType: 0 });
    success?.("AAAA");
    success?.("BBBB");
    fail?.("no image selected");
    expect(byId<HTMLImageElement>("threadpic").src).toBe("data:image/jpeg;base64,BBBB");
    expect(byId("threadpic").hidden).toBe(false);
    expect(state.selectedImageData).toBe("BBBB");
  });

  test("is sent, then forgotten once the reply has come; the reply's text is shown under Tovel", async () => {
    state.selectedImageData = "BBBB";
    fill("Clean water", "Wells", "5");
    click("#publishbutton");
    // Checked before anything is awaited: with the profile id known, the tap itself starts the
    // upload and raises the indicator.
    expect(phone.loading()).toBe(true);
    await vi.waitFor(() => expect(phone.alerts).toHaveLength(1));
    expect(uploads(sent)[0]?.get("image")).toBe("BBBB");
    expect(state.selectedImageData).toBeUndefined();
    expect(phone.alerts[0]).toMatchObject({
      message: "Thank you! Your thread has been published.",
      title: "Tovel",
      button: "Ok",
    });
    expect(phone.loading()).toBe(false);
    // The start page opens from the alert's dismissal, not from the reply, so nothing may have
    // opened yet.
    expect(phone.opened).toEqual([]);
    phone.alerts[0]?.dismissed();
    expect(phone.opened).toEqual([["startPage", "flip"]]);
  });

  // Only a text equal to the published sentence clears the photo and leads away. Any other text
  // arrives through the same success callback but is shown in an alert whose dismissal opens
  // nothing.
  test("a reply that is not the published sentence is the service's refusal: the form and the photo stay", async () => {
    reply = () => text("Your photo is too large. Please choose a smaller one.");
    state.selectedImageData = "BBBB";
    fill("Clean water", "Wells", "5");
    click("#publishbutton");
    await vi.waitFor(() => expect(phone.alerts).toHaveLength(1));
    expect(phone.alerts[0]).toMatchObject({
      message: "Your photo is too large. Please choose a smaller one.",
      title: "Tovel",
      button: "Ok",
    });
    expect(state.selectedImageData).toBe("BBBB");
    phone.alerts[0]?.dismissed();
    expect(phone.opened).toEqual([]);
    expect(field("threadtitle").value).toBe("Clean water");
  });

  // The rows hold functions so that the rejected promise comes into being only when the upload
  // asks for it; one made in the table would be rejected with nobody handling it. Both cases end
  // in the general message, since the service's own reason is used only with status 429.
  test.each([
    ["an error status", () => new Response("", { status: 500 })],
    ["no reply", () => Promise.reject(new TypeError("Failed to fetch"))],
  ])(
    "an upload with %s is told under Error, and the form and the photo stay",
    async (_case, failing) => {
      reply = failing;
      state.selectedImageData = "BBBB";
      fill("Clean water", "Wells", "5");
      click("#publishbutton");
      await vi.waitFor(() => expect(phone.alerts).toHaveLength(1));
      expect(phone.alerts[0]).toMatchObject({
        message: "The thread could not be published. Please try again.",
        title: "Error",
      });
      expect(phone.loading()).toBe(false);
      expect(state.selectedImageData).toBe("BBBB");
      expect(field("threadtitle").value).toBe("Clean water");
      phone.alerts[0]?.dismissed();
      expect(phone.opened).toEqual([]);
    },
  );
});

describe("a publish before any profile reply", () => {
  // Runs after the outer setup, whose build has already made one `/me` read without a callback.
  // The tap makes a second one that carries the upload, so the tests answer the last read.
  beforeEach(() => {
    state.fbid = undefined;
    fill("Clean water", "Wells", "5");
    click("#publishbutton");
  });

  test("waits for the profile, then sends with its id", async () => {
    expect(phone.loading()).toBe(true);
    expect(uploads(sent)).toEqual([]);
    // `me` stores the id before it calls back, so the upload that follows finds "100003" in the
    // state.
    phone.reads.at(-1)?.reply({ id: "100003", name: "Siobhán O'Connor-Åberg" });
    await vi.waitFor(() => expect(uploads(sent)).toHaveLength(1));
    expect(uploads(sent)[0]?.get("thread_publisher_id")).toBe("100003");
  });

  test("sends nothing when the profile read fails", async () => {
    phone.reads
      .at(-1)
      ?.reply({ error: { message: "Invalid token", type: "OAuthException", code: 190 } });
    // One turn of the timer queue gives an upload started by mistake the chance to show up before
    // the list is checked for being empty.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(uploads(sent)).toEqual([]);
    expect(phone.loading()).toBe(false);
  });
});
