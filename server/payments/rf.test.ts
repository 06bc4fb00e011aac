/*
 * Pins both directions of the reference code: a body gains its check digits and reads back
 * unchanged, while damaged texts give undefined rather than an error. The candle cases go through
 * the same reader and then narrow its result to plain ids.
 */
import { describe, expect, it } from "vitest";
import { candleOfReference, candleReference, creditorReference, readCreditorReference } from "./rf";

describe("creditor references", () => {
  it.each([
    // ISO 11649's own example, in print and electronic form, and another published one.
    ["539007547034", "RF18539007547034"],
    ["2348231", "RF712348231"],
    ["1", "RF741"],
  ])("%s is %s, and reads back", (body, reference) => {
    // For "1", the text 1RF00 becomes 1271500, which leaves 24 when divided by 97, and 98 - 24
    // gives the check digits 74.
    expect(creditorReference(body)).toBe(reference);
    expect(readCreditorReference(reference)).toBe(body);
  });

  it("reads the printed form in groups of four, and lower case", () => {
    expect(readCreditorReference("RF18 5390 0754 7034")).toBe("539007547034");
    expect(readCreditorReference("rf18539007547034")).toBe("539007547034");
  });

  it.each([
    ["a wrong check digit", "RF19539007547034"],
    ["a changed digit", "RF18539007547035"],
    ["two digits swapped", "RF18539007574034"],
    ["a digit missing", "RF1853900754703"],
    ["no reference after the check digits", "RF18"],
    ["another prefix", "XX18539007547034"],
    ["a character no reference has", "RF18539007547034!"],
    ["more than 21 characters", `RF00${"1".repeat(22)}`],
    ["nothing", ""],
  ])("refuses %s", (_, text) => {
    expect(readCreditorReference(text)).toBeUndefined();
  });

  it("names a candle by its id, and no candle by a reference of letters or a leading zero", () => {
    expect(candleOfReference(candleReference(4711))).toBe(4711);
    expect(candleOfReference(creditorReference("ABC"))).toBeUndefined();
    // The check digits of this reference are right; without the leading-zero rule, Number would
    // turn 0042 into 42, giving candle 42 a second reference.
    expect(candleOfReference(creditorReference("0042"))).toBeUndefined();
  });
});
