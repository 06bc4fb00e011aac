/*
 * Checks each tweet link twice: its exact percent-encoded text, and the text a URL parser reads
 * back from it.
 */
import { expect, test, vi } from "vitest";

vi.mock("../settings", () => ({ tweetHost: "https://twitter.com" }));
/**
 * Loaded after the mock, so that the link is built on the mocked host.
 */
const { tweetUrl } = await import("./tweet");

test.each([
  ["Fish & Chips", "#1 + 100%", "Fish%20%26%20Chips%20%231%20%2B%20100%25"],
  ["Anna's (big) run!*", "", "Anna%27s%20%28big%29%20run%21%2A%20"],
  ["", "Läkare utan gränser", "%20L%C3%A4kare%20utan%20gr%C3%A4nser"],
  ["a-b_c.d~e", "ok", "a-b_c.d~e%20ok"],
])("%j + %j", (title, contributions, text) => {
  const url = tweetUrl(title, contributions);
  expect(url).toBe(`https://twitter.com/intent/tweet?text=${text}`);
  expect(new URL(url).searchParams.get("text")).toBe(`${title} ${contributions}`);
});
