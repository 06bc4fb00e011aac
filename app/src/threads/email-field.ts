// The payment popups' e-mail field, pre-filled from the member's profile.
//
// A text field with the e-mail keyboard rather than type="email": browsers trim and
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
  field.setAttribute("aria-label", "E-mail address");
  field.value = value;
  return field;
}
