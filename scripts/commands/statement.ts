/*
 * Prints either one charity's statement for a period or the totals of all charities, as CSV or
 * JSON. The options are checked before the store is opened, and the whole text is built before it
 * is written, so a refusal leaves an existing output file as it was.
 */
import { charityStatement, charityTotals } from "../../server/statement";
import {
  type Command,
  charityOption,
  moment,
  OperationRefused,
  UsageError,
  withStore,
  write,
} from "./command";

export const command: Command = {
  usage:
    "[--charity <id>] [--from <day>] [--to <day>] [--format csv|json] [--output <file> [--force]]",
  summary:
    "The candles promised to a charity in a period (--to includes its whole day; times in UTC), each with its reference and, once the bank's statement brought it, its payment, then the totals pledged and paid; without --charity, one such total line a charity. CSV unless --format json; to the terminal unless --output, which replaces an existing file only with --force.",
  args: [],
  options: {
    charity: { type: "string" },
    from: { type: "string" },
    to: { type: "string" },
    format: { type: "string", default: "csv" },
    output: { type: "string" },
    force: { type: "boolean" },
  },
  async run({ values }) {
    const format = values.format;
    if (format !== "csv" && format !== "json") {
      throw new UsageError(`--format must be csv or json, got "${String(format)}".`);
    }
    // Without --from the period starts in 1970; without --to it ends one millisecond past now, so
    // that the present moment still falls before its end.
    const period = {
      from: moment(values, "from") ?? 0,
      to: moment(values, "to") ?? Date.now() + 1,
    };
    // Equal bounds are refused as well, since such a period is empty.
    if (period.from >= period.to) throw new UsageError("--from must come before --to.");
    const charity = charityOption(values);
    const text = await withStore(async (store) => {
      if (charity === undefined) return charityTotals(store, period, format);
      const statement = await charityStatement(store, charity, period, format);
      if (statement === undefined) {
        throw new OperationRefused(
          `There is no charity ${charity}: npm run tovel -- statement (without --charity) lists them.`,
        );
      }
      return statement;
    });
    // Only a literal true counts as --force; when the option is absent, false is passed.
    await write(text, values.output, values.force === true);
  },
};
