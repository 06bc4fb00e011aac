// Moving a SQLite store into an empty PostgreSQL database: every row with its id,
// in one PostgreSQL transaction, then the counts and totals of both compared.
// The SQLite file is opened as a store first, so that it has every migration
// step, and then read table by table as it stands.

import Database from "better-sqlite3";
import pg from "pg";
import { postgresRecountAnchorsSql } from "./page-anchors";
import { openPostgresStore } from "./postgres";
import { searchDocument } from "./postgres-search";
import { openSqliteStore } from "./sqlite";

interface CopyOptions {
  /** The SQLite database file (DATA_DIR/service/tovel.db). */
  sqliteFile: string;
  databaseUrl: string;
  /** Told of each step, for the command line. */
  log?: (line: string) => void;
}

interface CopyReport {
  charities: number;
  threads: number;
  candles: number;
  members: number;
  infoPages: number;
  /** Hidings and showings in the moderation history. */
  moderation: number;
  /** Entries of the banks' statements. */
  payments: number;
  /** Sums of every thread's candles and capital, the same on both sides. */
  totalCandles: number;
  totalCapital: number;
}

/** Rows go over in pieces of this many, one INSERT each. */
const batch = 5000;
/** A long table tells how far it has come every this many rows. */
const progressEvery = 100_000;

interface Table {
  name: string;
  /** Columns of both databases, in the same order. */
  columns: string[];
  /** PostgreSQL's type of each column, for unnest. */
  types: string[];
}

const tables: Table[] = [
  {
    name: "charities",
    columns: ["id", "name", "text", "retired_at", "iban", "bic", "beneficiary"],
    types: ["bigint", "text", "text", "bigint", "text", "text", "text"],
  },
  { name: "members", columns: ["id", "first_seen"], types: ["text", "bigint"] },
  {
    name: "threads",
    columns: [
      "id",
      "title",
      "reason",
      "charity_id",
      "publisher_id",
      "picture",
      "created_at",
      "total_candles",
      "total_capital",
      "popularity",
      "upload_key",
      "hidden_at",
      "hidden_reason",
    ],
    types: [
      "bigint",
      "text",
      "text",
      "bigint",
      "text",
      "text",
      "bigint",
      "integer",
      "bigint",
      "double precision",
      "text",
      "bigint",
      "text",
    ],
  },
  {
    name: "candles",
    columns: [
      "id",
      "thread_id",
      "member_id",
      "first_name",
      "last_name",
      "amount",
      "email",
      "created_at",
      "story_id",
    ],
    types: ["bigint", "bigint", "text", "text", "text", "smallint", "text", "bigint", "text"],
  },
  { name: "info_pages", columns: ["id", "markup"], types: ["bigint", "text"] },
  // The outbox goes too, so that no receipt waiting to be sent is lost in the move.
  {
    name: "receipts",
    columns: [
      "candle_id",
      "attempts",
      "due_at",
      "taken_until",
      "last_error",
      "sent_at",
      "held_at",
      "failed_at",
    ],
    types: ["bigint", "integer", "bigint", "bigint", "text", "bigint", "bigint", "bigint"],
  },
  {
    name: "moderation",
    columns: ["id", "thread_id", "member_id", "action", "moderator", "reason", "at"],
    types: ["bigint", "bigint", "text", "text", "text", "text", "bigint"],
  },
  // The banks' entries, so that a statement imported again after the move counts nothing twice.
  {
    name: "payments",
    columns: [
      "id",
      "account",
      "entry",
      "reversal",
      "reference",
      "amount_cents",
      "currency",
      "booked_on",
      "imported_at",
      "candle_id",
      "problem",
      "reversed_at",
    ],
    types: [
      "bigint",
      "text",
      "text",
      "boolean",
      "text",
      "bigint",
      "text",
      "text",
      "bigint",
      "bigint",
      "text",
      "bigint",
    ],
  },
];

/** The figures both sides must agree on after the copy. */
const checks = `SELECT
  (SELECT count(*) FROM charities) AS "charities",
  (SELECT count(*) FROM threads) AS "threads",
  (SELECT count(*) FROM candles) AS "candles",
  (SELECT count(*) FROM members) AS "members",
  (SELECT count(*) FROM info_pages) AS "infoPages",
  (SELECT count(*) FROM moderation) AS "moderation",
  (SELECT count(*) FROM payments) AS "payments",
  (SELECT coalesce(sum(total_candles), 0) FROM threads) AS "totalCandles",
  (SELECT coalesce(sum(total_capital), 0) FROM threads) AS "totalCapital"`;

export class CopyRefused extends Error {}

