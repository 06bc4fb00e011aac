// The session gate: the only way past the login screen. A member passes once the
// Facebook client reports them logged in and Facebook confirms the permission to
// post on their wall. Loss of the network brings everyone back to the login screen.

import {
  bridge,
  facebook,
  installPlatform,
  type Platform,
  platform,
  screens,
  signIn,
} from "../platform";
import { byId, hide, show } from "../platform/dom";
import { graphText, type LoginStatus } from "../platform/facebook";
import { facebookAppId } from "../settings";
import { resetState, state } from "../state";
import { graphFailed, myalert } from "./alerts";

const loginArea = () => document.querySelector<HTMLElement>("#loginbody .facebook-wrapper");
const networkNotice = () => byId("networkerror");

/**
 * Each session start and each tap on the login button is one go at the gate. A
 * granted login runs two status chains (the login's reply and the login event);
 * both run in full, but a refused permission is told once per go.
 */
let go = 0;
let refusalToldFor = -1;

/** What the gate says when the client raises a failure: Facebook's own words under "Error". */
function exceptionAlert(error: unknown): void {
  myalert(`Exception error :${error instanceof Error ? error.message : String(error)}`, "Error");
}

function offerLogin(): void {
  screens().hideLoading();
  show(loginArea());
}

/** The load steps of the entry screen; `registerHandlers` binds the screens' handlers. */
export function startApp(pieces: Platform, registerHandlers: () => void = () => {}): void {
  resetState();
  installPlatform(pieces);
  const missing: [unknown, string][] = [
    [pieces.bridge, "The phone bridge is missing: make sure it is included in the build."],
    [
      pieces.facebookPlugin,
      "The bridge's Facebook plug-in is missing: make sure it is included in the build.",
    ],
    [pieces.facebook, "The Facebook client is missing: make sure it is included in the build."],
  ];
  for (const [piece, message] of missing) if (!piece) window.alert(message);
  const client = pieces.facebook;
  // Everything that follows works through the Facebook client.
  if (!client) return;

  client.subscribe("auth.login", onLoginEvent);
  for (const event of ["auth.logout", "auth.sessionChange", "auth.statusChange"] as const) {
    client.subscribe(event, () => {});
  }
  pieces.bridge?.onDeviceReady(onDeviceReady);
  // The login screen is never rebuilt, so its button is bound right here.
  byId("fbloginbutton")?.addEventListener("click", login);
  registerHandlers();
  // The login screen is on show from the page itself, with only its logo visible.
}

function onDeviceReady(): void {
  bridge().onBackButton(() => {});
  bridge().onOnline(onOnline);
  bridge().onOffline(onOffline);
}

function onOnline(): void {
  hide(networkNotice());
  getRolling();
}

const noNetwork = "Your phone's web connection is not working.";

function onOffline(): void {
  // Whatever the gate was still trying belongs to the connection that has gone.
  go++;
  myalert(noNetwork, "Networkerror");
  screens().hideLoading();
  screens().open("loginbody", "flip");
  show(networkNotice());
}

/** Starts the session, or starts it again from whatever state it is in. */
export function getRolling(): void {
  state.pictureSource = bridge().pictureSourceType;
  state.destinationType = bridge().destinationType;
  screens().setDefaultTransition("none");
  go++;
  try {
    facebook().init({
      appId: facebookAppId,
      nativeInterface: platform().facebookPlugin,
      useCachedDialogs: false,
      oauth: true,
    });
    screens().showLoading();
    getLoginStatus2();
  } catch (error) {
    exceptionAlert(error);
  }
}

/** First status query of a session: a remembered login goes on through the login event. */
function getLoginStatus2(): void {
  askStatus((reply) => {
    if (reply.status !== "connected") offerLogin();
  });
}

function onLoginEvent(): void {
  hide(loginArea());
  screens().showLoading();
  getLoginStatus();
}

function getLoginStatus(): void {
  askStatus((reply) => {
    if (reply.status === "connected") getPermissions();
    else offerLogin();
  });
}

function login(): void {
  go++;
  facebook().login(
    (reply) => {
      if (reply.authResponse) getLoginStatus();
      else
        myalert(
          "This application needs your permission to post on your wall!",
          "Permission requested",
        );
    },
    // What the login asks for, and below what lets the member pass, is the adapter's.
    { scope: signIn().scope },
    // Not reaching Facebook is no refusal: the login area stays for another try. Without
    // a network, that is what the member is told.
    () =>
      bridge().isOnline()
        ? myalert("Facebook could not be reached. Please try again.", "Error")
        : myalert(noNetwork, "Networkerror"),
  );
}

// A status query that gets no answer. The phone's own connectivity state tells
// "no network" from "Facebook unreachable", whichever request happened to fail
// first: an installed app opened without a network may try Facebook before the
// offline notice comes, and that notice is then what the member should see. So the
// gate looks again a moment later; with the network down it says nothing (the
// network notice speaks). With the network up, it tells the failure once and asks
// again, waiting longer each time, until an answer moves the gate on to the login
// button or the Start screen. An online or offline notice, or a tap on the login
// button, ends the retries of the go before it.

/** How long the gate waits before each new try; the last wait repeats. */
const retryWaits = [1_000, 2_000, 4_000, 8_000, 16_000, 30_000] as const;

function askStatus(answered: (reply: LoginStatus) => void, tries = 0): void {
  const at = go;
  facebook().getLoginStatus(answered, (error) => {
    const wait = retryWaits[Math.min(tries, retryWaits.length - 1)];
    setTimeout(() => {
      if (go !== at || !bridge().isOnline()) return;
      if (tries === 0) exceptionAlert(error);
      askStatus(answered, tries + 1);
    }, wait);
  });
}

function getPermissions(): void {
  facebook().api("/me/permissions", (reply) => {
    if (signIn().passes(reply)) {
      screens().open("startPage", "flip");
      screens().hideLoading();
    } else {
      // A read that failed for want of a network is no refusal: the network notice speaks.
      const unreached = "error" in reply && !bridge().isOnline();
      if (refusalToldFor !== go && !unreached) {
        refusalToldFor = go;
        myalert("You are either not loged in or haven't granted permission to tovel app");
      }
      offerLogin();
    }
  });
}

/** Reads the member's profile into `fbid`; `done` learns whether the read succeeded. */
export function me(done?: (ok: boolean) => void): void {
  facebook().api("/me", (reply) => {
    if (graphFailed(reply)) {
      done?.(false);
      return;
    }
    screens().hideLoading();
    const id = graphText(reply, "id");
    if (id) state.fbid = id;
    done?.(id !== "");
  });
}
