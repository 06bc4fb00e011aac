// Telling others about the app or a thread: Facebook's feed dialog and the tweet link.

import { bridge, facebook } from "../platform";
import { byId, on } from "../platform/dom";
import type { FeedDialogParams } from "../platform/facebook";
import { appLogoPicture } from "../service";
import { serviceBase } from "../settings";
import { state } from "../state";

const ignoreResult = (): void => {};

/** The app share, from the Start screen's header: always the same story about Tovel. */
function facebookWallPost(): void {
  facebook().ui(
    {
      method: "feed",
      name: "Tovel",
      link: serviceBase,
      picture: appLogoPicture(),
      caption: "",
      description: "Make something small create something big",
    },
    ignoreResult,
  );
}

/** The thread share, read from what the detail shows at the tap. */
function threadShareParams(): FeedDialogParams {
  const name = byId("tdtitle")?.textContent ?? "";
  const params: FeedDialogParams = {
    method: "feed",
    name,
    picture: byId<HTMLImageElement>("thread-img")?.src ?? "",
    caption: "",
    description: byId("reasondetail")?.textContent ?? "",
  };
  // The thread's public page lets people who see the story find the cause; until the
  // detail has arrived there is no thread to point at.
  if (name && state.thid) params.link = `${serviceBase}/thread/${encodeURIComponent(state.thid)}`;
  return params;
}

export function registerSharing(): void {
  on("click", "#sharebutton, .app-share", (_element, event) => {
    event.preventDefault();
    facebookWallPost();
  });
  on("click", "#adFacebook", (_element, event) => {
    event.preventDefault();
    facebook().ui(threadShareParams(), ignoreResult);
  });
  // The tweet intent opens outside the app; the app's screens stay as they were.
  on("click", "#adTweet", (element, event) => {
    event.preventDefault();
    bridge().openExternal((element as HTMLAnchorElement).href);
  });
}
