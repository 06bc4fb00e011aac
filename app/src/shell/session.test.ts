// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import page from "../../index.html?raw";
import { DestinationType, type PhoneBridge, PictureSourceType } from "../platform/bridge";
import type {
  FacebookClient,
  FacebookPlugin,
  GraphObject,
  LoginStatus,
  LoginStatusValue,
  SessionEvent,
} from "../platform/facebook";
import type { ScreenFramework, ScreenId, Transition } from "../platform/screens";
import { facebookAppId } from "../settings";
import { state } from "../state";
import { getRolling, me, startApp } from "./session";

/**
 * Puts the body of the real index.html into the test document. The 6 is the length of "<body>", so
 * the search relies on a body tag without attributes. Script elements with nothing between their
 * tags are taken out, which leaves starting the app to each test.
 */
function loadEntryScreen(): void {
  const body = page.slice(page.indexOf("<body>") + 6, page.indexOf("</body>"));
  document.body.innerHTML = body.replace(/<script[^>]*><\/script>/g, "");
}

/**
 * What Facebook will answer in one run. The object is used up as it goes: a granted login rewrites
 * `status` and failing queries count `statusFailures` down, so two runs must not share one script.
 */
interface Script {
  /**
   * Read afresh for each reply and event, so a change made by a login shows in everything that
   * follows.
   */
  status: LoginStatusValue;
  /** What the login dialog ends with: granted logs the member in. */
  login?: "granted" | "cancelled";
  /**
   * The reply to "/me/permissions"; left out, the app gets an empty object.
   */
  permissions?: GraphObject;
  /**
   * The reply to every other Graph path; left out, that too is an empty object.
   */
  profile?: GraphObject;
  /**
   * Thrown out of `init` itself, not handed to a callback.
   */
  initError?: Error;
  /**
   * Thrown by the status query at the call, unlike `unreachable`, which goes through the query's
   * `failed` callback. When both are set, this one wins.
   */
  statusError?: Error;
  /** Facebook cannot be reached from this call on. */
  unreachable?: "status" | "login";
  /** The first this many status queries get no answer. */
  statusFailures?: number;
}

/**
 * The flag that the cases vary is `publish_stream`: left out or set to 0, the member is refused,
 * whatever the other flags say.
 */
const granted = { data: [{ installed: 1, email: 1, read_stream: 1, publish_stream: 1 }] };
const connected = (): LoginStatus => ({
  status: "connected",
  authResponse: { accessToken: "T", userID: "100001", expiresIn: 3600 },
});

/**
 * A phone that does nothing by itself: it keeps the handlers the app registers, so that a test
 * decides when each notice comes, and it records alerts instead of showing them.
 */
function scriptedBridge() {
  const handlers = {
    ready: [] as (() => void)[],
    online: [] as (() => void)[],
    offline: [] as (() => void)[],
    back: [] as (() => void)[],
  };
  // Message and title of each alert in order. The button's label is dropped and the dismiss action
  // never runs, so nothing that waits for a dismissal happens in these tests.
  const alerts: [string, string | undefined][] = [];
  // An object rather than a plain boolean, so that a step can change `up` after the bridge was
  // built and `isOnline` sees it.
  const network = { up: true };
  const bridge: PhoneBridge = {
    pictureSourceType: PictureSourceType,
    destinationType: DestinationType,
    onDeviceReady: (handler) => handlers.ready.push(handler),
    onOnline: (handler) => handlers.online.push(handler),
    onOffline: (handler) => handlers.offline.push(handler),
    isOnline: () => network.up,
    onBackButton: (handler) => handlers.back.push(handler),
    alert: (message, _dismissed, title) => alerts.push([message, title]),
    getPicture: () => {},
    openExternal: () => {},
  };
  return { bridge, handlers, alerts, network };
}

/**
 * A Facebook client whose calls answer before they return, through the same callbacks that the app
 * passes in. That lets a case check the outcome straight after a step, with no waiting for
 * promises.
 */
