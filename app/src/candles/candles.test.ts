// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from "vitest";
import startHtml from "../../screens/Start.html?raw";
import detailHtml from "../../screens/ThreadDetail.html?raw";
import { click, installScripted, scriptedService, text } from "../platform/scripted";
import { type CandleRegistered, onCandleRegistered } from "../shell/events";
import { emailField } from "../shell/profile";
import { state } from "../state";

// Vitest hoists this call above the imports, so modules that read `serviceBase` get this fixed
// address. The quick candle's `link` comes straight from it, which lets the expected story be
// written out literally.
vi.mock("../settings", () => ({ serviceBase: "https://svc.example" }));

/**
 * The feature is loaded with a dynamic import because static imports are evaluated before any
 * statement here; this way `installScripted()` has run by the time `./index` is evaluated.
 */
const phone = installScripted();
const { registerCandles } = await import("./index");
// Called once for the whole run. The handlers are bound by selector, so they also serve the
// screens that later tests build.
registerCandles();

const byId = (id: string) => document.getElementById(id) as HTMLElement;
const isOpen = (id: string) => (document.getElementById(id) as HTMLDialogElement).open;
const email = () => byId("donoremail") as HTMLInputElement;
/**
 * Undefined until an alert has been shown, which is why the polling checks below read it with
 * `?.`.
 */
const lastAlert = () => phone.alerts.at(-1);
const story = {
  name: "Clean water",
  description: "Wells for villages",
  link: "https://svc.example",
  picture: "https://svc.example/public/uploads/threadpicture/85/w.jpg",
  caption: "Because water is life",
};

/** The totals the flows announced, since the test began. */
let announced: CandleRegistered[] = [];
/**
 * Aborting the previous test's signal ends its subscription, so one announcement is pushed once
 * and not once per test already run.
 */
let following = new AbortController();
beforeEach(() => {
  following.abort();
  following = new AbortController();
  announced = [];
  onCandleRegistered((candle) => announced.push(candle), following.signal);
  phone.reset();
  // The flows write into these shared objects (`message`, `lit_capital_amount`, `donoremail`), so
  // leftovers from one test would otherwise enter the next test's story or form.
  state.params = {};
  state.postparams = {};
  state.params2 = {};
  state.postparams2 = {};
});

/** A ThreadDetail screen as it stands once the thread and the member's profile have arrived. */
function detailReady(address = "anna@example.com") {
  // Building again also separates the tests. The story ids kept in chain.ts outlive a test, but
  // they match on the screen element as well, so a gift left unregistered on an earlier screen is
  // not resumed here.
  phone.build("threadDetail", detailHtml);
  byId("emailwrapper").replaceChildren(emailField(address));
  byId("charitybuttonarea").hidden = false;
  state.params = {
    ...story,
    displayName: "Anna Lindqvist",
    charity: "Doctors' Aid & Friends' Fund",
  };
  // The amount and the address are absent on purpose: `donatebuttonclick` adds both from the popup
  // just before it starts the flow.
  state.postparams = {
    lit_fb_uid: "100001",
    lit_firstname: "Anna",
    lit_lastname: "Lindqvist",
    lit_thread_id: "7",
  };
}

/**
 * A tap here does two things: it stores the amount on the Donate button's dataset, where
 * `donatebuttonclick` reads it back, and it opens the popup.
 */
