/*
 * Pins down what becomes of a form body on its way to fields: how pairs are split and decoded,
 * which bodies are refused outright, and which characters are dropped. Bodies go in as bytes
 * through parseForm, which itself runs plainText over names and values, so the character table
 * checks the two together and printable beside them. The tables share no state, and a row can be
 * added without touching the others.
 */
import { describe, expect, test } from "vitest";
import { parseForm, plainText, printable } from "./text";

describe("form text", () => {
  test.each([
    ["a=1&b=x+y&c=%C3%A9t%C3%A9", { a: "1", b: "x y", c: "été" }],
    ["a=%2B%26%3D&empty=&bare", { a: "+&=", empty: "", bare: "" }],
    ["a=1&a=2&a=3", { a: ["1", "2", "3"] }],
    ["&&a=1&", { a: "1" }],
    ["", {}],
    // Raw UTF-8 is read as such; escapes and raw letters may mix.
    ["t=caf\u00e9%20%F0%9F%95%AF", { t: "café 🕯" }],
  ])("%j reads as %j", (body, fields) => {
    // The fields come on an object without a prototype; the spread copies them onto an ordinary
    // one, so that only names and values are compared.
    expect({ ...parseForm(Buffer.from(body)) }).toEqual(fields);
  });

  // These bodies are plain ASCII and pass the UTF-8 check on the bytes; it is decoding the escape
  // that fails, and one bad pair refuses the whole body.
  test.each([
    ["a broken escape", "t=100%zz"],
    ["a lone percent sign", "t=100%"],
    ["an escape cut short", "t=%C3"],
    ["a byte that starts no character", "t=%FF"],
    ["an encoded surrogate", "t=%ED%A0%80"],
    ["an overlong form", "t=%C0%AF"],
    ["a bad name", "%zz=1"],
  ])("%s is no text", (_name, body) => {
    expect(parseForm(Buffer.from(body))).toBeUndefined();
  });

  test("raw bytes that are no UTF-8 are no text", () => {
    // The bytes are "t=" and two that UTF-8 never uses. They must be refused before the body
    // becomes a string, which would put replacement characters in their place.
    expect(parseForm(Buffer.from([0x74, 0x3d, 0xff, 0xfe]))).toBeUndefined();
  });

  test.each<[string, string, boolean]>([
    ["NUL", "\u0000", false],
    ["BEL", "\u0007", false],
    ["ESC", "\u001b", false],
    ["DEL", "\u007f", false],
    ["the first C1 control", "\u0080", false],
    ["CSI, a terminal's command start", "\u009b", false],
    ["the last C1 control", "\u009f", false],
    ["a right-to-left override", "\u202e", false],
    ["a left-to-right isolate", "\u2066", false],
    ["a pop isolate", "\u2069", false],
    ["a tab", "\t", true],
    ["a line break", "\r\n", true],
    ["a no-break space, just past the C1 controls", "\u00a0", true],
    ["a zero-width joiner, which emoji need", "\u200d", true],
  ])("%s: kept %s", (_name, character, kept) => {
    const typed = `A${character}B`;
    expect(plainText(typed)).toBe(kept ? typed : "AB");
    // In a form, escaped or raw, the same.
    expect(parseForm(Buffer.from(`t=${encodeURIComponent(typed)}`))).toEqual({
      t: kept ? typed : "AB",
    });
    // The operator's terminal sees none of the controls, whatever was stored before.
    const shown = printable(typed);
    // biome-ignore lint/suspicious/noControlCharactersInRegex: the characters looked for.
    expect(/[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/u.test(shown)).toBe(false);
  });

  test("a name from the object's prototype is a plain field", () => {
    // On an ordinary object the first name would set nothing and the second would find the
    // inherited function as an earlier value.
    const fields = parseForm(Buffer.from("__proto__=1&constructor=2"));
    expect(Object.entries(fields ?? {})).toEqual([
      ["__proto__", "1"],
      ["constructor", "2"],
    ]);
  });
});
