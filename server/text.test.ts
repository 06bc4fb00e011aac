/*
 * Pins down how a raw form body becomes plain-text fields, and that a single undecodable part
 * makes the whole result undefined. Bodies go in as Buffers, so raw bytes can be tested as well as
 * percent escapes. The tests share no state.
 */
import { describe, expect, test } from "vitest";
import { parseForm, plainText } from "./text";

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
    // The fields object has no prototype; the spread copies it into an ordinary one.
    expect({ ...parseForm(Buffer.from(body)) }).toEqual(fields);
  });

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
    // 0x74 0x3d spells "t=", so only the two value bytes are invalid, and the UTF-8 check rejects
    // the body before it is split.
    expect(parseForm(Buffer.from([0x74, 0x3d, 0xff, 0xfe]))).toBeUndefined();
  });

  test("fields lose control and direction characters but keep tabs and line breaks", () => {
    const typed = "A\u0000B\u0007C\tD\r\nE\u001bF\u202eG\u2066H\u2069I\u202aJ\u200dK\u007f";
    expect(plainText(typed)).toBe("ABC\tD\r\nEFGHIJ\u200dK\u007f");
    expect(parseForm(Buffer.from("t=%00x%E2%80%AEy%0A"))).toEqual({ t: "xy\n" });
  });

  test("a name from the object's prototype is a plain field", () => {
    // On an ordinary object, `constructor` would already read as an inherited function, and the
    // value would end up in a list behind it.
    const fields = parseForm(Buffer.from("__proto__=1&constructor=2"));
    expect(Object.entries(fields ?? {})).toEqual([
      ["__proto__", "1"],
      ["constructor", "2"],
    ]);
  });
});
