import { restore } from "../../server/backup";
import { type Command, dataDir, sqliteOnly } from "./command";

export const command: Command = {
  usage: "<folder>",
  summary: "Put a backup back into DATA_DIR, which must be new or empty. Start Tovel afterwards.",
  args: ["folder"],
  async run({ positionals: [folder = ""] }) {
    sqliteOnly("restore");
    const report = await restore(folder, dataDir());
    console.log(
      `Restored ${report.threads} threads, ${report.candles} candles and ${report.pictures} pictures into ${report.folder}.`,
    );
  },
};
