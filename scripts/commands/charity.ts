// The charities threads can support: `charity list`, `charity add`, `charity
// edit` and `charity retire`. A running service follows each within a second.

import type { Charity, NewCharity, Store } from "../../server/store/store";
import { plainText, printable } from "../../server/text";
import { type Command, OperationRefused, type Parsed, UsageError, withStore } from "./command";

const maxName = 200;
const maxText = 2000;
const when = (ms: number): string => new Date(ms).toISOString().slice(0, 10);

function charityId(text: string): number {
  if (!/^[1-9][0-9]{0,8}$/.test(text)) {
    throw new UsageError(`A charity id is a whole number, got "${text}".`);
  }
  return Number(text);
}

/** The --name and --text given, each checked. */
function texts(values: Parsed["values"]): Partial<NewCharity> {
  const given: Partial<NewCharity> = {};
  for (const [key, max] of [
    ["name", maxName],
    ["text", maxText],
  ] as const) {
    const value = values[key];
    if (typeof value !== "string") continue;
    // Cleaned as a member's text is: members see both on their screens.
    const trimmed = plainText(value).trim();
    if (!trimmed) throw new UsageError(`--${key} must not be empty.`);
    if (trimmed.length > max) {
      throw new UsageError(`--${key} must be at most ${max} characters, got ${trimmed.length}.`);
    }
    given[key] = trimmed;
  }
  return given;
}

const line = (c: Charity): string =>
  `${c.id}\t${c.retiredAt === null ? "open" : `retired ${when(c.retiredAt)}`}\t${printable(c.name)}\t${printable(c.text)}`;

/** Runs `use` on charity `id` of the store, which must be there. */
const known = (id: number, use: (store: Store, charity: Charity) => Promise<void>) =>
  withStore(async (store) => {
    const charity = await store.charity(id);
    if (!charity) {
      throw new OperationRefused(
        `There is no charity ${id}: npm run tovel -- charity list lists them.`,
      );
    }
    await use(store, charity);
  });

const textOptions = { name: { type: "string" }, text: { type: "string" } } as const;

export const list: Command = {
  usage: "",
  summary: "List the charities: id, open or retired (and since when), name and contributions text.",
  args: [],
  async run() {
    const charities = await withStore((store) => store.charities());
    if (charities.length === 0) console.log("There is no charity yet: add one with charity add.");
    for (const c of charities) console.log(line(c));
  },
};

export const add: Command = {
  usage: '--name "<name>" --text "<contributions text>"',
  summary:
    "Add a charity that new threads can support; the text is shown with each of its threads.",
  args: [],
  options: textOptions,
  async run({ values }) {
    const { name, text } = texts(values);
    if (name === undefined || text === undefined) {
      throw new UsageError('charity add needs --name "<name>" and --text "<contributions text>".');
    }
    const id = await withStore((store) => store.addCharity({ name, text }));
    console.log(
      `Charity ${id} is added: ${printable(name)}. A running service offers it within a second.`,
    );
  },
};

export const edit: Command = {
  usage: '<charity id> [--name "<name>"] [--text "<contributions text>"]',
  summary: "Change a charity's name or text or both; its threads show the new ones.",
  args: ["charity id"],
  options: textOptions,
  async run({ positionals: [text = ""], values }) {
    const id = charityId(text);
    const change = texts(values);
    if (change.name === undefined && change.text === undefined) {
      throw new UsageError("charity edit needs --name or --text or both.");
    }
    await known(id, async (store) => {
      await store.editCharity(id, change);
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