const amount = (value: string) => click(`.amount-button[data-amount="${value}"]`);
/**
 * One timer turn lets promise callbacks that are already queued run, so a check that nothing was
 * sent also covers a request started a moment late.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("a candle from the detail", () => {
  test("an address that fails the rule stops everything, the popup open and the field focused", () => {
    detailReady(" anna@example.com");
    amount("3");
    click("#donatebutton");
    expect(lastAlert()).toMatchObject({
      message: "Please provide a valid email address",
      title: "Error",
    });
    expect(phone.posts).toEqual([]);
    expect(isOpen("paymentpopup")).toBe(true);
    expect(document.activeElement).toBe(email());
    expect(email().value).toBe(" anna@example.com");
  });

  test("the amount last chosen is posted and registered, and the thanks lead back to Start", async () => {
    const sent = scriptedService(() => text("4|17"));
    detailReady();
    amount("3");
    // This closes the dialog directly, without the `.popup-close` tap that forgets a story. The
    // next amount then overwrites the stored "3" with "5".
    (byId("paymentpopup") as HTMLDialogElement).close(); // the member closes the popup
    amount("5");
    click("#donatebutton");
    expect(isOpen("paymentpopup")).toBe(false);
    expect(phone.loading()).toBe(true);
    expect(phone.posts).toHaveLength(1);
    expect(phone.posts[0]).toMatchObject({
      path: "/me/feed",
      params: {
        ...story,
        message:
          "Anna Lindqvist lit a candle for Clean water  and contrubted with 5€ to Doctors' Aid & Friends' Fund",
      },
    });
    // The wall post is still unanswered here, and registration starts from its reply, so no
    // request may have gone out yet.
    expect(sent).toEqual([]);

    phone.posts[0]?.reply({ id: "100001_1" });
    await vi.waitFor(() => expect(lastAlert()?.message).toBe("Thank you for your help"));
    expect(new URLSearchParams(sent[0]?.body).get("lit_capital_amount")).toBe("5");
    // The order is fixed by the name list in `candleForm`, with the story id appended last. The at
    // sign of the address arrives encoded as %40.
    expect(sent[0]?.body).toBe(
      "lit_fb_uid=100001&lit_firstname=Anna&lit_lastname=Lindqvist&lit_thread_id=7&lit_capital_amount=5&donoremail=anna%40example.com&lit_story_id=100001_1",
    );
    // The answer "4|17" is split at the bar into count "4" and capital "17"; both stay strings.
    expect(announced).toEqual([{ threadId: "7", count: "4", capital: "17" }]);
    expect(lastAlert()).toMatchObject({ title: "Tovel", button: "Ok" });
    expect(phone.loading()).toBe(false);
    expect(phone.opened).toEqual([]);
    // The move to Start hangs on the dismissal of the thanks, so `opened` has to be empty before
    // this call and filled after it.
    lastAlert()?.dismissed();
    expect(phone.opened).toEqual([["startPage", "flip"]]);
  });

  test("a reply without a bar announces no capital; the thanks still come", async () => {
    scriptedService(() => text("4"));
    detailReady();
    amount("1");
    click("#donatebutton");
    phone.posts[0]?.reply({ id: "100001_1" });
    await vi.waitFor(() => expect(lastAlert()?.message).toBe("Thank you for your help"));
    expect(announced).toEqual([{ threadId: "7", count: "4" }]);
  });

  test.each([
    ["no reply", undefined],
    ["an error", { error: { message: "(#200) not allowed", type: "OAuthException", code: 200 } }],
  ])(
    "a wall post with %s registers nothing; the next attempt builds its message afresh",
    async (_case, reply) => {
      const sent = scriptedService(() => text("1|5"));
      detailReady();
      amount("3");
      click("#donatebutton");
      // Both cases take the same branch in `lightCandle`, which returns before a story id is
      // stored. The second Donate therefore has nothing to resume and must post again.
      phone.posts[0]?.reply(reply);
      expect(lastAlert()).toMatchObject({ message: "Something went wrong", title: "Error" });
      expect(phone.loading()).toBe(false);

      amount("5");
      click("#donatebutton");
      expect(phone.posts[1]?.params.message).toBe(
        "Anna Lindqvist lit a candle for Clean water  and contrubted with 5€ to Doctors' Aid & Friends' Fund",
      );
      // The second post is deliberately left unanswered, so even after a full turn the service
      // must have seen no request.
      await settle();
      expect(sent).toEqual([]);
    },
  );

  // A 403 is neither 410 nor 429, so its reason is shown behind the general sentence. An empty 502
  // body and a rejected fetch both give no reason and share the "Please try again" wording.
  test.each([
    [
      "a refusal with the service's reason",
      () => text("This candle's member is not the signed-in member.", 403),
      "Your candle could not be registered: This candle's member is not the signed-in member.",
    ],
    [
      "an error status without a reason",
      () => new Response("", { status: 502 }),
      "Your candle could not be registered. Please try again.",
    ],
    [
      "no reply at all",
      () => Promise.reject(new TypeError("Failed to fetch")),
      "Your candle could not be registered. Please try again.",
    ],
  ])(
    "a registration that fails with %s is told under Error and changes nothing",
    async (_case, answer, message) => {
      scriptedService(answer);
      detailReady();
      amount("3");
      click("#donatebutton");
      phone.posts[0]?.reply({ id: "100001_1" });
      await vi.waitFor(() => expect(lastAlert()).toMatchObject({ message, title: "Error" }));
      expect(phone.alerts).toHaveLength(1);
      expect(phone.loading()).toBe(false);
      expect(announced).toEqual([]);
      // Dismissing an error must not navigate: the callback that opens Start is passed with the
      // thanks alone.
      lastAlert()?.dismissed();
      expect(phone.opened).toEqual([]);
    },
  );
});

describe("one gift, one story, one candle", () => {
  const storyIds = (sent: { body: string }[]) =>
    sent.map((s) => new URLSearchParams(s.body).get("lit_story_id"));
  // The post-increment makes the first request see 0 and get the 503; later ones get "1|3".
  const failThenCount = () => {
    let calls = 0;
    return scriptedService(() => (calls++ === 0 ? text("Please try again.", 503) : text("1|3")));
  };

  test("a Donate after a failed registration registers the same story again and posts nothing", async () => {
    const sent = failThenCount();
    detailReady();
    amount("3");
    click("#donatebutton");
    phone.posts[0]?.reply({ id: "100001_7" });
    await vi.waitFor(() => expect(lastAlert()?.title).toBe("Error"));
    // Same screen, member, thread and amount as the failed gift, so the kept id "100001_7" is
    // registered again and the wall is left alone.
    amount("3");
    click("#donatebutton");
    await vi.waitFor(() => expect(lastAlert()?.message).toBe("Thank you for your help"));
    expect(phone.posts).toHaveLength(1);
    expect(storyIds(sent)).toEqual(["100001_7", "100001_7"]);
  });

  // Each case breaks the match differently: another amount changes the compared gift, the close
  // button deletes the kept story, and a rebuilt screen is a different element although member,
  // thread and amount are equal.
  test.each([
    ["a new amount", () => amount("5")],
    [
      "a closed popup",
      () => {
        amount("3");
        // The amount is the same before and after, so the handler on this button is what makes the
        // next gift a new one.
        click("#paymentpopup .popup-close");
        amount("3");
      },
    ],
    [
      "a left screen",
      () => {
        detailReady();
        amount("3");
      },
    ],
  ])("after a failed registration, %s starts afresh with a new story", async (_case, next) => {
    failThenCount();
    detailReady();
    amount("3");
    click("#donatebutton");
    phone.posts[0]?.reply({ id: "100001_7" });
    await vi.waitFor(() => expect(lastAlert()?.title).toBe("Error"));
    next();
    click("#donatebutton");
    expect(phone.posts).toHaveLength(2);
  });

  test("taps on a Donate whose flow is under way are ignored until it ends", async () => {
    const sent = scriptedService(() => text("1|3"));
    detailReady();
    amount("3");
    const donate = byId("donatebutton") as HTMLButtonElement;
    donate.click();
    donate.click();
    // `click()` does nothing on a disabled button, so an event is dispatched as well to try the
    // flow without that check.
    donate.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect(phone.posts).toHaveLength(1);
    expect(donate.disabled).toBe(true);
    phone.posts[0]?.reply({ id: "100001_7" });
    await vi.waitFor(() => expect(lastAlert()?.message).toBe("Thank you for your help"));
    expect(sent).toHaveLength(1);
    expect(donate.disabled).toBe(false);
  });

  test("a failed wall post frees the button too", () => {
    detailReady();
    amount("3");
    click("#donatebutton");
    // The failure branch ends the flow within the reply callback, so the button can be checked at
    // once without waiting.
    phone.posts[0]?.reply(undefined);
    expect((byId("donatebutton") as HTMLButtonElement).disabled).toBe(false);
  });
});

describe("a quick candle from the list", () => {
  const listItem = (id: string) => {
    const item = document.createElement("li");
    item.innerHTML = `<button class="startcharitybutton" id="${id}">3,00€</button>
      <span id="spcand${id}">2</span> people have lit candle
      Total contributed capital: <span id="spcap${id}">6€</span>`;
    // Set through `dataset` so that the apostrophe in "Doctors' Aid" needs no escaping in the
    // markup. The handler does not read `amount`; it sets "3" itself.
    Object.assign((item.firstElementChild as HTMLElement).dataset, {
      thread_title: "Clean water",
      contributeto: "Doctors' Aid",
      thread_contributions: "Wells for villages",
      thread_picture: "w.jpg",
      thread_reason: "Because water is life",
      amount: "3",
    });
    byId("thread-contents").append(item);
  };
  const profile = {
    id: "100001",
    name: "Anna Lindqvist",
    first_name: "Anna",
    last_name: "Lindqvist",
    email: "anna@example.com",
  };

  // Runs after the outer `beforeEach`, so the screen is built on a phone that has already been
  // reset.
  beforeEach(() => {
    phone.build("startPage", startHtml);
    listItem("42");
  });

  /** Taps the item's button, answers the profile read and taps "Donate". */
  function donate(reply: Record<string, unknown> = profile) {
    click(".startcharitybutton");
    expect(phone.loading()).toBe(true);
    // The latest read is taken because a test may call this helper twice, and each tap asks for
    // the profile anew.
    expect(phone.reads.at(-1)?.path).toBe("/me");
    phone.reads.at(-1)?.reply(reply);
    click("#donatebutton2");
  }

  test("the tap's values make the story; the new totals go into that item", async () => {
    const sent = scriptedService(() => text("3|9"));
    donate();
    // `toEqual` pins the whole story. The picture address uses the "cache" folder, unlike the
    // detail's story above.
    expect(phone.posts[0]?.params).toEqual({
      message: "Anna Lindqvist lit a candle for Clean water and contributed 3€ to Doctors' Aid",
      name: "Clean water",
      description: "Wells for villages",
      link: "https://svc.example",
      picture: "https://svc.example/public/uploads/threadpicture/cache/w.jpg",
      caption: "Because water is life",
    });
    phone.posts[0]?.reply({ id: "100001_2" });
    await vi.waitFor(() => expect(lastAlert()?.message).toBe("Thank you for your help"));
    expect(sent[0]?.body).toBe(
      "lit_fb_uid=100001&lit_firstname=Anna&lit_lastname=Lindqvist&lit_thread_id=42&lit_capital_amount=3&donoremail=anna%40example.com&lit_story_id=100001_2",
    );
    expect(announced).toEqual([{ threadId: "42", count: "3", capital: "9" }]);
    expect(lastAlert()?.title).toBe("Tovel");
    lastAlert()?.dismissed();
    expect(phone.opened).toEqual([]);
    expect(phone.loading()).toBe(false);
  });

  test("a new tap after a failed registration registers the same story again; a double Donate posts once", async () => {
    let calls = 0;
    const sent = scriptedService(() =>
      calls++ === 0 ? text("Please try again.", 503) : text("3|9"),
    );
    donate();
    click("#donatebutton2");
    expect(phone.posts).toHaveLength(1);
    phone.posts[0]?.reply({ id: "100001_2" });
    await vi.waitFor(() => expect(lastAlert()?.title).toBe("Error"));
    // The second tap rebuilds the story and form from the profile, yet member 100001, thread 42,
    // amount "3" and the screen are unchanged, so the kept story is used and the post count stays
    // at one.
    donate();
    await vi.waitFor(() => expect(lastAlert()?.message).toBe("Thank you for your help"));
    expect(phone.posts).toHaveLength(1);
    expect(sent.map((s) => new URLSearchParams(s.body).get("lit_story_id"))).toEqual([
      "100001_2",
      "100001_2",
    ]);
    expect(announced).toEqual([{ threadId: "42", count: "3", capital: "9" }]);
  });

  test("a registration for an item no longer listed still thanks the member", async () => {
    scriptedService(() => text("3"));
    donate();
    // The list is emptied while the wall post is pending. The thread id was already copied into
    // the form at the tap, so the announcement still names 42.
    byId("thread-contents").replaceChildren();
    phone.posts[0]?.reply({ id: "100001_2" });
    await vi.waitFor(() => expect(lastAlert()?.message).toBe("Thank you for your help"));
    expect(announced).toEqual([{ threadId: "42", count: "3" }]);
  });

  test("a failed profile read is shown as compact JSON and opens no popup", () => {
    click(".startcharitybutton");
    phone.reads[0]?.reply({
      error: { message: "Invalid token", type: "OAuthException", code: 190 },
    });
    // The text is the inner error object alone, without its `error` wrapper.
    expect(lastAlert()).toMatchObject({
      message: '{"message":"Invalid token","type":"OAuthException","code":190}',
      title: "Error",
    });
    expect(isOpen("paymentpopup2")).toBe(false);
    // `quickCandleTap` returns before its own `hideLoading` here, so `graphFailed` has to have
    // taken the spinner down.
    expect(phone.loading()).toBe(false);
  });

  test("a profile without an address leaves the field empty and the check stops the candle", () => {
    // Destructuring leaves a profile with no `email` key at all. The field must then hold an empty
    // string, which the address rule refuses.
    const { email: _none, ...withoutEmail } = profile;
    donate(withoutEmail);
    expect(email().value).toBe("");
    expect(lastAlert()?.message).toBe("Please provide a valid email address");
    expect(isOpen("paymentpopup2")).toBe(true);
    expect(phone.posts).toEqual([]);
  });
});
