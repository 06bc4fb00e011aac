// The address check both payment popups apply before anything is sent: ASCII letters,
// digits and a few marks only, one at sign, dot-ended domain labels and a last part of
// two or more letters or digits. Anchored at both ends, so no blank may stand around it.
const emailRule = /^[A-Za-z0-9_.-]+@(?:[A-Za-z0-9-]+\.)+[A-Za-z0-9]{2,}$/;

export function isValidEmail(value: string): boolean {
  return emailRule.test(value);
}
