// The operator's commands, in the order `--help` lists them. A new command is a
// file of its own in this folder (exporting `command`) and one line here.

import type { Command } from "./command";

export const commands: Record<string, () => Promise<{ command: Command }>> = {
  statement: () => import("./statement"),
  hide: () => import("./hide"),
  show: () => import("./show"),
  hidden: () => import("./hidden"),
  "copy-store": () => import("./copy-store"),
  backup: () => import("./backup"),
  restore: () => import("./restore"),
};
