// The operator's command line: `npm run tovel -- <command>`. Each command is
// one entry of the table below (what it takes, what it does); the wrong use of
// any of them is told in one sentence with status 2, a failure with status 1.

import { type ParseArgsConfig, parseArgs } from "node:util";
import { backup, OperationRefused, restore } from "../server/backup";
import { storageProblem } from "../server/errors";
import { readSettings, SettingError } from "../server/settings";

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

const commands: Record<string, Command> = {
  backup: {
    usage: "<folder>",
    summary:
      "Copy both databases and the pictures into a new or empty folder, while the service runs.",
    args: ["folder"],
    async run({ positionals: [folder = ""] }) {
      const report = await backup(dataDir(), folder);
      console.log(
        `Backed up ${report.threads} threads, ${report.candles} candles and ${report.pictures} pictures into ${report.folder}.`,
      );
    },
  },
  restore: {
    usage: "<folder>",
    summary: "Put a backup back into DATA_DIR, which must be new or empty. Start Tovel afterwards.",
    args: ["folder"],
    async run({ positionals: [folder = ""] }) {
      const report = await restore(folder, dataDir());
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
    "They work on the data folder that DATA_DIR names (default ./data), also while Tovel runs.",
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
