// Registers this feature's handlers once, at load.

import { on } from "../platform/dom";
import { forgetStory } from "./chain";
import { chooseAmount, donatebuttonclick } from "./detail-candle";
import { donatebutton2click, quickCandleTap } from "./quick-candle";

export function registerCandles(): void {
  on("click", ".amount-button", chooseAmount);
  on("click", "#donatebutton", donatebuttonclick);
  on("click", ".startcharitybutton", quickCandleTap);
  on("click", "#donatebutton2", donatebutton2click);
  // Closing a payment popup lets its gift go: the next "Donate" is a new story.
  on("click", "#paymentpopup .popup-close", () => forgetStory("detail"));
  on("click", "#paymentpopup2 .popup-close", () => forgetStory("quick"));
}
