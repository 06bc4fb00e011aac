// What both candle flows do once "Donate" is tapped: check the address, post the story
// on the member's wall and, only after the wall post has succeeded, register the candle
// with the service.

import { facebook, screens } from "../platform";
import type { FeedStory } from "../platform/facebook";
import { type CandleReply, registerCandle } from "../service";
import { myalert } from "../shell/alerts";
import type { CandleForm, FeedStoryDraft } from "../state";
import { isValidEmail } from "./email";

/** The address in the popup's e-mail field, or null once the member has been told it will not do. */
export function acceptedEmail(popupId: string): string | null {
  const field = document.querySelector<HTMLInputElement>(`#${popupId} #donoremail`);
  const value = field?.value ?? "";
  if (isValidEmail(value)) return value;
  // Focused before the alert opens, so that its "Ok" hands the focus back to the field.
  field?.focus();
  myalert("Please provide a valid email address", "Error");
  return null;
}

export function feedStory(draft: FeedStoryDraft): FeedStory {
  return {
    message: draft.message ?? "",
    name: draft.name ?? "",
    description: draft.description ?? "",
    link: draft.link ?? "",
    picture: draft.picture ?? "",
    caption: draft.caption ?? "",
  };
}

export function candleForm(form: Partial<CandleForm>): CandleForm {
  return {
    lit_fb_uid: form.lit_fb_uid ?? "",
    lit_firstname: form.lit_firstname ?? "",
    lit_lastname: form.lit_lastname ?? "",
    lit_thread_id: form.lit_thread_id ?? "",
    lit_capital_amount: form.lit_capital_amount ?? "",
    donoremail: form.donoremail ?? "",
  };
}

/** Wall post first, registration second; `registered` runs with the service's new totals. */
export function lightCandle(
  story: FeedStory,
  form: CandleForm,
  registered: (reply: CandleReply) => void,
): void {
  screens().showLoading();
  facebook().post("/me/feed", { ...story }, (reply) => {
    if (!reply || "error" in reply) {
      myalert("Something went wrong", "Error");
      screens().hideLoading();
      return;
    }
    registerCandle(
      form,
      (answer) => {
        screens().hideLoading();
        registered(answer);
      },
      (reason) => {
        // The story already stands on the wall: tell the member the candle itself is not
        // counted yet instead of leaving the spinner up, so they can simply try again.
        screens().hideLoading();
        myalert(
          reason
            ? `Your candle could not be registered: ${reason}`
            : "Your candle could not be registered. Please try again.",
          "Error",
        );
      },
    );
  });
}
