import { type GraphObject, graphText } from "../platform/facebook";
import type { CandleForm } from "../service";

// What both candle flows take from the member's profile: the candle form's member
// fields, and the payment popups' e-mail field pre-filled with the profile's address
// (its label, "E-mail address", stands in each popup above the field's place).
//
// The e-mail field holds one line of text, typed with the e-mail keyboard, and shows
// the whole of it: a long address wraps onto more rows rather than scroll out of sight
// (so it is a text area that takes no line break). Not type="email": browsers trim and
// rewrite an e-mail field's value (blanks cut off, foreign domains turned to punycode),
// and the address check must see the value exactly as typed.

export function emailField(value: string): HTMLTextAreaElement {
  const field = document.createElement("textarea");
  field.rows = 1;
  field.inputMode = "email";
  field.autocomplete = "email";
  field.spellcheck = false;
  field.setAttribute("autocapitalize", "off");
  field.id = "donoremail";
  field.name = "donoremail";
  field.placeholder = "Email...";
  field.value = value;
  // Return ends no line here: the address is one line, however many rows it takes.
  field.addEventListener("keydown", (event) => {
    if (event.key === "Enter") event.preventDefault();
  });
  return field;
}

export function candleMember(profile: GraphObject, threadId: string): Partial<CandleForm> {
  return {
    lit_fb_uid: graphText(profile, "id"),
    lit_firstname: graphText(profile, "first_name"),
    lit_lastname: graphText(profile, "last_name"),
    lit_thread_id: threadId,
  };
}
