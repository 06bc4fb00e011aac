// @vitest-environment happy-dom
// @vitest-environment-options { "happyDOM": { "url": "http://127.0.0.1:8080/" } }

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { buildStandin, type Standin } from "../../../test-support/programs";
import type { FacebookClient, GraphObject, LoginStatus } from "./facebook";
import { createStandinFacebook } from "./facebook-standin";

/**
 * Drives the browser build's Facebook client against a real local server rather than scripted
 * replies, through the same dialogs a member would click. The hooks start a server on an empty
 * data folder, `started` makes an initialised client that records its `auth.login` events, and
 * `logIn` works the drawn login dialog to get a session. The tests then compare what the callbacks
 * received, which events were raised and, for shared replies, which paths were fetched. The
 * document body and `window` outlive a single test, so hooks clear what a test leaves on them.
 */
let dir: string;
let standin: Standin;
let standinUrl: string;

// A fresh stand-in for every test: the login cookie left by an earlier test
// names a login it has never seen.
beforeEach(async () => {
  // A dialog still open from an earlier test would otherwise be found by its id before the new one
  // is drawn.
  document.body.replaceChildren();
  dir = await mkdtemp(join(tmpdir(), "fb-client-"));
  standin = await buildStandin({ dataDir: dir, appOrigin: window.location.origin });
  // Port 0 lets the system pick a free port, so the address is known only once `listen` resolves
  // and has to be kept for the clients made later.
  standinUrl = await standin.app.listen({ host: "127.0.0.1", port: 0 });
});

afterEach(async () => {
  // The server is closed first, so that it no longer uses the data folder when the folder is
  // removed.
  await standin.close();
  await rm(dir, { recursive: true, force: true });
});

const scopes = "email,read_stream,publish_stream";

/**
 * The default address is read at the time of the call, so it is the one the current `beforeEach`
 * has just set. The subscription comes before `init`, which leaves no moment in which a login
 * event could be missed.
 */
function started(url = standinUrl) {
  const { facebook, plugin } = createStandinFacebook(url);
  const logins: LoginStatus[] = [];
  facebook.subscribe("auth.login", (status) => logins.push(status));
  facebook.init({
    appId: "1029384756",
    nativeInterface: plugin,
    useCachedDialogs: false,
    oauth: true,
  });
  return { facebook, plugin, logins };
}

const status = (facebook: FacebookClient) =>
  new Promise<LoginStatus>((resolve, reject) => facebook.getLoginStatus(resolve, reject));
/**
 * There is no reject path here because `api` reports a failed read as an object with an `error`
 * member; a test has to look at the reply itself.
 */
const read = (facebook: FacebookClient, path: string) =>
  new Promise<GraphObject>((resolve) => facebook.api(path, resolve));

async function dialog(id: string): Promise<HTMLElement> {
  // `login` draws its dialog only after the member list has arrived, so the element is not there
  // yet when the call returns and has to be waited for.
  await vi.waitFor(() => expect(document.getElementById(id)).not.toBeNull());
  return document.getElementById(id) as HTMLElement;
}

function press(root: HTMLElement, text: string): void {
  // The whole text must match, and a missing button throws at once instead of leaving the test
  // waiting for a reply that cannot come.
  const button = Array.from(root.querySelectorAll("button")).find((b) => b.textContent === text);
  if (!button) throw new Error(`no button "${text}"`);
  button.click();
}

/** Logs in through the drawn dialog as `memberId`, unticking what is not in `keep`. */
async function logIn(facebook: FacebookClient, memberId: string, keep = scopes.split(",")) {
  // The call is started but not awaited: its promise settles only after the button below is
  // pressed, so awaiting it here would hang.
  const reply = new Promise<LoginStatus>((resolve, reject) =>
    facebook.login(resolve, { scope: scopes }, reject),
  );
  const box = await dialog("fb-login-dialog");
  // An id that is not in the list clicks nothing, which leaves the preselected member, 100001, as
  // the one who logs in.
  box.querySelector<HTMLInputElement>(`input[name="fb-member"][value="${memberId}"]`)?.click();
  for (const input of box.querySelectorAll<HTMLInputElement>('input[name="fb-scope"]')) {
    // Both ticked and unticked states are written, since the boxes start ticked. With `keep` as
    // `["email"]`, `read_stream` and `publish_stream` end up off.
    input.checked = keep.includes(input.value);
  }
  press(box, "Log in");
  return reply;
}

