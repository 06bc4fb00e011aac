import { describe, expect, it } from "vitest";
import { isValidEmail } from "./email";

// The rule's own cases are tested with the app's rule; here only what the service adds.
describe("the service's e-mail check", () => {
  it("follows the app's rule", async () => {
    expect(isValidEmail("anna@example.se")).toBe(true);
    expect(isValidEmail("anna+tag@example.se")).toBe(false);
  });

  it("refuses an address longer than any mail system delivers to", async () => {
    expect(isValidEmail(`${"a".repeat(250)}@example.se`)).toBe(false);
  });
});
