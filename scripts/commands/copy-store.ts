/*
 * Takes the PostgreSQL address from --to, has the server copy the SQLite store of the data folder
 * there, printing progress as it goes, and ends with the totals and a reminder about the pictures.
 * Failures of the copy become refusals the operator can read.
 */
import { CopyRefused, copyStore } from "../../server/store/copy-store";
import {
  type Command,
  isPostgresUrl,
  OperationRefused,
  picturesDir,
  sqliteFile,
  UsageError,
} from "./command";

export const command: Command = {
  usage: "--to <postgres:// address>",
  summary:
    "Copy the SQLite store of DATA_DIR into an empty PostgreSQL database (threads, candles, charities, info pages, story ids, upload keys, hidden threads and their history, the outbox of receipts) and check the counts and totals after; then start Tovel with DATABASE_URL set to that address and PICTURES_DIR to the pictures, which are not copied.",
  args: [],
  options: { to: { type: "string" } },
  async run({ values }) {
    const to = values.to;
    if (typeof to !== "string" || !isPostgresUrl(to)) {
      throw new UsageError("copy-store needs --to <postgres:// address of an empty database>.");
    }
    // When the SQLite file is missing, sqliteFile throws before copyStore is called, so that
    // refusal does not pass through the catch below.
    const report = await copyStore({
      sqliteFile: sqliteFile(),
      databaseUrl: to,
      log: (line) => console.log(line),
    }).catch((error: Error) => {
      // The address may hold a password: messages name the database without it.
      const { host, pathname } = new URL(to);
      // A CopyRefused already carries a sentence for the operator and is passed on as it is; other
      // errors get the host and database name in front.
      throw new OperationRefused(
        error instanceof CopyRefused
          ? error.message
          : `Copying into ${host}${pathname} failed, and nothing was kept there: ${error.message}`,
      );
    });
    console.log(
      `Copied ${report.threads} threads, ${report.candles} candles (${report.totalCapital} €), ${report.charities} charities, ${report.infoPages} info pages and ${report.moderation} hidings and showings; counts and totals match.`,
    );
    console.log(
      `The pictures are not copied: they stay in ${picturesDir()}. Start every instance with PICTURES_DIR naming that folder (or a copy of it that they all share).`,
    );
  },
};