describe("initialisation", () => {
  test.each([
    ["an application id that is not numeric", { appId: "tovel" }, /numeric/],
    ["no native login", { nativeInterface: undefined }, /nativeInterface/],
  ])("%s is refused", (_, override, message) => {
    const { facebook, plugin } = createStandinFacebook(standinUrl);
    const options = { appId: "123", nativeInterface: plugin, useCachedDialogs: false, oauth: true };
    // The override is spread last and so wins, also when its value is `undefined`: that replaces
    // the plugin rather than leaving it in place. `"tovel"` fails the digits-only test for the
    // application id.
    expect(() => facebook.init({ ...options, ...override } as typeof options)).toThrow(message);
  });

  test("every call but subscribe needs init first", () => {
    const { facebook } = createStandinFacebook(standinUrl);
    // The guard throws synchronously, before a request is made, so neither callback is involved.
    expect(() =>
      facebook.getLoginStatus(
        () => {},
        () => {},
      ),
    ).toThrow(/before init/);
    expect(() => facebook.api("/me", () => {})).toThrow(/before init/);
    // Reading the token is not guarded by `init`; without a session it simply answers null.
    expect(facebook.accessToken()).toBeNull();
  });
});

describe("login and the session events", () => {
  test("the dialog offers the members and the asked permissions, all ticked", async () => {
    const { facebook } = started();
    facebook.login(
      () => {},
      { scope: scopes },
      () => {},
    );
    const box = await dialog("fb-login-dialog");
    const members = Array.from(box.querySelectorAll<HTMLInputElement>('input[name="fb-member"]'));
    // The order matters as well as the content: the first member in the list is the one
    // preselected.
    expect(members.map((m) => [m.value, m.checked, m.closest("label")?.textContent])).toEqual([
      ["100001", true, "Anna Lindqvist"],
      ["100002", false, "Erik Johansson"],
      ["100003", false, "Siobhán O'Connor-Åberg"],
      ["100004", false, "Maja Berg"],
    ]);
    const boxes = Array.from(box.querySelectorAll<HTMLInputElement>('input[name="fb-scope"]'));
    expect(boxes.map((b) => [b.value, b.type, b.checked, b.closest("label")?.textContent])).toEqual(
      scopes.split(",").map((scope) => [scope, "checkbox", true, scope]),
    );
  });

  test("cancel replies without authorisation and raises nothing", async () => {
    const { facebook, logins } = started();
    const reply = new Promise<LoginStatus>((resolve, reject) =>
      facebook.login(resolve, { scope: scopes }, reject),
    );
    press(await dialog("fb-login-dialog"), "Cancel");
    // Cancel goes to the reply callback, not to the failure one, and the session is not updated on
    // that path, which is why no event follows.
    expect(await reply).toEqual({ status: "unknown", authResponse: null });
    expect(document.getElementById("fb-login-dialog")).toBeNull();
    expect(logins).toEqual([]);
  });

  test("a login is granted with the ticked permissions, raises auth.login once, and is remembered", async () => {
    const { facebook, plugin, logins } = started();
    expect(await status(facebook)).toEqual({ status: "unknown", authResponse: null });

    // `publish_stream` is left out, so the dialog's box for it is unticked and the grant is
    // narrower than what was asked for.
    const reply = await logIn(facebook, "100003", ["email", "read_stream"]);
    expect(reply.status).toBe("connected");
    expect(reply.authResponse).toMatchObject({
      userID: "100003",
      grantedScopes: "email,read_stream",
    });
    expect(facebook.accessToken()).toBe(reply.authResponse?.accessToken);
    expect(logins).toHaveLength(1);
    // A granted permission shows as a 1 in the single row. The unticked `publish_stream` must be
    // missing from it, and `toEqual` would fail on an extra key.
    expect(await read(facebook, "/me/permissions")).toEqual({
      data: [{ installed: 1, email: 1, read_stream: 1 }],
    });

    // Asking again while connected is no new login.
    expect((await status(facebook)).authResponse?.userID).toBe("100003");
    expect(logins).toHaveLength(1);

    // A new session start finds the remembered login and reports it as a login.
    facebook.init({ appId: "1", nativeInterface: plugin, useCachedDialogs: false, oauth: true });
    const remembered = await status(facebook);
    expect(remembered.status).toBe("connected");
    expect(logins).toHaveLength(2);
    expect(logins[1]).toEqual(remembered);

    // Logging in again while connected (now granting posting) is a login event too.
    await logIn(facebook, "100003");
    expect(logins).toHaveLength(3);
  });
});

