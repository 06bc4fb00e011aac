// A charity's account, checked before it is stored: an IBAN of a country that
// takes SEPA credit transfers, with its check digits right; a BIC, when given,
// that is one; and the account holder's name as a bank's transfer carries it.

import { electronicFormatIBAN, isSEPACountry, isValidBIC, isValidIBAN } from "ibantools";
import type { Account } from "../store/payments";
import { plainText } from "../text";

/** A transfer carries at most 70 characters of the beneficiary's name. */
const maxBeneficiary = 70;

/** The account, in the form a bank stores it, or the sentence that says what is wrong. */
export function checkAccount(given: {
  iban: string;
  bic?: string | null;
  beneficiary: string;
}): Account | string {
  const iban = electronicFormatIBAN(given.iban) ?? "";
  if (!isValidIBAN(iban)) {
    return `"${given.iban}" is not an IBAN: check its letters and digits against the bank's papers.`;
  }
  if (!isSEPACountry(iban.slice(0, 2))) {
    return `${iban} is of an account outside the SEPA area, which a SEPA transfer cannot reach.`;
  }
  const bic = given.bic ? given.bic.replace(/\s+/g, "").toUpperCase() : null;
  if (bic !== null && !isValidBIC(bic)) {
    return `"${given.bic}" is not a BIC (8 or 11 letters and digits, such as DEUTDEFF).`;
  }
  const beneficiary = plainText(given.beneficiary).trim().replace(/\s+/g, " ");
  if (!beneficiary) return "The beneficiary, the account holder's name, must not be empty.";
  if ([...beneficiary].length > maxBeneficiary) {
    return `The beneficiary must be at most ${maxBeneficiary} characters, as a transfer carries it; got ${[...beneficiary].length}.`;
  }
  return { iban, bic, beneficiary };
}
