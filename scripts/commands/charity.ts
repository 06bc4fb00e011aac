// The charities threads can support: `charity list`, `charity add`, `charity
// edit` and `charity retire`. A running service follows each within a second.
// A charity's account (--iban, --bic, --beneficiary) puts a payment code on
// the receipts of its candles.

import { friendlyFormatIBAN } from "ibantools";
import { checkAccount } from "../../server/payments/account";
import type { Account } from "../../server/store/payments";
import type { Charity, NewCharity, Store } from "../../server/store/store";
import { plainText, printable } from "../../server/text";
import { type Command, OperationRefused, type Parsed, UsageError, withStore } from "./command";

/**
 * Both limits count UTF-16 units, as a string's length does, and apply after cleaning and
 * trimming.
 */
const maxName = 200;
const maxText = 2000;
/**
 * The UTC day of a time in milliseconds: the first ten characters of the ISO form, such as
 * 2026-03-01.
 */
const when = (ms: number): string => new Date(ms).toISOString().slice(0, 10);

function charityId(text: string): number {
  // One to nine digits without a leading zero: "0", "007" and "-1" are refused, and the largest
  // id, 999999999, is still an exact number.
  if (!/^[1-9][0-9]{0,8}$/.test(text)) {
    throw new UsageError(`A charity id is a whole number, got "${text}".`);
  }
  return Number(text);
}

/** The --name and --text given, each checked. */
function texts(values: Parsed["values"]): Partial<NewCharity> {
  // Holds only the keys whose options were given, so that charity edit can tell a text left alone
  // from a changed one.
  const given: Partial<NewCharity> = {};
  for (const [key, max] of [
    ["name", maxName],
    ["text", maxText],
  ] as const) {
    const value = values[key];
    // An option that was not given is undefined; it is skipped here and judged by the caller,
    // since add needs both texts and edit does not.
    if (typeof value !== "string") continue;
    // Cleaned as a member's text is: members see both on their screens.
    const trimmed = plainText(value).trim();
    // Tested after cleaning, so a value of nothing but spaces is refused as empty.
    if (!trimmed) throw new UsageError(`--${key} must not be empty.`);
    if (trimmed.length > max) {
      throw new UsageError(`--${key} must be at most ${max} characters, got ${trimmed.length}.`);
    }
    given[key] = trimmed;
  }
  return given;
}

const accountOptions = {
  iban: { type: "string" },
  bic: { type: "string" },
  beneficiary: { type: "string" },
} as const;

/**
 * The account the options give, merged into the charity's own (`old`); undefined
 * when they name none. A new account needs --iban and --beneficiary; --bic ""
 * removes the BIC.
 */
function account(values: Parsed["values"], old?: Account): Account | undefined {
  // Keeps an empty string apart from an option not given, which matters for --bic "".
  const given = (key: keyof typeof accountOptions) =>
    typeof values[key] === "string" ? (values[key] as string) : undefined;
  const [iban, bic, beneficiary] = [given("iban"), given("bic"), given("beneficiary")];
  if (iban === undefined && bic === undefined && beneficiary === undefined) return undefined;
  // With ?? an empty --bic stays empty instead of falling back to the old BIC. For a charity with
  // an account, --bic ESSESESS alone keeps the stored IBAN and beneficiary.
  const merged = {
    iban: iban ?? old?.iban,
    bic: bic ?? old?.bic,
    beneficiary: beneficiary ?? old?.beneficiary,
  };
  // Reached when a charity without an account is given only some of the parts, such as a BIC
  // alone.
  if (merged.iban === undefined || merged.beneficiary === undefined) {
    throw new UsageError(
      'An account needs both --iban "<IBAN>" and --beneficiary "<account holder>" (and --bic "<BIC>" if the bank asks for it).',
    );
  }
  // checkAccount answers with a sentence when it refuses and with the account otherwise. What it
  // returns is what gets stored, not the text as typed.
  const checked = checkAccount({ ...merged, iban: merged.iban, beneficiary: merged.beneficiary });
  if (typeof checked === "string") throw new UsageError(checked);
  return checked;
}

const accountText = (a: Account | undefined): string =>
  a
    ? `${friendlyFormatIBAN(a.iban)}${a.bic ? ` ${a.bic}` : ""} ${printable(a.beneficiary)}`
    : "no account";

/**
 * One row with five columns separated by tabs: id, state, name, text and account.
 */
const line = (c: Charity, a: Account | undefined): string =>
  `${c.id}\t${c.retiredAt === null ? "open" : `retired ${when(c.retiredAt)}`}\t${printable(c.name)}\t${printable(c.text)}\t${accountText(a)}`;

