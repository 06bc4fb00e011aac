// The operator's commands, in the order `--help` lists them. A new command is a
// file of its own in this folder (exporting `command`) and one line here; a
// command of two words ("charity add") is one of the commands its file exports.

import type { Command } from "./command";

export const commands: Record<string, () => Promise<{ command: Command }>> = {
  statement: () => import("./statement"),
  hide: () => import("./hide"),
  show: () => import("./show"),
  hidden: () => import("./hidden"),
  "charity list": async () => ({ command: (await import("./charity")).list }),
  "charity add": async () => ({ command: (await import("./charity")).add }),
  "charity edit": async () => ({ command: (await import("./charity")).edit }),
  "charity retire": async () => ({ command: (await import("./charity")).retire }),
  "page show": async () => ({ command: (await import("./page")).show }),
  "page set": async () => ({ command: (await import("./page")).set }),
  "copy-store": () => import("./copy-store"),
  backup: () => import("./backup"),
  restore: () => import("./restore"),
  outbox: () => import("./outbox"),
  "payments import": async () => ({ command: (await import("./payments")).importStatement }),
  "payments unmatched": async () => ({ command: (await import("./payments")).unmatched }),
  "payments reminders": async () => ({ command: (await import("./payments")).reminders }),
  member: () => import("./member"),
};