function scriptedFacebook(script: Script) {
  // One handler is kept for each event; a second subscription to the same event would replace the
  // first.
  const events = new Map<SessionEvent, (status: LoginStatus) => void>();
  const status = (): LoginStatus =>
    script.status === "connected" ? connected() : { status: script.status, authResponse: null };
  const facebook: FacebookClient = {
    init: vi.fn(() => {
      if (script.initError) throw script.initError;
    }),
    getLoginStatus: vi.fn((reply, failed) => {
      if (script.statusError) throw script.statusError;
      // Decided before the count goes down. With `statusFailures: 2` the first query fails and
      // leaves 1, the second fails and leaves 0, and the third is answered with the status.
      const failing = script.unreachable === "status" || (script.statusFailures ?? 0) > 0;
      if (script.statusFailures) script.statusFailures--;
      if (failing) failed(new Error("Facebook could not be reached"));
      else reply(status());
    }),
    login: vi.fn((reply, _options, failed) => {
      // Login answers through its callbacks alone and raises no session event. Where a case wants
      // the login event as well, "auth.login" follows as a step of its own.
      if (script.unreachable === "login") {
        failed(new Error("Facebook could not be reached"));
        return;
      }
      // A cancelled login still gets a reply, not a failure: the status stays as it was, and
      // unless that was "connected" it carries no `authResponse`.
      if (script.login === "granted") script.status = "connected";
      reply(status());
    }),
    subscribe: vi.fn((event, handler) => events.set(event, handler)),
    api: vi.fn((path, reply) =>
      reply((path === "/me/permissions" ? script.permissions : script.profile) ?? {}),
    ),
    post: vi.fn(),
    fql: vi.fn(),
    ui: vi.fn(),
    accessToken: () => null,
  };
  // `raise` hands the handler the status of that moment, and does nothing for an event the app has
  // not subscribed to.
  return { facebook, raise: (event: SessionEvent) => events.get(event)?.(status()) };
}

/**
 * Keeps the current screen, the loading indicator and the history of openings in plain variables.
 * Popups and widget refreshes do nothing here.
 */
function scriptedScreens() {
  let current: ScreenId = "loginbody";
  let loading = false;
  const opened: [ScreenId, Transition | undefined][] = [];
  const screens: ScreenFramework = {
    open(id, transition) {
      // Opening the screen already shown leaves no entry, so `opened` lists changes of screen and
      // not calls. After a granted login both the reply and the login event may ask for Start, and
      // the list still holds it once.
      if (id === current) return;
      current = id;
      opened.push([id, transition]);
    },
    back: () => {},
    current: () => current,
    setDefaultTransition: vi.fn(),
    onSetup: () => {},
    showLoading: () => {
      loading = true;
    },
    hideLoading: () => {
      loading = false;
    },
    openPopup: () => {},
    closePopup: () => {},
    refreshSelect: () => {},
    refreshButton: () => {},
  };
  // `loading` goes out as a function because the boolean would be copied at this point and stay
  // false.
  return { screens, opened, loading: () => loading };
}

const plugin: FacebookPlugin = { name: "scripted" };

/**
 * Builds the scripted platform, starts the app on it and reports the device ready. The order
 * matters: the ready handlers exist only once `startApp` has registered them. The app is then left
 * waiting for its first online or offline notice.
 */
function start(script: Script) {
  const phone = scriptedBridge();
  const fb = scriptedFacebook(script);
  const view = scriptedScreens();
  startApp({
    bridge: phone.bridge,
    facebookPlugin: plugin,
    facebook: fb.facebook,
    screens: view.screens,
  });
  for (const handler of phone.handlers.ready) handler();
  const run = (step: Step) => {
    // The network flag changes before the handlers run, so an app that asks `isOnline` while
    // handling the notice gets an answer that agrees with it.
    if (step === "online" || step === "offline") phone.network.up = step === "online";
    // "network lost" changes the flag and calls no handler, which gives the gap between losing the
    // connection and being told of it. "wait" moves the clock to the next pending timer and runs
    // it. Whatever is not named here is a session event and goes to Facebook's handler.
    if (step === "online") for (const handler of phone.handlers.online) handler();
    else if (step === "offline") for (const handler of phone.handlers.offline) handler();
    else if (step === "network lost") phone.network.up = false;
    else if (step === "wait") vi.advanceTimersToNextTimer();
    else if (step === "tap login") document.getElementById("fbloginbutton")?.click();
    else if (step === "to About") view.screens.open("aboutPage");
    else fb.raise(step);
  };
  // What the member would see now. The login area and the notice are read from the real page
  // through their `hidden` property, the rest from the scripted platform.
  const seen = () => ({
    screen: view.screens.current(),
    loginArea: !(document.querySelector(".facebook-wrapper") as HTMLElement).hidden,
    notice: !(document.getElementById("networkerror") as HTMLElement).hidden,
    loading: view.loading(),
    alerts: phone.alerts,
  });
  return { phone, fb, view, run, seen };
}

