// The quick candle from the list: 3 euros in one tap, and the member stays on the list.

import { facebook, screens } from "../platform";
import { byId } from "../platform/dom";
import { graphText } from "../platform/facebook";
import { threadPicture } from "../service";
import { serviceBase } from "../settings";
import { graphFailed, myalert } from "../shell/alerts";
import { inFlight } from "../shell/busy";
import { candleMember, emailField } from "../shell/profile";
import { state } from "../state";
import { acceptedEmail, candleForm, feedStory, lightCandle } from "./chain";
import { quickMessage } from "./messages";

/** A list item's "3,00€" button: the values it carries belong to this tap alone. */
export function quickCandleTap(button: HTMLElement): void {
  screens().showLoading();
  const carried = button.dataset;
  const thid = button.id;
  const title = carried.thread_title ?? "";
  const charity = carried.contributeto ?? "";
  const contributions = carried.thread_contributions ?? "";
  const picture = carried.thread_picture ?? "";
  const reason = carried.thread_reason ?? "";

  facebook().api("/me", (profile) => {
    if (graphFailed(profile)) return;
    state.params2 = {
      message: quickMessage(graphText(profile, "name"), title, charity),
      name: title,
      description: contributions,
      link: serviceBase,
      picture: threadPicture("cache", picture),
      caption: reason,
    };
    state.postparams2 = { ...candleMember(profile, thid), lit_capital_amount: "3" };
    const wrapper = byId("emailwrapper2");
    if (wrapper) {
      wrapper.replaceChildren(emailField(graphText(profile, "email")));
      // What the gift is, in sight: the list item the member tapped is under the dimmed layer.
      const gift = byId("giftline2");
      if (gift) gift.textContent = `Light a 3,00€ candle for ${title}`;
      screens().openPopup("paymentpopup2");
    }
    screens().hideLoading();
  });
}

export function donatebutton2click(donate: HTMLElement): void {
  if (inFlight(donate)) return;
  const email = acceptedEmail("paymentpopup2");
  if (email === null) return;
  state.postparams2.donoremail = email;
  screens().closePopup("paymentpopup2");
  lightCandle("quick", donate, feedStory(state.params2), candleForm(state.postparams2), () =>
    myalert("Thank you for your help", "Tovel"),
  );
}
