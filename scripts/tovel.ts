// The operator's command line: `npm run tovel -- <command>`. Each command is
// one entry of the table below (what it takes, what it does); the wrong use of
// any of them is told in one sentence with status 2, a failure with status 1.

import { existsSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { type ParseArgsConfig, parseArgs } from "node:util";
import { dataLayout } from "../lib/data-dir";
import { storageProblem } from "../lib/errors";
import { readSettings, SettingError } from "../lib/settings";
import { checkDatabaseFile, StartRefused } from "../lib/start-checks";
import { backup, OperationRefused, restore } from "../server/backup";
import { threadIdPattern } from "../server/ids";
import { charityStatement, charityTotals, parseMoment } from "../server/statement";
import { CopyRefused, copyStore } from "../server/store/copy-store";
import { isPostgresUrl, openStore } from "../server/store/open";
import { openSqliteStore } from "../server/store/sqlite";
import type { Store } from "../server/store/store";

/** A command used the wrong way: status 2, with the sentence and a pointer to the help. */
class UsageError extends Error {}

interface Parsed {
  values: Record<string, string | boolean | (string | boolean)[] | undefined>;
  positionals: string[];
}

interface Command {
  /** How it is called, after the command's name: "<folder>", "<thread id> --reason <text>". */
  usage: string;
  summary: string;
  /** Names of the positional arguments, all required. */
  args: string[];
  options?: NonNullable<ParseArgsConfig["options"]>;
  run(parsed: Parsed): Promise<void>;
}

const dataDir = (): string => readSettings(["DATA_DIR"]).DATA_DIR;
const databaseUrl = (): string => readSettings(["DATABASE_URL"]).DATABASE_URL;
const picturesDir = (): string => readSettings(["PICTURES_DIR"]).PICTURES_DIR;

/** The commands that copy files do so for the SQLite store only. */
function sqliteOnly(what: string): void {
  if (databaseUrl()) {
    throw new OperationRefused(
      `${what} copies the SQLite store; with DATABASE_URL set, use PostgreSQL's own tools (pg_dump, pg_restore) for the database.`,
    );
  }
}

/** The service's store, for the commands that read or change what it holds; closed after `use`. */
async function withStore<T>(use: (store: Store) => Promise<T>): Promise<T> {
  const url = databaseUrl();
  if (url) {
    const store = await openStore({ databaseUrl: url, sqliteFile: "" }).catch((error: Error) => {
      throw new OperationRefused(error.message);
    });
    try {
      return await use(store);
    } finally {
      await store.close();
    }
  }
  const file = dataLayout(dataDir()).serviceDatabase;
  if (!existsSync(file)) {
    throw new OperationRefused(`${file} does not exist: is DATA_DIR the service's data folder?`);
  }
  try {
    checkDatabaseFile(file);
  } catch (error) {
    throw error instanceof StartRefused ? new OperationRefused(error.message) : error;
  }
  const store = openSqliteStore({ file });
  try {
    return await use(store);
  } finally {
    await store.close();
  }
}

function threadId(text: string): number {
  if (!threadIdPattern.test(text))
    throw new UsageError(`A thread id is a whole number, got "${text}".`);
  return Number(text);
}

function moment(values: Parsed["values"], key: "from" | "to"): number | undefined {
  const text = values[key];
  if (typeof text !== "string") return undefined;
  const ms = parseMoment(text, key === "to");
  if (ms === undefined) {
    throw new UsageError(
      `--${key} must be a day such as 2026-03-01 or a UTC time such as 2026-03-01T12:00:00Z, got "${text}".`,
    );
  }
  return ms;
}

async function write(text: string, output: unknown): Promise<void> {
  if (typeof output === "string") await writeFile(output, text);
  else process.stdout.write(text);
}

const when = (ms: number): string => new Date(ms).toISOString().replace("T", " ").slice(0, 19);

const commands: Record<string, Command> = {
  statement: {
    usage: "[--charity <id>] [--from <day>] [--to <day>] [--format csv|json] [--output <file>]",
    summary:
      "The candles promised to a charity in a period (--to includes its whole day; times in UTC), then their total; without --charity, one total line a charity. CSV unless --format json; to the terminal unless --output.",
    args: [],
    options: {
      charity: { type: "string" },
      from: { type: "string" },
      to: { type: "string" },
      format: { type: "string", default: "csv" },
      output: { type: "string" },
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
      await write(text, values.output);
    },
  },
  hide: {
    usage: '<thread id> --reason "<text>"',
    summary:
      "Hide a thread from every list, search, detail and its public page; its candles stay. A running service follows within a second.",
    args: ["thread id"],
    options: { reason: { type: "string" } },
    async run({ positionals: [id = ""], values }) {
      const thread = threadId(id);
      const reason = typeof values.reason === "string" ? values.reason.trim() : "";
      if (!reason) throw new UsageError('hide needs a reason: --reason "<text>".');
      await withStore(async (store) => {
        if (!(await store.hideThread(thread, reason))) {
          throw new OperationRefused(`There is no thread ${thread}.`);
        }
      });
      console.log(`Thread ${thread} is hidden. npm run tovel -- show ${thread} shows it again.`);
    },
  },
  show: {
    usage: "<thread id>",
    summary: "Show a hidden thread again.",
    args: ["thread id"],
    async run({ positionals: [id = ""] }) {
      const thread = threadId(id);
      await withStore(async (store) => {
        if (!(await store.showThread(thread))) {
          throw new OperationRefused(`Thread ${thread} is not hidden (or does not exist).`);
        }
      });
      console.log(`Thread ${thread} is shown again.`);
    },
  },
  hidden: {
    usage: "",
    summary: "List the hidden threads, most recently hidden first, with time (UTC) and reason.",
    args: [],
    async run() {
      const hidden = await withStore((store) => store.hiddenThreads());
      if (hidden.length === 0) console.log("No thread is hidden.");
      for (const t of hidden) {
        console.log(`${t.id}\t${when(t.hiddenAt)}\t${JSON.stringify(t.title)}\t${t.reason}`);
      }
    },
  },
  "copy-store": {
    usage: "--to <postgres:// address>",
    summary:
      "Copy the SQLite store of DATA_DIR into an empty PostgreSQL database (threads, candles, charities, info pages, story ids, upload keys, hidden threads) and check the counts and totals after; then start Tovel with DATABASE_URL set to that address.",
    args: [],
    options: { to: { type: "string" } },
    async run({ values }) {
      const to = values.to;
      if (typeof to !== "string" || !isPostgresUrl(to)) {
        throw new UsageError("copy-store needs --to <postgres:// address of an empty database>.");
      }
      const file = dataLayout(dataDir()).serviceDatabase;
      if (!existsSync(file)) {
        throw new OperationRefused(
          `${file} does not exist: is DATA_DIR the service's data folder?`,
        );
      }
      const report = await copyStore({
        sqliteFile: file,
        databaseUrl: to,
        log: (line) => console.log(line),
      }).catch((error: Error) => {
        // The address may hold a password: messages name the database without it.
        const { host, pathname } = new URL(to);
        throw new OperationRefused(
          error instanceof CopyRefused
            ? error.message
            : `Copying into ${host}${pathname} failed, and nothing was kept there: ${error.message}`,
        );
      });
      console.log(
        `Copied ${report.threads} threads, ${report.candles} candles (${report.totalCapital} €), ${report.charities} charities and ${report.infoPages} info pages; counts and totals match.`,
      );
      console.log(
        `The pictures are not copied: they stay in ${picturesDir()}. Start every instance with PICTURES_DIR naming that folder (or a copy of it that they all share).`,
      );
    },
  },
  backup: {
    usage: "<folder>",
    summary:
      "Copy both databases and the pictures (from PICTURES_DIR) into a new or empty folder, while the service runs.",
    args: ["folder"],
    async run({ positionals: [folder = ""] }) {
      sqliteOnly("backup");
      const report = await backup(dataDir(), folder, picturesDir());
      console.log(
        `Backed up ${report.threads} threads, ${report.candles} candles and ${report.pictures} pictures into ${report.folder}.`,
      );
    },
  },
  restore: {
    usage: "<folder>",
    summary:
      "Put a backup back into DATA_DIR and its pictures into PICTURES_DIR, each new or empty. Start Tovel afterwards.",
    args: ["folder"],
    async run({ positionals: [folder = ""] }) {
      sqliteOnly("restore");
      const report = await restore(folder, dataDir(), picturesDir());
      console.log(
        `Restored ${report.threads} threads, ${report.candles} candles and ${report.pictures} pictures into ${report.folder}.`,
      );
    },
  },
};

function help(): string {
  const lines = Object.entries(commands).map(
    ([name, c]) => `  ${name} ${c.usage}\n      ${c.summary}`,
  );
  return [
    "Usage: npm run tovel -- <command> [arguments]",
    "",
    "Commands:",
    ...lines,
    "",
    "They work on the data folder that DATA_DIR names (default ./data), or on the PostgreSQL database that DATABASE_URL names, also while Tovel runs.",
  ].join("\n");
}

function parse(name: string, command: Command, rest: string[]): Parsed {
  let parsed: Parsed;
  try {
    parsed = parseArgs({
      args: rest,
      options: command.options ?? {},
      allowPositionals: true,
      strict: true,
    });
  } catch (error) {
    throw new UsageError(`${(error as Error).message.replace(/\.$/, "")}.`);
  }
  const { positionals } = parsed;
  if (positionals.length !== command.args.length) {
    const missing = positionals.length < command.args.length;
    throw new UsageError(
      missing
        ? `${name} needs ${command.args.map((a) => `<${a}>`).join(" ")}: npm run tovel -- ${name} ${command.usage}`
        : `${name} takes ${command.args.length} argument${command.args.length === 1 ? "" : "s"}, got ${positionals.length}: npm run tovel -- ${name} ${command.usage}`,
    );
  }
  return parsed;
}

async function main(argv: string[]): Promise<number> {
  const [name, ...rest] = argv;
  if (name === undefined || name === "--help" || name === "-h" || name === "help") {
    console.log(help());
    return name === undefined ? 2 : 0;
  }
  const command = Object.hasOwn(commands, name) ? commands[name] : undefined;
  try {
    if (!command) throw new UsageError(`There is no command "${name}".`);
    if (rest.includes("--help") || rest.includes("-h")) {
      console.log(`Usage: npm run tovel -- ${name} ${command.usage}\n\n${command.summary}`);
      return 0;
    }
    await command.run(parse(name, command, rest));
    return 0;
  } catch (error) {
    if (error instanceof UsageError || error instanceof SettingError) {
      console.error(error.message);
      if (error instanceof UsageError) console.error("See npm run tovel -- --help");
      return 2;
    }
    if (error instanceof OperationRefused) {
      console.error(error.message);
      return 1;
    }
    const problem = storageProblem(error);
    if (problem) {
      console.error(
        `Cannot use ${(error as NodeJS.ErrnoException).path ?? dataDir()}: ${problem}.`,
      );
      return 1;
    }
    throw error;
  }
}

process.exitCode = await main(process.argv.slice(2));
