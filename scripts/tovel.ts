// The operator's command line: `npm run tovel -- <command>`. Each command is a
// file of its own in commands/, listed in commands/index.ts; the wrong use of
// any of them is told in one sentence with status 2, a failure with status 1.

import { parseArgs } from "node:util";
import { storageProblem } from "../lib/errors";
import { SettingError } from "../lib/settings";
import {
  type Command,
  dataDir,
  OperationRefused,
  type Parsed,
  UsageError,
} from "./commands/command";
import { commands } from "./commands/index";

/**
 * The usage and summary of a command live in its module, so the full list loads every one, in the
 * order of the table. Running a single command loads that command's module alone.
 */
async function help(): Promise<string> {
  const lines: string[] = [];
  for (const [name, load] of Object.entries(commands)) {
    const { command } = await load();
    lines.push(`  ${name} ${command.usage}\n      ${command.summary}`);
  }
  return [
    "Usage: npm run tovel -- <command> [arguments]",
    "",
    "Commands:",
    ...lines,
    "",
    "They work on the data folder that DATA_DIR names (default ./data), or on the PostgreSQL database that DATABASE_URL names, also while Tovel runs.",
  ].join("\n");
}

/**
 * Turns the words after the command's name into options and positionals, or throws a UsageError.
 * The count of positionals must lie between the required ones and the required plus the optional:
 * show requires one and allows no more, so two give "show takes 1 argument, got 2".
 */
function parse(name: string, command: Command, rest: string[]): Parsed {
  let parsed: Parsed;
  try {
    // In strict mode an undeclared option throws, and so would a positional if allowPositionals
    // were not set.
    parsed = parseArgs({
      args: rest,
      options: command.options ?? {},
      allowPositionals: true,
      strict: true,
    });
  } catch (error) {
    // A full stop at the end is removed before one is added, so the sentence ends with exactly one
    // either way.
    throw new UsageError(`${(error as Error).message.replace(/\.$/, "")}.`);
  }
  const { positionals } = parsed;
  const most = command.args.length + (command.optional?.length ?? 0);
  if (positionals.length < command.args.length || positionals.length > most) {
    const missing = positionals.length < command.args.length;
    throw new UsageError(
      missing
        ? `${name} needs ${command.args.map((a) => `<${a}>`).join(" ")}: npm run tovel -- ${name} ${command.usage}`
        : `${name} takes ${most === command.args.length ? "" : "at most "}${most} argument${most === 1 ? "" : "s"}, got ${positionals.length}: npm run tovel -- ${name} ${command.usage}`,
    );
  }
  return parsed;
}

/**
 * Returns the exit status and leaves setting it to the caller. Usage and setting errors give 2,
 * refused operations and known file problems 1.
 */
async function main(argv: string[]): Promise<number> {
  let [name, ...rest] = argv;
  // Both ways print the help, but a call without a command is a mistake and gets status 2, while
  // asking for help gets 0.
  if (name === undefined || name === "--help" || name === "-h" || name === "help") {
    console.log(await help());
    return name === undefined ? 2 : 0;
  }
  try {
    // A command of two words: "charity add".
    const family = Object.keys(commands).filter((key) => key.startsWith(`${name} `));
    if (family.length > 0) {
      // With no second word this is empty, no command matches, and the error lists the words that
      // would.
      const second = rest[0] ?? "";
      if (second === "--help" || second === "-h") {
        for (const key of family) {
          const { command } = await commands[key]();
          console.log(`  ${key} ${command.usage}\n      ${command.summary}`);
        }
        return 0;
      }
      if (!Object.hasOwn(commands, `${name} ${second}`)) {
        // For "charity add" and the name "charity", 7 characters and the space are cut off, which
        // leaves "add".
        const words = family.map((key) => key.slice(name.length + 1));
        throw new UsageError(
          `${name} needs one of ${words.join(", ")}${second ? `, got "${second}"` : ""}.`,
        );
      }
      // From here on a command of two words is handled like any other: its full key is the name,
      // and rest holds just its arguments.
      name = `${name} ${second}`;
      rest = rest.slice(1);
    }
    // hasOwn keeps inherited names out: "constructor" is found on any plain object but is no
    // command.
    if (!Object.hasOwn(commands, name)) throw new UsageError(`There is no command "${name}".`);
    const { command } = await commands[name]();
    // Looked for before parsing, which would refuse --help as an undeclared option or complain of
    // missing arguments first.
    if (rest.includes("--help") || rest.includes("-h")) {
      console.log(`Usage: npm run tovel -- ${name} ${command.usage}\n\n${command.summary}`);
      return 0;
    }
    // parse runs before command.run is entered, so a wrong option or count is refused before the
    // command does anything.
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
    const code = (error as NodeJS.ErrnoException).code;
    const problem =
      storageProblem(error) ??
      (code === "ENOENT" ? "there is no such file or folder" : undefined) ??
      (code === "EEXIST" ? "it exists already" : undefined);
    if (problem) {
      // An error that carries no path is reported against the data folder.
      console.error(
        `Cannot use ${(error as NodeJS.ErrnoException).path ?? dataDir()}: ${problem}.`,
      );
      return 1;
    }
    // An error nobody foresaw is passed on, so Node prints it with its stack and ends with status
    // 1.
    throw error;
  }
}

// A reader that stops early (`| head`) has had what it wanted: the command
// goes on to its end, and what it would still print is dropped.
process.stdout.on("error", (error: NodeJS.ErrnoException) => {
  if (error.code !== "EPIPE") throw error;
});

// Setting exitCode instead of calling process.exit lets output still waiting for a pipe be written
// before the process ends.
process.exitCode = await main(process.argv.slice(2));
