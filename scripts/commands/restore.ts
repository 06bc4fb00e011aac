/*
 * Restores a backup into the data and pictures folders, prints what was put back, and adds a
 * notice when receipts are held for the operator to decide on.
 */
import { restore } from "../../server/backup";
import { type Command, dataDir, picturesDir, sqliteOnly } from "./command";

export const command: Command = {
  usage: "<folder>",
  summary:
    "Put a backup back into DATA_DIR and its pictures into PICTURES_DIR, each new or empty. Start Tovel afterwards.",
  args: ["folder"],
  async run({ positionals: [folder = ""] }) {
    // Comes before restore, so a refusal here leaves both folders untouched.
    sqliteOnly("restore");
    const report = await restore(folder, dataDir(), picturesDir());
    console.log(
      `Restored ${report.threads} threads, ${report.candles} candles and ${report.pictures} pictures into ${report.folder}.`,
    );
    if (report.held > 0) {
      console.log(
        `${report.held} receipt${report.held === 1 ? " was" : "s were"} waiting when the backup was made and ${report.held === 1 ? "is" : "are"} held, since the original service has most likely sent them: npm run tovel -- outbox lists them, outbox release sends them, outbox drop drops them.`,
      );
    }
  },
};