describe("Graph calls", () => {
  test("reads, the FQL query and a wall post", async () => {
    const { facebook } = started();
    await logIn(facebook, "100003");
    expect(await read(facebook, "/me?fields=name,email,first_name,last_name,id")).toMatchObject({
      id: "100003",
      name: "Siobhán O'Connor-Åberg",
      email: "siobhan@example.ie",
    });

    const fql = (q: string) =>
      new Promise<GraphObject[] | GraphObject>((resolve) => facebook.fql(q, resolve));
    // Ids come back as text although the query compares `uid` with a bare number.
    expect(await fql("SELECT uid, first_name, last_name FROM user WHERE uid = 100001")).toEqual([
      { uid: "100001", first_name: "Anna", last_name: "Lindqvist" },
    ]);
    expect(await fql("SELECT * FROM user")).toMatchObject({ error: { code: 601 } });

    const posted = await new Promise<GraphObject | undefined>((resolve) =>
      facebook.post("/me/feed", { message: "Siobhán lit a candle", link: "http://x" }, resolve),
    );
    // A post's id is the member's id, an underscore and digits, so the pattern also shows whose
    // wall it went to.
    expect(posted).toEqual({ id: expect.stringMatching(/^100003_\d+$/) });
  });

  test("no reply: a status query and a login fail, a read gets an error object, a post gets nothing", async () => {
    // This address replaces the running server's, so the requests get no reply at all, unlike a
    // request that is answered with an error.
    const { facebook } = started("http://127.0.0.1:9");
    await expect(status(facebook)).rejects.toThrow("Facebook could not be reached");
    await expect(
      new Promise((resolve, reject) => facebook.login(resolve, { scope: scopes }, reject)),
    ).rejects.toThrow("Facebook could not be reached");
    // The login fails while fetching the member list, a step before the dialog is drawn.
    expect(document.getElementById("fb-login-dialog")).toBeNull();
    expect(await read(facebook, "/me")).toEqual({
      error: { message: expect.any(String), type: "NetworkError", code: 1 },
    });
    const posted = await new Promise<unknown>((resolve) =>
      facebook.post("/me/feed", { message: "x" }, resolve),
    );
    expect(posted).toBeUndefined();
  });
});

describe("shared replies", () => {
  /** The stand-in's paths the client asks for from now on. */
  function asked(): () => string[] {
    // The spy passes calls through, so replies still come from the server. The returned function
    // reads the list when it is called, and requests made before `asked()` are not in it.
    const fetches = vi.spyOn(globalThis, "fetch");
    return () => fetches.mock.calls.map(([url]) => new URL(String(url)).pathname);
  }

  afterEach(() => {
    vi.restoreAllMocks();
    // An early reply left on `window` would answer the first status query of a later test.
    window.tovelEarlyStatus = undefined;
  });

  test("after a login, both status queries come from it and both permission reads are one", async () => {
    const { facebook } = started();
    const paths = asked();
    await logIn(facebook, "100001");
    // Neither query is sent: the granted login stored its own status as the shared answer, so
    // `/dialog/status` is absent from the paths below.
    const [first, second] = await Promise.all([status(facebook), status(facebook)]);
    expect(first.status).toBe("connected");
    expect(second).toEqual(first);
    // Both reads start before a reply is in, with the same token and path, so they wait on one
    // request and get a copy each.
    const reads = await Promise.all([
      read(facebook, "/me/permissions"),
      read(facebook, "/me/permissions"),
    ]);
    expect(reads[1]).toEqual(reads[0]);
    expect(reads[0].data).toEqual([expect.objectContaining({ publish_stream: 1 })]);
    expect(paths()).toEqual(["/dialog/members", "/dialog/login", "/me/permissions"]);
  });

  test("a failed read, a post and a new initialisation each send the next question again", async () => {
    const { facebook, plugin } = started();
    await logIn(facebook, "100001");
    const paths = asked();
    // An error reply is not kept, so the same path asked twice is fetched twice.
    await read(facebook, "/nobody-here");
    await read(facebook, "/nobody-here");
    await read(facebook, "/me");
    // A post may change what `/me` answers, so it drops the kept reads and the following `/me` is
    // fetched again.
    await new Promise((done) => facebook.post("/me/feed", { message: "hi" }, done));
    await read(facebook, "/me");
    // This query is still answered from the login and adds no path; only the one after `init`
    // does, which explains the single `/dialog/status` at the end.
    await status(facebook);
    facebook.init({
      appId: "1029384756",
      nativeInterface: plugin,
      useCachedDialogs: false,
      oauth: true,
    });
    await status(facebook);
    expect(paths()).toEqual([
      "/nobody-here",
      "/nobody-here",
      "/me",
      "/me/feed",
      "/me",
      "/dialog/status",
    ]);
  });

  // No one is logged in, so the status is "unknown" in all three rows and only the fetched paths
  // tell them apart. A reply 20,000 ms old is passed over, and one that resolves to `undefined` is
  // no object, so both lead to a query.
  test.each([
    ["fresh", 0, { status: "unknown" }, []],
    ["stale", 20_000, { status: "unknown" }, ["/dialog/status"]],
    ["failed", 0, undefined, ["/dialog/status"]],
  ])(
    "the page's early status reply, %s, answers the first query or not",
    async (_, age, reply, sent) => {
      window.tovelEarlyStatus = { at: performance.now() - age, reply: Promise.resolve(reply) };
      const { facebook } = started();
      const paths = asked();
      expect((await status(facebook)).status).toBe("unknown");
      expect(paths()).toEqual(sent);
      // The early reply is taken off the page even when it is not used, so a later query cannot
      // pick it up.
      expect(window.tovelEarlyStatus).toBeUndefined();
    },
  );
});

