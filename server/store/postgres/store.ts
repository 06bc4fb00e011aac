// The store on PostgreSQL (node-postgres), for several service instances on one
// database. Every write is one transaction, announced when it has committed on
// the store's NOTIFY channel, so that every other instance hears of it; totals
// and popularity are changed by the UPDATE that returns them, never read first
// and written after. The reads, the writes, the search and the operator's part
// each have a file of their own; this one connects, migrates and listens.

import { randomUUID } from "node:crypto";
import pg from "pg";
import { withHealth } from "../health";
import { type AppliedStep, checkSteps, checksum } from "../schema-steps";
import type { Change, Store } from "../store";
import { listen } from "./listen";
import { postgresMigrations } from "./migrations";
import { operatorPart } from "./operator";
import { paymentPart } from "./payments";
import { postgresReads, preparedNames } from "./reads";
import { memberPart, receiptPart } from "./receipts";
import { postgresSearch } from "./search";
import { postgresWrites } from "./writes";

interface PostgresOptions {
  /** postgres://user:password@host:port/database */
  url: string;
  /** Connections kept open for queries; default 10. */
  poolSize?: number;
}

/** The channel on which every instance announces its writes. */
const changeChannel = "tovel_changes";
/** NOTIFY carries at most 8000 bytes; a longer change is sent as "everything". */
const maxPayload = 7000;
/** Any 64-bit number, the same for every instance: the lock that migrations run under. */
const migrationLock = 7_362_514_097;

/** The lock of `exclusive`. */
const exclusiveLock = 7_362_514_098;

// Counts and ids come as bigint, which node-postgres leaves as text: the service's
// ids, totals and times all fit a JavaScript number.
const types = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === pg.types.builtins.INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

async function migrate(client: pg.PoolClient): Promise<void> {
  await client.query("BEGIN");
  try {
    await client.query("SELECT pg_advisory_xact_lock($1)", [migrationLock]);
    await client.query("CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)");
    await client.query(`CREATE TABLE IF NOT EXISTS schema_steps (
      step integer PRIMARY KEY,
      checksum text NOT NULL,
      applied_at bigint NOT NULL
    )`);
    const { rows } = await client.query<{ version: number }>("SELECT version FROM schema_version");
    let version = rows[0]?.version ?? 0;
    if (rows.length === 0) await client.query("INSERT INTO schema_version VALUES (0)");
    const recorded = await client.query<AppliedStep>("SELECT step, checksum FROM schema_steps");
    const now = Date.now();
    const record = (step: AppliedStep) =>
      client.query("INSERT INTO schema_steps (step, checksum, applied_at) VALUES ($1, $2, $3)", [
        step.step,
        step.checksum,
        now,
      ]);
    for (const missing of checkSteps("PostgreSQL", postgresMigrations, version, recorded.rows)) {
      await record(missing);
    }
    for (; version < postgresMigrations.length; version++) {
      await client.query(postgresMigrations[version]);
      await record({ step: version + 1, checksum: checksum(postgresMigrations[version]) });
    }
    await client.query("UPDATE schema_version SET version = $1", [version]);
    await client.query("COMMIT");
  } catch (error) {
    await client.query("ROLLBACK").catch(() => {});
    throw error;
  }
}

export async function openPostgresStore(options: PostgresOptions): Promise<Store> {
  const pool = new pg.Pool({
    connectionString: options.url,
    max: options.poolSize ?? 10,
    // A database that does not answer fails the request, instead of holding it forever.
    connectionTimeoutMillis: 10_000,
    types,
  });
  // A connection that breaks while idle is dropped by the pool; the next query
  // opens another. One that breaks while in use fails its query, and is not
  // given back: its own error event, which nothing else hears, must not end
  // the process.
  pool.on("error", () => {});
  pool.on("connect", (client) => client.on("error", () => {}));
  const instance = randomUUID();
  const listeners = new Set<(change: Change) => void>();
  const emit = (change: Change): void => {
    for (const listener of listeners) listener(change);
  };

  let listener: ReturnType<typeof listen> | undefined;
  try {
    const client = await pool.connect();
    try {
      await migrate(client);
    } finally {
      client.release();
    }
    listener = listen(options.url, changeChannel, instance, emit);
    await listener.ready;
  } catch (error) {
    await listener?.close();
    await pool.end();
    throw error;
  }

  // The reads named in `sql` are prepared once on each connection, and so planned
  // once there instead of at every request.
  const query = async <R extends pg.QueryResultRow>(
    text: string,
    values: unknown[] = [],
  ): Promise<R[]> => (await pool.query<R>({ name: preparedNames.get(text), text, values })).rows;

  /**
   * Runs `work` as one transaction, then tells the other instances of `change`
   * and this one's listeners. The notice goes in a small transaction of its own,
   * not flushed to disk: a transaction that notifies holds a lock of the whole
   * database until its commit is durable, which would make concurrent writes
   * commit one at a time instead of together. `begin` opens it, with any
   * setting of its own in the same round trip.
   */
  async function transaction<T>(
    work: (client: pg.PoolClient) => Promise<T>,
    change: (result: T) => Change | undefined,
    begin = "BEGIN",
  ): Promise<T> {
    const client = await pool.connect();
    let result: T;
    try {
      await client.query(begin);
      result = await work(client);
      await client.query("COMMIT");
    } catch (error) {
      // A connection that cannot even roll back is not given back to the pool.
      const broken = await client.query("ROLLBACK").then(
        () => false,
        () => true,
      );
      client.release(broken);
      throw error;
    }
    let told = change(result);
    let broken = false;
    if (told) {
      let payload = JSON.stringify({ from: instance, change: told });
      if (Buffer.byteLength(payload) > maxPayload) {
        told = { kind: "everything" };
        payload = JSON.stringify({ from: instance, change: told });
      }
      try {
        await client.query(
          `BEGIN; SET LOCAL synchronous_commit TO off;
           SELECT pg_notify(${client.escapeLiteral(changeChannel)}, ${client.escapeLiteral(payload)});
           COMMIT`,
        );
      } catch {
        // The write stands; the other instances hear of it with the next one.
        broken = await client.query("ROLLBACK").then(
          () => false,
          () => true,
        );
      }
    }
    client.release(broken);
    if (told) emit(told);
    return result;
  }

  return withHealth(
    {
      listening: () => listener?.listening() ?? false,
      onChange(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      ...postgresReads(query),
      search: postgresSearch(query),
      ...postgresWrites(transaction, pool),
      ...receiptPart({ query, transaction }),
      ...memberPart({ query, transaction }),
      ...paymentPart({ query, transaction }),
      ...operatorPart({
        query,
        write: (text, values, change) =>
          transaction(
            async (client) => ((await client.query(text, values)).rowCount ?? 0) > 0,
            (wrote) => (wrote ? change : undefined),
          ),
      }),
      async exclusive(work) {
        // A session lock on a connection of its own, held while `work` uses the pool.
        const client = await pool.connect();
        try {
          await client.query("SELECT pg_advisory_lock($1)", [exclusiveLock]);
          try {
            return await work();
          } finally {
            await client.query("SELECT pg_advisory_unlock($1)", [exclusiveLock]);
          }
        } finally {
          client.release();
        }
      },
      async close() {
        listeners.clear();
        await listener?.close();
        await pool.end();
      },
    },
    async () => {
      // A round trip: the database answers, and the pool can reach it.
      await pool.query("SELECT 1");
      return undefined;
    },
  );
}