/** "network lost": the phone has no connection, and its offline notice has not come yet. */
type Step =
  "online" | "offline" | "network lost" | "wait" | "tap login" | "to About" | SessionEvent;

/**
 * The wording, odd spelling included, has to match what the app shows, because the comparison is
 * exact.
 */
const permissionAlert: [string, undefined] = [
  "You are either not loged in or haven't granted permission to tovel app",
  undefined,
];
/**
 * The part after the colon is the message of the error that the scripted status query passes to
 * `failed`; the two must change together.
 */
const exceptionAlert: [string, string] = [
  "Exception error :Facebook could not be reached",
  "Error",
];
const networkAlert: [string, string] = [
  "Your phone's web connection is not working.",
  "Networkerror",
];

/**
 * One run of the gate: the script, the steps in order and what is seen at the end. Flags left out
 * are expected to be false and `alerts` to be empty, so an unexpected alert or indicator fails the
 * case. `opened` is compared only when it is given.
 */
interface Case {
  name: string;
  script: Script;
  steps: Step[];
  screen: ScreenId;
  loginArea?: boolean;
  notice?: boolean;
  loading?: boolean;
  alerts?: [string, string | undefined][];
  opened?: [ScreenId, Transition | undefined][];
}

/**
 * Being online is not enough for a remembered login: the gate moves on at the login event. Where
 * it leads depends on the permissions, to Start when posting is granted and back to the login area
 * when it is not.
 */
const signedIn: Step[] = ["online", "auth.login"];

/**
 * Cases with failing queries count their waits. With `statusFailures: 2`, the query made on
 * "online" fails, the one in the first "wait" fails too, and the one in the second is answered.
 */
