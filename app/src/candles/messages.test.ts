/*
 * Pins both wall-post sentences letter by letter, spelling and double space included, so that
 * tidying the wording in either flow fails here.
 */
import { expect, test } from "vitest";
import { detailMessage, quickMessage } from "./messages";

test("the detail's message: two spaces before its own wording, the chosen amount", () => {
  expect(detailMessage("Anna Lindqvist", "Clean water", "5", "Doctors' Aid")).toBe(
    "Anna Lindqvist lit a candle for Clean water  and contrubted with 5€ to Doctors' Aid",
  );
});

// The amount is not an argument here, unlike in the detail's message.
test("the quick candle's message: one space, 3 euros", () => {
  expect(quickMessage("Anna Lindqvist", "Clean water", "Doctors' Aid")).toBe(
    "Anna Lindqvist lit a candle for Clean water and contributed 3€ to Doctors' Aid",
  );
});
