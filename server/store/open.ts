// Which store the service runs on: PostgreSQL when DATABASE_URL names a postgres://
// database, the embedded SQLite file otherwise.

import { StartRefused } from "../../lib/start-checks";
import { openPostgresStore } from "./postgres/store";
import { openSqliteStore } from "./sqlite/store";
import type { Store } from "./store";

interface StoreSettings {
  /** A postgres:// (or postgresql://) address; unset or empty for SQLite. */
  databaseUrl?: string;
  /** The SQLite file, when there is no database address. */
  sqliteFile: string;
  synchronous?: "FULL" | "NORMAL";
  /** Caps the SQLite file at this many pages, as a full disk would. */
  maxPageCount?: number;
}

export const isPostgresUrl = (url: string): boolean => /^postgres(ql)?:\/\//i.test(url);

export async function openStore(settings: StoreSettings): Promise<Store> {
  const url = settings.databaseUrl?.trim();
  if (!url)
    return openSqliteStore({
      file: settings.sqliteFile,
      synchronous: settings.synchronous,
      maxPageCount: settings.maxPageCount,
    });
  if (!isPostgresUrl(url)) {
    throw new Error("DATABASE_URL must be a postgres:// address, or unset for the SQLite store.");
  }
  try {
    return await openPostgresStore({ url });
  } catch (error) {
    if (error instanceof StartRefused) throw error;
    // Named without its user and password, which the address may hold.
    const { host, pathname } = new URL(url);
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`Cannot use the PostgreSQL database ${host}${pathname}: ${reason}`);
  }
}
