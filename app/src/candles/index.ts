// Registers this feature's handlers once, at load.

import { on } from "../platform/dom";
import { chooseAmount, donatebuttonclick } from "./detail-candle";
import { donatebutton2click, quickCandleTap } from "./quick-candle";

export function registerCandles(): void {
  on("click", ".amount-button", chooseAmount);
  on("click", "#donatebutton", donatebuttonclick);
  on("click", ".startcharitybutton", quickCandleTap);
  on("click", "#donatebutton2", donatebutton2click);
}
