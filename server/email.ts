// The e-mail rule of the payment popups, applied again here because a form can
// come from anywhere. The rule itself is the app's, so the two never drift apart;
// the service adds only a length bound.

import { isValidEmail as followsRule } from "../app/src/candles/email";

/** Longer than any address a mail system delivers to. */
const maxLength = 254;

export const isValidEmail = (value: string): boolean =>
  value.length <= maxLength && followsRule(value);