const cases: Case[] = [
  {
    name: "before any online notice only the logo shows",
    script: { status: "unknown" },
    steps: [],
    screen: "loginbody",
  },
  {
    name: "first start, never logged in: the login area",
    script: { status: "unknown" },
    steps: ["online"],
    screen: "loginbody",
    loginArea: true,
  },
  {
    name: "remembered login waits for the login event",
    script: { status: "connected", permissions: granted },
    steps: ["online"],
    screen: "loginbody",
    loading: true,
  },
  {
    name: "remembered login with posting permission opens Start with flip",
    script: { status: "connected", permissions: granted },
    steps: signedIn,
    screen: "startPage",
    opened: [["startPage", "flip"]],
  },
  {
    name: "cancelled login: the permission-requested alert, the login area stays",
    script: { status: "unknown", login: "cancelled" },
    steps: ["online", "tap login"],
    screen: "loginbody",
    loginArea: true,
    alerts: [
      ["This application needs your permission to post on your wall!", "Permission requested"],
    ],
  },
  {
    name: "granted login: both the reply and the login event lead to Start, opened once",
    script: { status: "unknown", login: "granted", permissions: granted },
    steps: ["online", "tap login", "auth.login"],
    screen: "startPage",
    opened: [["startPage", "flip"]],
  },
  {
    name: "login without publish_stream: the permission alert without a title, the login area again",
    script: {
      status: "unknown",
      login: "granted",
      permissions: { data: [{ installed: 1, email: 1 }] },
    },
    steps: ["online", "tap login"],
    screen: "loginbody",
    loginArea: true,
    alerts: [permissionAlert],
  },
  {
    name: "login without publish_stream, through both the reply and the login event: one alert",
    script: {
      status: "unknown",
      login: "granted",
      permissions: { data: [{ installed: 1, email: 1 }] },
    },
    steps: ["online", "tap login", "auth.login"],
    screen: "loginbody",
    loginArea: true,
    alerts: [permissionAlert],
  },
  {
    name: "a second login tap refused again: its own alert",
    script: {
      status: "unknown",
      login: "granted",
      permissions: { data: [{ installed: 1, email: 1 }] },
    },
    steps: ["online", "tap login", "auth.login", "tap login", "auth.login"],
    screen: "loginbody",
    loginArea: true,
    alerts: [permissionAlert, permissionAlert],
  },
  {
    name: "Facebook unreachable at the first status query: a moment later the exception alert, once, while it asks again",
    script: { status: "unknown", unreachable: "status" },
    steps: ["online", "wait", "wait", "wait"],
    screen: "loginbody",
    loading: true,
    alerts: [exceptionAlert],
  },
  {
    name: "back online, the status query failing twice: one alert, then the login button",
    script: { status: "unknown", statusFailures: 2 },
    steps: ["offline", "online", "wait", "wait"],
    screen: "loginbody",
    loginArea: true,
    alerts: [networkAlert, exceptionAlert],
  },
  {
    name: "back online with a remembered login, the status query failing twice: Start",
    script: { status: "connected", permissions: granted, statusFailures: 2 },
    steps: ["offline", "online", "wait", "wait", "auth.login"],
    screen: "startPage",
    alerts: [networkAlert, exceptionAlert],
  },
  {
    name: "the status query fails without a network: no exception alert, the offline notice speaks",
    script: { status: "unknown", unreachable: "status" },
    steps: ["online", "network lost", "wait", "offline"],
    screen: "loginbody",
    notice: true,
    alerts: [networkAlert],
  },
  {
    name: "the status query fails just before the offline notice: only the network alert, no more tries",
    script: { status: "unknown", unreachable: "status" },
    steps: ["online", "offline", "wait"],
    screen: "loginbody",
    notice: true,
    alerts: [networkAlert],
  },
  {
    name: "Facebook unreachable at login: no permission alert, the login area stays",
    script: { status: "unknown", unreachable: "login" },
    steps: ["online", "tap login"],
    screen: "loginbody",
    loginArea: true,
    alerts: [["Facebook could not be reached. Please try again.", "Error"]],
  },
  {
    name: "login tapped without a network: the network alert, not Facebook's",
    script: { status: "unknown", unreachable: "login" },
    steps: ["online", "network lost", "tap login"],
    screen: "loginbody",
    loginArea: true,
    alerts: [networkAlert],
  },
  {
    name: "the permission read fails for want of a network: no refusal told",
    script: { status: "connected", permissions: { error: { message: "network", code: -1 } } },
    steps: ["online", "network lost", "auth.login"],
    screen: "loginbody",
    loginArea: true,
  },
  {
    name: "publish_stream set to 0 is not granted",
    script: { status: "connected", permissions: { data: [{ publish_stream: 0 }] } },
    steps: signedIn,
    screen: "loginbody",
    loginArea: true,
    alerts: [permissionAlert],
  },
  {
    name: "a permission reply with an error and no data is not granted",
    script: { status: "connected", permissions: { error: { message: "expired", code: 190 } } },
    steps: signedIn,
    screen: "loginbody",
    loginArea: true,
    alerts: [permissionAlert],
  },
  {
    name: "initialisation throws: the exception alert, stalled before the indicator",
    script: { status: "unknown", initError: new Error("no app id") },
    steps: ["online"],
    screen: "loginbody",
    alerts: [["Exception error :no app id", "Error"]],
  },
  {
    name: "the first status query throws: the exception alert, the indicator stays",
    script: { status: "unknown", statusError: new Error("bridge gone") },
    steps: ["online"],
    screen: "loginbody",
    loading: true,
    alerts: [["Exception error :bridge gone", "Error"]],
  },
  {
    name: "offline at start: the alert and the network notice, nothing moves",
    script: { status: "unknown" },
    steps: ["offline"],
    screen: "loginbody",
    notice: true,
    alerts: [networkAlert],
    opened: [],
  },
  {
    name: "offline while asking: the indicator goes down",
    script: { status: "connected" },
    steps: ["online", "offline"],
    screen: "loginbody",
    notice: true,
    alerts: [networkAlert],
  },
  {
    name: "offline on a content screen: the login screen with flip and the notice",
    script: { status: "connected", permissions: granted },
    steps: [...signedIn, "to About", "offline"],
    screen: "loginbody",
    notice: true,
    alerts: [networkAlert],
    opened: [
      ["startPage", "flip"],
      ["aboutPage", undefined],
      ["loginbody", "flip"],
    ],
  },
  {
    name: "back online: the notice goes and the session starts again",
    script: { status: "unknown" },
    steps: ["offline", "online"],
    screen: "loginbody",
    loginArea: true,
    alerts: [networkAlert],
  },
  {
    name: "online on a content screen: the indicator over that screen until the login event",
    script: { status: "connected", permissions: granted },
    steps: [...signedIn, "to About", "online"],
    screen: "aboutPage",
    loading: true,
  },
  {
    name: "online on a content screen, then the login event: Start anew with flip",
    script: { status: "connected", permissions: granted },
    steps: [...signedIn, "to About", "online", "auth.login"],
    screen: "startPage",
    opened: [
      ["startPage", "flip"],
      ["aboutPage", undefined],
      ["startPage", "flip"],
    ],
  },
  {
    name: "logout, session and status change events change nothing",
    script: { status: "connected", permissions: granted },
    steps: [...signedIn, "auth.logout", "auth.sessionChange", "auth.statusChange"],
    screen: "startPage",
    opened: [["startPage", "flip"]],
  },
];

