// The candle lit from a thread's detail: 1, 3 or 5 euros, then back to the Start screen.

import { screens } from "../platform";
import { byId } from "../platform/dom";
import { nativeAlert, threadAdded } from "../shell/alerts";
import { inFlight } from "../shell/busy";
import { state } from "../state";
import { acceptedEmail, candleForm, feedStory, lightCandle } from "./chain";
import { detailMessage } from "./messages";

/** An amount button: "Donate" takes its amount, and the payment popup opens. */
export function chooseAmount(button: HTMLElement): void {
  const amount = button.dataset.amount ?? "";
  const donate = byId("donatebutton");
  if (donate) donate.dataset.donateamount = amount;
  // The popup is named for the gift it makes, and says it in sight.
  byId("paymentpopup")?.setAttribute("aria-label", `Donate ${amount},00€`);
  const gift = byId("giftline");
  if (gift)
    gift.textContent = `Light a ${button.textContent} candle for ${state.params.name ?? ""}`;
  screens().openPopup("paymentpopup");
}

export function donatebuttonclick(donate: HTMLElement): void {
  if (inFlight(donate)) return;
  const email = acceptedEmail("paymentpopup");
  if (email === null) return;
  const amount = byId("donatebutton")?.dataset.donateamount ?? "";
  state.postparams.lit_capital_amount = amount;
  state.postparams.donoremail = email;
  screens().closePopup("paymentpopup");

  // Built afresh at every "Donate", so a retry after a failed post holds the sentence once;
  // from the thread the detail set up, which its screen shows.
  const { displayName = "", name: title = "", charity = "" } = state.params;
  state.params.message = detailMessage(displayName, title, amount, charity);

  lightCandle("detail", donate, feedStory(state.params), candleForm(state.postparams), () =>
    nativeAlert("Thank you for your help", threadAdded, "Tovel", "Ok"),
  );
}
