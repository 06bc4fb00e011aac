import { describe, expect, test } from "vitest";
import { isValidEmail, maxEmailLength } from "./email";

// The popups and the service share this one rule: an address the app lets through
// and the service refuses would put a story on the wall and then fail its candle.
const longest = `${"a".repeat(maxEmailLength - "@example.se".length)}@example.se`;

describe("the e-mail rule of the popups and the service", () => {
  // Digits alone pass as a last part, and dots may stand at either end of the local part, because
  // the pattern's character classes set no order within a part.
  test.each([
    ["a last part of two characters", "anna@example.se"],
    ["a last part of ten letters", "anna@example.technology"],
    ["domain labels with hyphens and digits", "erik@mail-1.my-host2.org"],
    ["a local part beginning and ending with a dot", ".anna.@example.com"],
    ["capital letters anywhere", "Anna.Lindqvist@Example.COM"],
    ["underscores and hyphens in the local part", "a_b-c@example.com"],
    ["a last part of digits", "x@example.123"],
    ["an address of 254 characters", longest],
  ])("passes %s", (_case, address) => {
    expect(isValidEmail(address)).toBe(true);
  });

  // Without the m flag `$` matches only at the very end, so a trailing line break is refused. In
  // the 262-character row the local part is 251 long, within the limit by itself, so the row holds
  // the check to the whole address.
  test.each([
    ["an empty field", ""],
    ["a last part of one character", "anna@example.c"],
    ["a hyphen in the last part", "anna@example.c-m"],
    ["an underscore in the last part", "anna@example.c_m"],
    ["an underscore after the at sign", "anna@ex_ample.com"],
    ["two dots in a row after the at sign", "anna@example..com"],
    ["a dot at the very end", "anna@example.com."],
    ["a plus in the local part", "anna+tovel@example.com"],
    ["a space before the address", " anna@example.com"],
    ["a space after the address", "anna@example.com "],
    ["a line break after the address", "anna@example.com\n"],
    ["a letter outside A to Z", "åsa@example.se"],
    ["a letter outside A to Z in the domain", "anna@exämple.se"],
    ["no at sign", "anna.example.com"],
    ["two at signs", "anna@lind@example.com"],
    ["no domain label", "anna@com"],
    ["an address of 255 characters", `a${longest}`],
    ["an address of 262 characters", `${"a".repeat(251)}@example.se`],
  ])("refuses %s", (_case, address) => {
    expect(isValidEmail(address)).toBe(false);
  });
});