// Fake timers go in before the app starts, so that its retries are set on the fake clock and run
// when a test moves it.
beforeEach(() => {
  vi.useFakeTimers();
  loadEntryScreen();
});
// A case may end with a retry still pending; giving up the fake clock keeps it from firing in a
// later test.
afterEach(() => vi.useRealTimers());

describe("the session gate", () => {
  test.each(cases)("$name", (c) => {
    const app = start(c.script);
    // The steps run without an await between them. Work that the gate put behind a promise would
    // not be done when the result is read below.
    for (const step of c.steps) app.run(step);
    expect(app.seen()).toEqual({
      screen: c.screen,
      loginArea: c.loginArea ?? false,
      notice: c.notice ?? false,
      loading: c.loading ?? false,
      alerts: c.alerts ?? [],
    });
    // An empty list is compared as well, which is how the offline start proves that no screen was
    // opened.
    if (c.opened) expect(app.view.opened).toEqual(c.opened);
  });

  test("the waits between tries grow, and an offline notice ends them", () => {
    const app = start({ status: "unknown", unreachable: "status" });
    app.run("online");
    // Counts at the time of the call, so the same function serves before and after the offline
    // notice.
    const asked = () => vi.mocked(app.fb.facebook.getLoginStatus).mock.calls.length;
    const waits: number[] = [];
    for (let i = 0; i < 8; i++) {
      // The fake clock drives `Date.now` too, so the difference is exactly the delay the app asked
      // for.
      const before = Date.now();
      vi.advanceTimersToNextTimer();
      waits.push(Date.now() - before);
    }
    // Each wait doubles the one before until the cap: after 16 seconds would come 32, which is
    // held at 30, and so are all later ones.
    expect(waits).toEqual([1, 2, 4, 8, 16, 30, 30, 30].map((s) => s * 1000));
    // One query at once on "online" and one after each of the 8 waits make 9.
    expect(asked()).toBe(9);
    app.run("offline");
    // A minute is twice the longest wait, so a retry that survived the offline notice would have
    // run by now and raised the count.
    vi.advanceTimersByTime(60_000);
    expect(asked()).toBe(9);
  });

  test("each session start takes the photo kinds, sets no transition as default and initialises the client", () => {
    const app = start({ status: "unknown", login: "cancelled" });
    // The session events are subscribed to once, at load, while `init` waits for an online notice
    // and runs again with each one. Two notices therefore give two calls of `init` below.
    expect(app.fb.facebook.subscribe).toHaveBeenCalledTimes(4);
    expect(app.fb.facebook.init).not.toHaveBeenCalled();
    expect(app.phone.handlers.back).toHaveLength(1);
    app.run("online");
    app.run("online");
    expect(app.fb.facebook.init).toHaveBeenCalledTimes(2);
    expect(app.fb.facebook.init).toHaveBeenCalledWith({
      appId: facebookAppId,
      nativeInterface: plugin,
      useCachedDialogs: false,
      oauth: true,
    });
    expect(app.view.screens.setDefaultTransition).toHaveBeenCalledWith("none");
    // `toBe` asks for the very object that the bridge carries, not one with equal contents.
    expect(state.pictureSource).toBe(PictureSourceType);
    expect(state.destinationType).toBe(DestinationType);
    app.run("tap login");
    expect(app.fb.facebook.login).toHaveBeenCalledWith(
      expect.any(Function),
      { scope: "email,read_stream,publish_stream" },
      expect.any(Function),
    );
  });
});

