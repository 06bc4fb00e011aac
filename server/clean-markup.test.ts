import { describe, expect, it } from "vitest";
import { cleanInfoPage } from "./clean-markup";

describe("an info page as it is stored", () => {
  it.each([
    [
      "<h2>About</h2><p>Small <strong>gifts</strong>.</p>",
      "<h2>About</h2><p>Small <strong>gifts</strong>.</p>",
    ],
    [
      '<p><a href="mailto:hi@example.org">Write</a></p>',
      '<p><a href="mailto:hi@example.org">Write</a></p>',
    ],
    ["<p>a</p><script>alert(1)</script>", "<p>a</p>"],
    ['<img src="x.png" onerror="alert(1)">', '<img src="x.png">'],
    ['<a href="javascript:alert(1)">x</a>', "<a>x</a>"],
    ['<iframe src="https://example.org"></iframe><p>b</p>', "<p>b</p>"],
    ["<style>body{display:none}</style><p>c</p>", "<p>c</p>"],
    ['<form action="https://example.org"><input name="q"></form>', '<input name="q">'],
  ])("%s is kept as %s", (given, kept) => {
    expect(cleanInfoPage(given)).toBe(kept);
  });
});
