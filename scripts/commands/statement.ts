import { charityStatement, charityTotals } from "../../server/statement";
import { type Command, moment, OperationRefused, UsageError, withStore, write } from "./command";

export const command: Command = {
  usage:
    "[--charity <id>] [--from <day>] [--to <day>] [--format csv|json] [--output <file> [--force]]",
  summary:
    "The candles promised to a charity in a period (--to includes its whole day; times in UTC), then their total; without --charity, one total line a charity. CSV unless --format json; to the terminal unless --output, which replaces an existing file only with --force.",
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
    const period = {
      from: moment(values, "from") ?? 0,
      to: moment(values, "to") ?? Date.now() + 1,
    };
    if (period.from >= period.to) throw new UsageError("--from must come before --to.");
    const charity = values.charity;
    if (
      charity !== undefined &&
      (typeof charity !== "string" || !/^[1-9][0-9]{0,8}$/.test(charity))
    ) {
      throw new UsageError(
        `--charity must be a charity's id (a whole number), got "${String(charity)}".`,
      );
    }
    const text = await withStore(async (store) => {
      if (charity === undefined) return charityTotals(store, period, format);
      const statement = await charityStatement(store, Number(charity), period, format);
      if (statement === undefined) {
        throw new OperationRefused(
          `There is no charity ${charity}: npm run tovel -- statement (without --charity) lists them.`,
        );
      }
      return statement;
    });
    await write(text, values.output, values.force === true);
  },
};
