// The ThreadDetail screen: one thread in full, the publisher's name, the member's
// profile, and the feed story and candle registration its candle flow will send.

import { hide, partOf, show } from "../platform/dom";
import { graphText } from "../platform/facebook";
import { facebook, screens } from "../platform/index";
import { whileShown } from "../platform/screens";
import {
  getThreadDetails,
  memberPicture,
  type ThreadDetailRecord,
  threadPicture,
} from "../service/index";
import { serviceBase } from "../settings";
import { graphFailed } from "../shell/alerts";
import { onCandleRegistered } from "../shell/events";
import { candleMember, emailField } from "../shell/profile";
import { state } from "../state";
import { headingText } from "./heading";
import { tweetUrl } from "./tweet";

/** The elements of one ThreadDetail screen, found once when it is built. */
function detailView(root: HTMLElement, left: AbortSignal) {
  const part = <T extends HTMLElement = HTMLElement>(id: string) => partOf<T>(root, id);
  const header = part("hd_threadtitle");
  const image = part<HTMLImageElement>("thread-img");
  const imageButton = part("threadimgbutton");
  const large = part<HTMLImageElement>("popupimage");
  const title = part("tdtitle");
  const amounts = part("charitybuttonarea");
  const contributions = part("contributeto-detail");
  const reason = part("reasondetail");
  const tweet = part<HTMLAnchorElement>("adTweet");
  const capital = part("capitaltotal");
  const publisherPicture = part<HTMLImageElement>("threadstartedbypic");
  const publisher = part("threadstartedby");
  const people = part("peopleimages");
  // The thanks and contribution lines stay hidden while the thread loads, rather than half-filled.
  const lines = [publisher, capital].map((filled) => filled.closest("p"));
  const emailPlace = part("emailwrapper");
  const gone = part("threadgone");

  return {
    hideAmounts: () => hide(amounts),
    showThread(thread: ThreadDetailRecord): void {
      const text = thread.thread_title;
      people.replaceChildren();
      header.textContent = headingText(text);
      image.width = 75;
      image.height = 75;
      image.src = threadPicture("85", thread.thread_picture);
      large.src = threadPicture("300", thread.thread_picture);
      large.alt = text;
      title.textContent = headingText(text);
      contributions.textContent = thread.thread_contributions;
      contributions.setAttribute("contributeto", thread.thread_contributions_title);
      reason.textContent = thread.thread_reason;
      tweet.href = tweetUrl(text, thread.thread_contributions);
      capital.textContent = thread.thread_contributed_capitals;
      publisherPicture.src = memberPicture(thread.thread_publisher_id);
      show(publisherPicture);
      for (const line of lines) show(line);
    },
    showCandles(thread: ThreadDetailRecord): void {
      const members = thread.thread_candles_Array.length;
      // One group for a screen reader: how many lit a candle, then their first names.
      people.setAttribute("role", "group");
      people.setAttribute(
        "aria-label",
        `${members} ${members === 1 ? "member" : "members"} lit a candle`,
      );
      for (const candle of thread.thread_candles_Array) {
        const picture = document.createElement("img");
        picture.src = memberPicture(candle.lit_fb_uid);
        picture.alt = candle.lit_firstname ?? "";
        picture.width = 70;
        picture.height = 70;
        people.append(picture);
        show(people);
      }
    },
    /** The service has no thread to show (hidden, or never there): one line, and nothing to act on. */
    showGone(): void {
      for (const region of gone.parentElement?.children ?? []) {
        if (region !== gone) hide(region as HTMLElement);
      }
      show(gone);
      // The screen's heading says it to a screen reader, which then skips the line.
      const said = document.createElement("span");
      said.className = "visually-hidden";
      said.textContent = gone.textContent;
      header.replaceChildren(said);
      gone.setAttribute("aria-hidden", "true");
    },
    showPublisher(name: string): void {
      publisher.textContent = name;
    },
    showCapital(total: string): void {
      capital.textContent = total;
    },
    /** The member's profile has arrived: the e-mail field, then the amount buttons. */
    showReady(email: string): void {
      emailPlace.replaceChildren(emailField(email));
      show(amounts);
    },
    // Works before the thread has arrived too: the popup then opens without a picture.
    bindImage: (handler: () => void) =>
      imageButton.addEventListener("click", handler, { signal: left }),
  };
}

type DetailView = ReturnType<typeof detailView>;

function setUp(root: HTMLElement, left: AbortSignal): void {
  const view = detailView(root, left);
  const thid = state.thid ?? "";
  view.hideAmounts();
  view.bindImage(() => screens().openPopup("imagepopup"));
  screens().showLoading();
  // A reply for a screen the member has left changes no screen and no candle of
  // another thread; it only takes the indicator down, as the profile reply would.
  const hideLoading = () => screens().hideLoading();
  getThreadDetails(
    thid,
    whileShown(
      left,
      (threads) => {
        if (!threads?.length) {
          view.showGone();
          hideLoading();
        }
        for (const thread of threads ?? []) showThread(view, thread, left);
      },
      hideLoading,
    ),
  );
  onCandleRegistered((candle) => {
    if (candle.threadId === thid && candle.capital !== undefined) view.showCapital(candle.capital);
  }, left);
}

function showThread(view: DetailView, thread: ThreadDetailRecord, left: AbortSignal): void {
  view.showThread(thread);
  state.params = {
    name: thread.thread_title,
    description: thread.thread_contributions,
    link: serviceBase,
    picture: threadPicture("85", thread.thread_picture),
    caption: thread.thread_reason,
    charity: thread.thread_contributions_title,
  };
  askPublisherName(view, thread.thread_publisher_id, left);
  askProfile(view, thread.thread_id, left);
  view.showCandles(thread);
}

function askPublisherName(view: DetailView, publisherId: string, left: AbortSignal): void {
  // The id comes from the service and goes into a query text: only a Facebook user id,
  // all digits, is ever sent, so no reply can widen or change the query.
  if (!/^\d+$/.test(publisherId)) return;
  facebook().fql(
    `SELECT uid, first_name, last_name FROM user WHERE uid = ${publisherId}`,
    whileShown(left, (reply) => {
      const row = Array.isArray(reply) ? reply[0] : undefined;
      if (row) view.showPublisher(`${graphText(row, "first_name")} ${graphText(row, "last_name")}`);
    }),
  );
}

function askProfile(view: DetailView, threadId: string, left: AbortSignal): void {
  facebook().api("/me?fields=name,email,first_name,last_name,id", (profile) => {
    // A failed read is told wherever the member is now; a good one only fills this screen.
    if (graphFailed(profile)) return;
    whileShown(
      left,
      () => {
        view.showReady(graphText(profile, "email"));
        state.params.displayName = graphText(profile, "name");
        state.postparams = candleMember(profile, threadId);
        screens().hideLoading();
      },
      () => screens().hideLoading(),
    )();
  });
}

export function registerDetail(): void {
  screens().onSetup("threadDetail", setUp);
}
