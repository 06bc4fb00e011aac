import { restore } from "../../server/backup";
import { type Command, dataDir, picturesDir, sqliteOnly } from "./command";

export const command: Command = {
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
};
