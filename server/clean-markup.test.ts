import { describe, expect, it } from "vitest";
import { cleanInfoPage } from "./clean-markup";

describe("an info page as it is stored", () => {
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
    ['<form action="https://example.org"><input name="q"></form>', '<input name="q">', ["form"]],
  ])("%s is kept as %s", (given, kept, removed) => {
    expect(cleanInfoPage(given)).toEqual({ markup: kept, removed });
  });
});