describe("missing platform pieces at load", () => {
  // `as const` keeps each name a literal, so that it can serve as a key of the pieces below, and
  // each pattern matches the words by which the alert names that piece.
  test.each([
    ["bridge", /phone bridge/],
    ["facebookPlugin", /Facebook plug-in/],
    ["facebook", /Facebook client/],
  ] as const)("without the %s a developer alert names it", (piece, named) => {
    const alert = vi.fn();
    // The alert is expected from the browser's own `alert`, since the phone's comes with the
    // bridge, which may be the very piece left out.
    vi.stubGlobal("alert", alert);
    const phone = scriptedBridge();
    const fb = scriptedFacebook({ status: "unknown" });
    // The spy still calls through to the real registration. It is set before `startApp`, which
    // does its registering during the call.
    const onDeviceReady = vi.spyOn(phone.bridge, "onDeviceReady");
    const register = vi.fn();
    const pieces = {
      bridge: phone.bridge,
      facebookPlugin: plugin,
      facebook: fb.facebook,
      screens: scriptedScreens().screens,
    };
    // The computed key comes after the spread and overwrites one piece with undefined; the others
    // stay in place.
    startApp({ ...pieces, [piece]: undefined }, register);
    expect(alert).toHaveBeenCalledTimes(1);
    expect(alert.mock.calls[0]?.[0]).toMatch(named);
    // Without the Facebook client the load ends after its alert.
    const ended = piece === "facebook";
    expect(register).toHaveBeenCalledTimes(ended ? 0 : 1);
    // With the bridge left out, the app never receives the object being watched, so the count is 0
    // there although the load goes on.
    expect(onDeviceReady).toHaveBeenCalledTimes(piece === "bridge" || ended ? 0 : 1);
    // No ready handler is fired in this test, so the 4 subscriptions come from `startApp` itself
    // and do not depend on the bridge.
    expect(fb.facebook.subscribe).toHaveBeenCalledTimes(ended ? 0 : 4);
    if (piece === "facebookPlugin") {
      // No stand-in for the phone's login: the client is told, and its init fails.
      getRolling();
      // `getRolling` is called directly because no online notice comes here to start a session.
      expect(fb.facebook.init).toHaveBeenCalledWith(
        expect.objectContaining({ nativeInterface: undefined }),
      );
    }
    vi.unstubAllGlobals();
  });
});

describe("me", () => {
  test("an error reply: the error as compact JSON under Error, the indicator down, fbid kept", () => {
    const error = { message: "Invalid token", type: "OAuthException", code: 190 };
    const app = start({ status: "connected", profile: { error } });
    // Differs from the ids used elsewhere in these tests, so that finding it unchanged shows that
    // the error reply did not touch it.
    state.fbid = "100002";
    // The indicator is put up first; otherwise its being down afterwards would prove nothing.
    app.view.screens.showLoading();
    const done = vi.fn();
    me(done);
    // The text is compared as a string, so the keys must stand in the order in which the error
    // object above lists them, with no blanks between them.
    expect(app.phone.alerts).toEqual([
      ['{"message":"Invalid token","type":"OAuthException","code":190}', "Error"],
    ]);
    expect(app.view.loading()).toBe(false);
    expect(state.fbid).toBe("100002");
    // `done` is called after a failure as well, with false, so a caller can end its flow either
    // way.
    expect(done).toHaveBeenCalledWith(false);
  });

  test("a profile reply sets fbid from its id", () => {
    const app = start({ status: "connected", profile: { id: "100001", name: "Anna Lindqvist" } });
    app.view.screens.showLoading();
    const done = vi.fn();
    me(done);
    expect(state.fbid).toBe("100001");
    expect(app.view.loading()).toBe(false);
    expect(done).toHaveBeenCalledWith(true);
    expect(app.fb.facebook.api).toHaveBeenCalledWith("/me", expect.any(Function));
  });
});
