// What both candle flows do once "Donate" is tapped: check the address, post the story
// on the member's wall and, only after the wall post has succeeded, register the candle
// with the service.
//
// A gift is one story and one candle. Until its registration succeeds, each flow keeps
// the id of the story it posted: a "Donate" for the same gift (same member, thread and
// amount, on the same build of the screen) registers again with that story id and posts
// nothing, and the service counts a story id once. A new amount, another thread, a closed
// popup or a left screen starts afresh.

import { isValidEmail } from "../../../lib/email";
import { facebook, screens, signIn } from "../platform";
import { type FeedStory, graphText } from "../platform/facebook";
import { type CandleForm, registerCandle } from "../service";
import { myalert } from "../shell/alerts";
import { beginFlow } from "../shell/busy";
import { announceCandleRegistered } from "../shell/events";
import type { FeedStoryDraft } from "../state";

type CandleFlow = "detail" | "quick";

/** The service's answers that are told to the member in its own words: a thread that takes no candles, too many candles. */
const gone = 410;
const tooMany = 429;

interface PostedStory {
  screen: Element | null;
  member: string;
  thread: string;
  amount: string;
  storyId: string;
}

const unregistered = new Map<CandleFlow, PostedStory>();

/** The flow's popup was closed: the member has let that gift go. */
export function forgetStory(flow: CandleFlow): void {
  unregistered.delete(flow);
}

/** The address in the popup's e-mail field, or null once the member has been told it will not do. */
export function acceptedEmail(popupId: string): string | null {
  const field = document.querySelector<HTMLTextAreaElement>(`#${popupId} #donoremail`);
  const value = field?.value ?? "";
  if (isValidEmail(value)) return value;
  // Focused before the alert opens, so that its "Ok" hands the focus back to the field.
  field?.focus();
  myalert("Please provide a valid email address", "Error");
  return null;
}

/** Every field `names` lists, in that order, empty where `values` has none. */
function filled<K extends string>(
  names: readonly K[],
  values: Partial<Record<K, string>>,
): Record<K, string> {
  return Object.fromEntries(names.map((name) => [name, values[name] ?? ""])) as Record<K, string>;
}

export const feedStory = (draft: FeedStoryDraft): FeedStory =>
  filled(["message", "name", "description", "link", "picture", "caption"], draft);

/** The candle's member, from their profile, and its thread. */
export const candleForm = (form: Partial<CandleForm>): CandleForm =>
  filled(
    [
      "lit_fb_uid",
      "lit_firstname",
      "lit_lastname",
      "lit_thread_id",
      "lit_capital_amount",
      "donoremail",
    ],
    form,
  );

/**
 * Wall post first, registration second; the new totals are announced for whichever
 * screen shows the thread, then `registered` runs.
 * `donate` is the tapped button, busy until the flow ends; false when a flow of it was
 * already under way and this tap was ignored.
 */
export function lightCandle(
  flow: CandleFlow,
  donate: HTMLElement,
  story: FeedStory,
  form: CandleForm,
  registered: () => void,
): boolean {
  const ended = beginFlow(donate);
  if (!ended) return false;
  const end = () => {
    screens().hideLoading();
    ended();
  };
  const gift = {
    screen: donate.closest(".screen"),
    member: form.lit_fb_uid,
    thread: form.lit_thread_id,
    amount: form.lit_capital_amount,
  };

  const register = (storyId: string) => {
    registerCandle(
      storyId ? { ...form, lit_story_id: storyId } : form,
      facebook().accessToken(),
      (answer) => {
        forgetStory(flow);
        end();
        announceCandleRegistered({ threadId: form.lit_thread_id, ...answer });
        registered();
      },
      ({ status, reason }) => {
        // The story already stands on the wall: tell the member the candle itself is not
        // counted yet instead of leaving the spinner up, so they can simply try again.
        end();
        // A hidden thread takes no candle however often it is tried.
        if (status === gone) forgetStory(flow);
        if (reason && (status === gone || status === tooMany)) myalert(reason, "Error");
        else {
          myalert(
            reason
              ? `Your candle could not be registered: ${reason}`
              : "Your candle could not be registered. Please try again.",
            "Error",
          );
        }
      },
    );
  };

  screens().showLoading();
  const kept = unregistered.get(flow);
  if (
    kept &&
    kept.screen === gift.screen &&
    kept.member === gift.member &&
    kept.thread === gift.thread &&
    kept.amount === gift.amount
  ) {
    register(kept.storyId);
    return true;
  }
  forgetStory(flow);
  // The story goes out as this Facebook lets it: a wall post on the stand-in, the
  // share dialog on today's Facebook; only a story that went out is registered.
  signIn().tellStory(facebook(), story, form.lit_thread_id, (reply) => {
    if (!reply || "error" in reply) {
      myalert("Something went wrong", "Error");
      end();
      return;
    }
    const storyId = graphText(reply, "id");
    if (storyId) unregistered.set(flow, { ...gift, storyId });
    register(storyId);
  });
  return true;
}
