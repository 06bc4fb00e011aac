import { type GraphObject, graphText } from "../platform/facebook";
import type { CandleForm } from "../service";

// What both candle flows take from the member's profile: the candle form's member
// fields, and the payment popups' e-mail field pre-filled with the profile's address
// (its label, "E-mail address", stands in each popup above the field's place).
//
// The e-mail field is a text field with the e-mail keyboard rather than type="email": browsers trim and
// rewrite an e-mail field's value (blanks cut off, foreign domains turned to punycode),
// and the address check must see the value exactly as typed.

export function emailField(value: string): HTMLInputElement {
  const field = document.createElement("input");
  field.type = "text";
  field.inputMode = "email";
  field.autocomplete = "email";
  field.spellcheck = false;
  field.setAttribute("autocapitalize", "off");
  field.id = "donoremail";
  field.name = "donoremail";
  field.placeholder = "Email...";
  field.value = value;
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
