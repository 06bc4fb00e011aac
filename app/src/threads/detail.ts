// The ThreadDetail screen: one thread in full, the publisher's name, the member's
// profile, and the feed story and candle registration its candle flow will send.

import { hide, on, show } from "../platform/dom";
import { graphText } from "../platform/facebook";
import { facebook, screens } from "../platform/index";
import {
  getThreadDetails,
  memberPicture,
  type ThreadDetailRecord,
  threadPicture,
} from "../service/index";
import { serviceBase } from "../settings";
import { graphFailed } from "../shell/alerts";
import { candleMember, emailField } from "../shell/profile";
import { state } from "../state";
import { tweetUrl } from "./tweet";

function part<T extends HTMLElement = HTMLElement>(root: HTMLElement, id: string): T {
  const element = root.querySelector<T>(`#${id}`);
  if (!element) throw new Error(`#${id} is missing from the ThreadDetail screen`);
  return element;
}

function setUp(root: HTMLElement): void {
  hide(part(root, "charitybuttonarea"));
  screens().showLoading();
  getThreadDetails(state.thid ?? "", (threads) => {
    // A reply for a screen the member has left changes no screen and no candle of
    // another thread; it only takes the indicator down, as the profile reply would.
    if (!root.isConnected) {
      screens().hideLoading();
      return;
    }
    for (const thread of threads ?? []) showThread(root, thread);
  });
}

function showThread(root: HTMLElement, thread: ThreadDetailRecord): void {
  const title = thread.thread_title;
  const smallPicture = threadPicture("85", thread.thread_picture);
  const people = part(root, "peopleimages");
  people.replaceChildren();
  part(root, "hd_threadtitle").textContent = title;
  const image = part<HTMLImageElement>(root, "thread-img");
  image.width = 75;
  image.height = 75;
  image.src = smallPicture;
  const large = part<HTMLImageElement>(root, "popupimage");
  large.src = threadPicture("300", thread.thread_picture);
  large.alt = title;
  part(root, "tdtitle").textContent = title;
  const contributions = part(root, "contributeto-detail");
  contributions.textContent = thread.thread_contributions;
  contributions.setAttribute("contributeto", thread.thread_contributions_title);
  part(root, "reasondetail").textContent = thread.thread_reason;
  part<HTMLAnchorElement>(root, "adTweet").href = tweetUrl(title, thread.thread_contributions);
  part(root, "capitaltotal").textContent = thread.thread_contributed_capitals;
  state.params = {
    name: title,
    description: thread.thread_contributions,
    link: serviceBase,
    picture: smallPicture,
    caption: thread.thread_reason,
  };
  const publisherPicture = part<HTMLImageElement>(root, "threadstartedbypic");
  publisherPicture.src = memberPicture(thread.thread_publisher_id);
  show(publisherPicture);
  askPublisherName(root, thread.thread_publisher_id);
  askProfile(root, thread.thread_id);
  for (const candle of thread.thread_candles_Array) {
    const picture = document.createElement("img");
    picture.src = memberPicture(candle.lit_fb_uid);
    picture.alt = "";
    picture.width = 70;
    picture.height = 70;
    people.append(picture);
    show(people);
  }
}

function askPublisherName(root: HTMLElement, publisherId: string): void {
  // The id comes from the service and goes into a query text: only a Facebook user id,
  // all digits, is ever sent, so no reply can widen or change the query.
  if (!/^\d+$/.test(publisherId)) return;
  facebook().fql(
    `SELECT uid, first_name, last_name FROM user WHERE uid = ${publisherId}`,
    (reply) => {
      const row = Array.isArray(reply) ? reply[0] : undefined;
      if (!row || !root.isConnected) return;
      part(root, "threadstartedby").textContent =
        `${graphText(row, "first_name")} ${graphText(row, "last_name")}`;
    },
  );
}

function askProfile(root: HTMLElement, threadId: string): void {
  facebook().api("/me?fields=name,email,first_name,last_name,id", (profile) => {
    // A failed read is told wherever the member is now; a good one only fills this screen.
    if (graphFailed(profile)) return;
    if (!root.isConnected) {
      screens().hideLoading();
      return;
    }
    part(root, "emailwrapper").replaceChildren(emailField(graphText(profile, "email")));
    show(part(root, "charitybuttonarea"));
    state.params.displayName = graphText(profile, "name");
    state.postparams = candleMember(profile, threadId);
    screens().hideLoading();
  });
}

export function registerDetail(): void {
  screens().onSetup("threadDetail", setUp);
  // Works before the thread has arrived too: the popup then opens without a picture.
  on("click", "#threadimgbutton", () => screens().openPopup("imagepopup"));
}
