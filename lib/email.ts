// The address check both payment popups apply before anything is sent, and the
// service again on every registration: ASCII letters, digits and a few marks only,
// one at sign, dot-ended domain labels and a last part of two or more letters or
// digits. Anchored at both ends, so no blank may stand around it.
const emailRule = /^[A-Za-z0-9_.-]+@(?:[A-Za-z0-9-]+\.)+[A-Za-z0-9]{2,}$/;

/** Longer than any address a mail system delivers to (the rule allows ASCII only, so units are characters). */
export const maxEmailLength = 254;

export function isValidEmail(value: string): boolean {
  return value.length <= maxEmailLength && emailRule.test(value);
}