describe("feed dialog", () => {
  // The name carries markup on purpose: it must appear letter for letter, with no `b` element made
  // from it.
  const story = {
    method: "feed" as const,
    name: "<b>Clean water</b>",
    link: "http://127.0.0.1:8080",
    picture: "http://127.0.0.1:8080/public/images/tovelfblogo.png",
    caption: "",
    description: "Make something small create something big",
  };

  test("shows the story as text; Share posts it to the wall, Cancel posts nothing", async () => {
    const { facebook } = started();
    await logIn(facebook, "100004");

    const shared = new Promise<unknown>((resolve) => facebook.ui(story, resolve));
    const box = await dialog("fb-feed-dialog");
    expect(box.querySelector(".fb-name")?.textContent).toBe("<b>Clean water</b>");
    expect(box.querySelector("b")).toBeNull();
    expect(box.querySelector("img")?.getAttribute("src")).toBe(story.picture);
    expect(box.textContent).toContain(story.link);
    expect(box.textContent).toContain(story.description);
    press(box, "Share");
    const result = (await shared) as { post_id: string };
    expect(document.getElementById("fb-feed-dialog")).toBeNull();

    const wall = (await read(facebook, "/100004/feed")).data as GraphObject[];
    expect(wall).toHaveLength(1);
    // The id handed to the callback is that of the stored post, and the message is empty because
    // the dialog's parameters have none.
    expect(wall[0]).toMatchObject({ id: result.post_id, message: "", name: story.name });

    const cancelled = new Promise<unknown>((resolve) => facebook.ui(story, resolve));
    press(await dialog("fb-feed-dialog"), "Cancel");
    expect(await cancelled).toBeNull();
    // This read may be answered from the reply kept a few steps earlier. A post sent through the
    // client would have dropped that reply, so a second story would still show up here.
    expect((await read(facebook, "/100004/feed")).data).toHaveLength(1);
  });

  test("a refused share says why and stays open", async () => {
    const { facebook } = started();
    // Only `email` is granted, so the member is logged in but may not post.
    await logIn(facebook, "100002", ["email"]);
    const done = vi.fn();
    facebook.ui(story, done);
    const box = await dialog("fb-feed-dialog");
    press(box, "Share");
    // Waiting for the error text first makes the next checks meaningful: by then the refusal has
    // arrived, and `done` could have been called.
    await vi.waitFor(() => expect(box.querySelector(".fb-error")?.textContent).toMatch(/#200/));
    expect(done).not.toHaveBeenCalled();
    expect(box.isConnected).toBe(true);
  });
});