/** Runs `use` on charity `id` of the store, which must be there. */
const known = (id: number, use: (store: Store, charity: Charity) => Promise<void>) =>
  withStore(async (store) => {
    // The charity is looked up first, so `use` can count on it being there; an unknown id is
    // refused before anything is changed.
    const charity = await store.charity(id);
    if (!charity) {
      throw new OperationRefused(
        `There is no charity ${id}: npm run tovel -- charity list lists them.`,
      );
    }
    await use(store, charity);
  });

const textOptions = {
  name: { type: "string" },
  text: { type: "string" },
  ...accountOptions,
} as const;

export const list: Command = {
  usage: "",
  summary:
    "List the charities: id, open or retired (and since when), name, contributions text and account (IBAN, BIC, beneficiary).",
  args: [],
  async run() {
    // Both are read during one opening of the store, which withStore closes before anything is
    // printed.
    const [charities, accounts] = await withStore(
      async (store) => [await store.charities(), await store.charityAccounts()] as const,
    );
    if (charities.length === 0) console.log("There is no charity yet: add one with charity add.");
    // A charity missing from the map of accounts is printed with "no account".
    for (const c of charities) console.log(line(c, accounts.get(c.id)));
  },
};

const accountUsage = '[--iban "<IBAN>" --beneficiary "<account holder>" [--bic "<BIC>"]]';

export const add: Command = {
  usage: `--name "<name>" --text "<contributions text>" ${accountUsage}`,
  summary:
    "Add a charity that new threads can support; the text is shown with each of its threads. With an account, its candles' receipts carry a code to pay by bank transfer.",
  args: [],
  options: textOptions,
  async run({ values }) {
    const { name, text } = texts(values);
    if (name === undefined || text === undefined) {
      throw new UsageError('charity add needs --name "<name>" and --text "<contributions text>".');
    }
    // Checked before the store is opened, so a mistyped IBAN is refused without leaving a new
    // charity behind.
    const given = account(values);
    const id = await withStore(async (store) => {
      // The charity comes first because its account is stored under the id that addCharity
      // returns.
      const added = await store.addCharity({ name, text });
      if (given) await store.setCharityAccount(added, given);
      return added;
    });
    console.log(
      `Charity ${id} is added: ${printable(name)}. A running service offers it within a second.`,
    );
  },
};

export const edit: Command = {
  usage: `<charity id> [--name "<name>"] [--text "<contributions text>"] ${accountUsage} [--remove-account]`,
  summary:
    'Change a charity\'s name, text or account; its threads show the new ones, and receipts sent from then on the new account (--bic "" removes the BIC, --remove-account the account).',
  args: ["charity id"],
  options: { ...textOptions, "remove-account": { type: "boolean" } },
  async run({ positionals: [text = ""], values }) {
    const id = charityId(text);
    const change = texts(values);
    const remove = values["remove-account"] === true;
    // Tests for undefined rather than for an empty value, so that --bic "" counts as a change to
    // the account.
    const accountGiven = ["iban", "bic", "beneficiary"].some((k) => values[k] !== undefined);
    if (change.name === undefined && change.text === undefined && !accountGiven && !remove) {
      throw new UsageError("charity edit needs --name, --text or an account to change.");
    }
    // Refused together, since one asks for no account and the other for a changed one.
    if (remove && accountGiven) {
      throw new UsageError("--remove-account takes no --iban, --bic or --beneficiary.");
    }
    await known(id, async (store) => {
      // The account is merged and checked before the first write, so a refused account leaves the
      // name and text unchanged too.
      const given = account(values, (await store.charityAccounts()).get(id));
      if (change.name !== undefined || change.text !== undefined) {
        await store.editCharity(id, change);
      }
      // With --remove-account no account option can be present, so `given` is undefined and null
      // is stored. Without either, the account is not touched.
      if (given || remove) await store.setCharityAccount(id, given ?? null);
    });
    console.log(`Charity ${id} is changed.`);
  },
};

export const retire: Command = {
  usage: "<charity id>",
  summary: "Stop a charity taking new threads; its threads, their candles and its statements stay.",
  args: ["charity id"],
  async run({ positionals: [text = ""] }) {
    const id = charityId(text);
    await known(id, async (store, charity) => {
      // A second retiring is refused, so the day of the first one stays as recorded.
      if (charity.retiredAt !== null) {
        throw new OperationRefused(
          `Charity ${id} is retired already, since ${when(charity.retiredAt)}.`,
        );
      }
      await store.retireCharity(id);
    });
    console.log(`Charity ${id} takes no new threads from now on; its old ones stay.`);
  },
};
