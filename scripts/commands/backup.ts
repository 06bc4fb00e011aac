/*
 * Refuses to go on unless the store is SQLite, then has the server's backup copy the data folder
 * and the pictures into the named folder and prints the counts it reports.
 */
import { backup } from "../../server/backup";
import { type Command, dataDir, picturesDir, sqliteOnly } from "./command";

export const command: Command = {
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
};