export async function copyStore(options: CopyOptions): Promise<CopyReport> {
  const log = options.log ?? (() => {});
  // Brings the file to the newest schema; refuses a file that is no database.
  await openSqliteStore({ file: options.sqliteFile }).close();
  const source = new Database(options.sqliteFile, { readonly: true, fileMustExist: true });
  try {
    // The target is migrated by the store itself, as at any start.
    await (await openPostgresStore({ url: options.databaseUrl })).close();
    const target = new pg.Client({ connectionString: options.databaseUrl });
    await target.connect();
    try {
      const before = await figures(target);
      if (Object.values(before).some((n) => n > 0)) {
        throw new CopyRefused(
          "The PostgreSQL database is not empty: copy-store only fills a new, empty database.",
        );
      }
      const expected = source.prepare(checks).get() as CopyReport;
      await target.query("BEGIN");
      try {
        const words = new Map<string, number>();
        // The new database has no thread yet: its page orders are counted once, after.
        await target.query("ALTER TABLE threads DISABLE TRIGGER page_anchors_added");
        for (const table of tables) await copyTable(source, target, table, log, words);
        await target.query("ALTER TABLE threads ENABLE TRIGGER page_anchors_added");
        await target.query(postgresRecountAnchorsSql);
        log("page orders: counted");
        await target.query(
          `INSERT INTO search_words (word, threads)
           SELECT * FROM unnest($1::text[], $2::integer[])`,
          [[...words.keys()], [...words.values()]],
        );
        await target.query(
          `INSERT INTO thread_members (thread_id, member_id)
           SELECT DISTINCT thread_id, member_id FROM candles`,
        );
        // New rows get ids after the copied ones.
        for (const table of ["charities", "threads", "candles", "moderation", "payments"]) {
          await target.query(
            `SELECT setval(pg_get_serial_sequence('${table}', 'id'),
               greatest((SELECT max(id) FROM ${table}), 1))`,
          );
        }
        const after = await figures(target);
        const { rows } = await target.query<{ latest: string; popular: string; shown: string }>(
          `SELECT order_size(0) AS latest, order_size(1) + order_size(2) AS popular,
             (SELECT count(*) FROM threads WHERE hidden_at IS NULL) AS shown`,
        );
        const orders = rows[0];
        if (!orders || orders.latest !== orders.shown || orders.popular !== orders.shown) {
          throw new Error("The copy's page orders do not hold every shown thread.");
        }
        const differ = Object.keys(expected).filter(
          (key) => after[key as keyof CopyReport] !== Number(expected[key as keyof CopyReport]),
        );
        if (differ.length > 0) {
          throw new Error(`The copy does not match the original in: ${differ.join(", ")}`);
        }
        await target.query("COMMIT");
        return after;
      } catch (error) {
        await target.query("ROLLBACK").catch(() => {});
        throw error;
      }
    } finally {
      await target.end();
    }
  } finally {
    source.close();
  }
}

async function figures(client: pg.Client): Promise<CopyReport> {
  const { rows } = await client.query(checks);
  return Object.fromEntries(
    Object.entries(rows[0] as Record<string, string>).map(([key, value]) => [key, Number(value)]),
  ) as unknown as CopyReport;
}

async function copyTable(
  source: Database.Database,
  target: pg.Client,
  table: Table,
  log: (line: string) => void,
  words: Map<string, number>,
): Promise<void> {
  const threads = table.name === "threads";
  const columns = threads ? [...table.columns, "search"] : table.columns;
  const types = threads ? [...table.types, "tsvector"] : table.types;
  const placeholders = types.map((type, i) => `$${i + 1}::${type}[]`).join(", ");
  const insert = `INSERT INTO ${table.name} (${columns.join(", ")})
    SELECT * FROM unnest(${placeholders})`;
  const own = table.columns.map((c) => `t.${c}`).join(", ");
  const select = threads
    ? `SELECT ${own}, c.name, c.text FROM threads t JOIN charities c ON c.id = t.charity_id`
    : `SELECT ${own} FROM ${table.name} t`;
  const rows = source.prepare(`${select} ORDER BY 1`).raw().iterate() as IterableIterator<
    unknown[]
  >;
  const { count } = source.prepare(`SELECT count(*) AS count FROM ${table.name}`).get() as {
    count: number;
  };
  let copied = 0;
  let piece: unknown[][] = [];
  const flush = async () => {
    if (piece.length === 0) return;
    await target.query(
      insert,
      columns.map((_, c) => piece.map((row) => row[c])),
    );
    copied += piece.length;
    piece = [];
    if (copied % progressEvery === 0 && copied < count) {
      log(`${table.name}: ${copied} of ${count}`);
    }
  };
  // SQLite keeps a time given with a fraction of a millisecond as it came; here times are whole.
  const times = table.columns.flatMap((c, i) =>
    c === "created_at" || c === "first_seen" ? [i] : [],
  );
  for (const row of rows) {
    for (const i of times) if (typeof row[i] === "number") row[i] = Math.round(row[i]);
    if (threads) {
      // Its search document, as the store makes it, in place of the charity's texts.
      const [title, reason] = [row[1], row[2]] as string[];
      const [name, text] = row.splice(table.columns.length, 2) as string[];
      const doc = searchDocument(title, reason, name, text);
      for (const w of doc.words) words.set(w, (words.get(w) ?? 0) + 1);
      row.push(doc.vector);
    }
    piece.push(row);
    if (piece.length >= batch) await flush();
  }
  await flush();
  log(`${table.name}: ${copied}`);
}
