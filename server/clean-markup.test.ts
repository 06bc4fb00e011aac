/*
 * Checks the two steps an info page's markup goes through: cleaning, which returns the kept markup
 * with the names of what was taken out, and the limits on size, elements and attributes that bound
 * the work of cleaning. Both are plain calls on strings, with tables of cases.
 */
import { describe, expect, it } from "vitest";
import { cleanInfoPage, tooMuchMarkup } from "./clean-markup";

describe("an info page as it is stored", () => {
  // Each row is the markup given, the markup kept and the names removed. A script, style or iframe
  // goes with its content, while a form or button leaves its text behind.
  it.each<[string, string, string[]]>([
    [
      '<h2>About</h2><p>Small <strong>gifts</strong>, <em>big</em> <a href="mailto:hi@example.org">help</a>.</p>',
      '<h2>About</h2><p>Small <strong>gifts</strong>, <em>big</em> <a href="mailto:hi@example.org">help</a>.</p>',
      [],
    ],
    ["<p>a</p><script>alert(1)</script>", "<p>a</p>", ["script"]],
    ['<img src="x.png" onerror="alert(1)">', '<img src="x.png">', ["onerror"]],
    ['<a href="javascript:alert(1)">x</a>', "<a>x</a>", ["href"]],
    ['<iframe src="https://example.org"></iframe><p>b</p>', "<p>b</p>", ["iframe"]],
    ["<p>c</p><style>body{display:none}</style>", "<p>c</p>", ["style"]],
    [
      '<form action="https://example.org"><label>Card <input name="q"></label><button>Go</button></form>',
      "<label>Card </label>Go",
      ["form", "input", "button"],
    ],
    ['<p style="position:fixed;inset:0">d</p>', "<p>d</p>", ["style"]],
  ])("%s is kept as %s", (given, kept, removed) => {
    expect(cleanInfoPage(given)).toEqual({ markup: kept, removed });
  });
});

describe("what cleaning a page takes on", () => {
  const element = (attributes: number) =>
    `<p ${Array.from({ length: attributes }, (_, i) => `a${i}=1`).join(" ")}>x</p>`;
  // The quoted words count as one attribute, and a < before a space opens no element. The 200,000
  // attributes stay under the size limit, so the count stops them, at the 101st. The last page is
  // 1 MB plus 7 bytes of tags, rounded up to 1025 KB.
  it.each<[string, string, string | undefined]>([
    [
      "a page with words in a quoted value and a bare <",
      `<p title="${"a ".repeat(500)}">1 < 2</p>`,
      undefined,
    ],
    ["an element of 100 attributes", element(100), undefined],
    ["an element of 101 attributes", element(101), "has an element with more than 100 attributes"],
    [
      "an element of 200,000 attributes",
      `<p ${"a ".repeat(200_000)}>`,
      "has an element with more than 100 attributes",
    ],
    ["20,001 elements", "<b>x</b>".repeat(20_001), "has more than 20000 elements"],
    [
      "a page over 1 MB",
      `<p>${"x".repeat(1024 * 1024)}</p>`,
      "is 1025 KB, more than a page may be (1024 KB)",
    ],
  ])("%s", (_case, markup, problem) => {
    expect(tooMuchMarkup(markup)).toBe(problem);
  });
});
