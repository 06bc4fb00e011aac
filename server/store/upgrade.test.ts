// Databases made by each released version, upgraded by today's code: every
// route members read answers from the old rows, and the writes work on them.
// A database whose recorded steps are not the code's is refused, untouched.

import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { describe, expect, it } from "vitest";
import { StartRefused } from "../../lib/start-checks";
import { describePostgres, freshDatabase } from "../../test-support/postgres-testing";
import { fixture } from "../../test-support/schema-fixtures/content";
import {
  copySqliteFixture,
  loadPostgresFixture,
  releases,
  releaseTable,
} from "../../test-support/schema-fixtures/fixtures";
import { buildService, type Service } from "../app";
import { candleReference, readCreditorReference } from "../payments/rf";
import { migrations } from "./migrations";
import { openStore } from "./open";
import { openPostgresStore } from "./postgres";
import { postgresMigrations } from "./postgres-migrations";
import { openSqliteStore } from "./sqlite";

/** A service on the fixture of `release`, in a data folder of its own. */
async function upgraded(
  release: string,
  engine: "SQLite" | "PostgreSQL",
): Promise<{ service: Service; remove(): Promise<void> }> {
  // Made before the `try`, so a failure here leaves nothing to clean up; from here on every way
  // out must go through `removeData`.
  const dataDir = await mkdtemp(join(tmpdir(), "tovel-upgrade-"));
  // Does nothing until a PostgreSQL database exists, so `removeData` can call it for SQLite too,
  // and when making the database itself failed.
  let drop = async () => {};
  const removeData = async () => {
    await drop();
    await rm(dataDir, { recursive: true, force: true });
  };
  try {
    let databaseUrl: string | undefined;
    if (engine === "SQLite") {
      await copySqliteFixture(release, join(dataDir, "tovel.db"));
    } else {
      const database = await freshDatabase();
      // Set before the fixture is loaded, so that a load that fails still drops the new database.
      drop = database.drop;
      databaseUrl = database.url;
      await loadPostgresFixture(release, database.url);
    }
    const service = await buildService({
      dataDir,
      // Reads never ask the stand-in anything.
      standinUrl: "http://127.0.0.1:9",
      databaseUrl,
    });
    return {
      service,
      // The service closes first, so that it no longer uses the database or the folder when they
      // are removed.
      async remove() {
        await service.close();
        await removeData();
      },
    };
  } catch (error) {
    // The caller gets no `remove` when this function throws, so what was made so far is removed
    // here before the error is passed on.
    await removeData();
    throw error;
  }
}

type Thread = { thread_id: number; thread_title: string; thread_total_candles: number };

for (const engine of ["SQLite", "PostgreSQL"] as const) {
  // Both engines run the same tests against the same expectations; only the function that
  // registers the group differs.
  (engine === "SQLite" ? describe : describePostgres)(
    `${engine} databases of earlier releases`,
    () => {
      it.each(releases)("%s upgrades and serves every route from its rows", async (release) => {
        const { service, remove } = await upgraded(release, engine);
        try {
          const get = async (url: string) => {
            const reply = await service.app.inject({ method: "GET", url });
            // The URL is the assertion's message, so a failure names the route that broke.
            expect(reply.statusCode, url).toBe(200);
            return reply;
          };
          const threads = async (url: string) =>
            ((await get(url)).json() as { threads_Array: Thread[] }).threads_Array;

          // The fixture's titles run from oldest to newest, while the list shows newest first.
          // `filter` makes a new array, so `reverse` leaves `fixture.titles` in its order for the
          // uses of `titles[0]` below.
          const shown = fixture.titles.filter((t) => t !== fixture.hiddenTitle).reverse();
          const latest = await threads("/xmlresources/xmlthreads.php");
          expect(latest.map((t) => t.thread_title)).toEqual(shown);
          expect(
            (await threads("/xmlresources/xmlthreads.php?sortby=popular&page=1")).map(
              (t) => t.thread_title,
            ),
          ).toEqual(["Warm soup on Storgatan", "Clean water for Mbale"]);
          expect(
            (await threads(`/xmlresources/xmlfilterthreads.php?q=${fixture.search}`)).map(
              (t) => t.thread_title,
            ),
          ).toEqual(["Warm soup on Storgatan"]);
          // Found by title, so the test does not depend on the ids the old rows carry.
          const first = latest.find((t) => t.thread_title === fixture.titles[0]);
          const detail = (
            await threads(`/xmlresources/xmlthreaddetails.php?thid=${first?.thread_id}`)
          )[0];
          // These totals are also the starting point for the repeated candle below, which must
          // leave them at 2 and 6.
          expect(detail).toMatchObject({ thread_total_candles: 2, thread_contributed_capitals: 6 });
          const contributions = (await get("/xmlresources/xmlcontributions.php")).json() as {
            contributions_Array: { contribution_title: string }[];
          };
          // The name is stored as typed and escaped on the way out, so the reply holds the entity
          // where the row holds an apostrophe.
          expect(contributions.contributions_Array.map((c) => c.contribution_title)).toContain(
            "Doctors&#39; Aid",
          );
          expect((await get("/xmlresources/getPage.php?id=123")).body).toBe(fixture.about);
          expect((await get(`/thread/${first?.thread_id}`)).body).toContain(fixture.titles[0]);
          // No body to compare: the status check inside `get` is the whole test.
          await get("/public/uploads/threadpicture/85/noimage.jpg");
          expect((await get("/healthz")).json()).toEqual({ ok: true });

          const { store } = service;
          // The candles of before have their references too, as the code computes them.
          const [charity] = await store.charities();
          const lines = await store.statement(charity?.id ?? 0, { from: 0, to: Date.now() });
          // Without this, an empty statement would pass the loop below with nothing checked. It
          // also catches a missing charity, for which the id falls back to 0.
          expect(lines.length).toBeGreaterThan(0);
          for (const line of lines) {
            // A round trip: the number read out of the stored reference must give the same
            // reference when it is computed anew.
            expect(line.reference).toBe(
              candleReference(Number(readCreditorReference(line.reference))),
            );
            // The fixtures' candles have no payment, so each must still read as a pledge after the
            // upgrade.
            expect(line.paidEur).toBeNull();
          }
          const hidden = await store.hiddenThreads();
          expect(hidden.map((h) => [h.title, h.reason])).toEqual([
            [fixture.hiddenTitle, "Copied photo"],
          ]);
          // The old rows take new writes: a candle (a repeated story counts once), hiding, showing.
          const id = first?.thread_id ?? 0;
          // The old rows already hold this member's candle with "story-0", so the answer is the
          // thread's present totals: count 2 and capital 6, not 3 and 11. `toEqual` ignores
          // classes, so a `CountedBefore` matches the plain object.
          expect(
            await store.addCandle({
              threadId: id,
              memberId: "100002",
              firstName: "Per",
              lastName: "Nilsson",
              amount: 5,
              email: "per@example.se",
              storyId: "story-0",
            }),
          ).toEqual({ count: 2, capital: 6 });
          expect(await store.hideThread(id, "Checked")).toBe(true);
          expect(await store.showThread(hidden[0]?.id ?? 0)).toBe(true);
          // The first thread is now hidden and the formerly hidden one is back. It comes before
          // `shown[0]` because the list goes by creation time, not by when a thread was shown
          // again.
          expect(
            (await threads("/xmlresources/xmlthreads.php")).map((t) => t.thread_title),
          ).toEqual([fixture.hiddenTitle, shown[0]]);
        } finally {
          await remove();
        }
      });
    },
  );
}

/**
 * Each call makes a new folder; the caller removes it through `dirname(file)`.
 */
const sqliteFile = async () => join(await mkdtemp(join(tmpdir(), "tovel-steps-")), "tovel.db");

/**
 * Each case holds one tampering in both engines' SQL and the full sentence expected. The 99 must
 * stay above both stores' numbers of steps, or that case would no longer stand for a newer
 * database.
 */
const tamperings = [
  {
    name: "a step changed after the database went through it",
    sqlite: "UPDATE schema_steps SET checksum = 'edited' WHERE step = 2",
    postgres: "UPDATE schema_steps SET checksum = 'edited' WHERE step = 2",
    refusal: (store: string) =>
      `Schema step 2 of the ${store} store was changed after this database went through it: put the step back as it was and make the change a new step at the end.`,
  },
  {
    name: "a database of a newer version",
    sqlite: "PRAGMA user_version = 99",
    postgres: "UPDATE schema_version SET version = 99",
    refusal: (store: string, steps: number) =>
      `The ${store} database has been through 99 schema steps, more than the ${steps} this version of Tovel knows: run the newer version of Tovel on it.`,
  },
];

describe("a SQLite database whose schema steps do not match the code", () => {
  it.each(tamperings)("refuses $name in one sentence, changing nothing", async (t) => {
    const file = await sqliteFile();
    try {
      // Opening a new file takes it through all of the code's steps; closing it leaves a complete
      // database to tamper with.
      await openSqliteStore({ file }).close();
      const db = new Database(file);
      db.exec(t.sqlite);
      // Read after the tampering, so the comparison below shows only what the refused opening did.
      const before = db.prepare("SELECT step, checksum FROM schema_steps").all();
      db.close();
      expect(() => openSqliteStore({ file })).toThrow(
        new StartRefused(t.refusal("SQLite", migrations.length)),
      );
      // Opened read-only, so that the check itself cannot change what it compares.
      const after = new Database(file, { readonly: true });
      expect(after.prepare("SELECT step, checksum FROM schema_steps").all()).toEqual(before);
      after.close();
    } finally {
      await rm(dirname(file), { recursive: true, force: true });
    }
  });
});

describePostgres("a PostgreSQL database whose schema steps do not match the code", () => {
  it.each(tamperings)("refuses $name in one sentence", async (t) => {
    const database = await freshDatabase();
    try {
      await (await openPostgresStore({ url: database.url })).close();
      const client = new pg.Client({ connectionString: database.url });
      await client.connect();
      await client.query(t.postgres);
      await client.end();
      // Goes through `openStore`, where the database URL leads to PostgreSQL, so the refusal is
      // tested as it reaches that function's callers. Opening is asynchronous here, hence
      // `rejects` where the SQLite test wraps a plain call.
      await expect(openStore({ databaseUrl: database.url, sqliteFile: "" })).rejects.toThrow(
        new StartRefused(t.refusal("PostgreSQL", postgresMigrations.length)),
      );
    } finally {
      await database.drop();
    }
  });
});

describe("the upgrade page", () => {
  it("shows each release's schema steps as the fixtures and this version's code have them", async () => {
    // The path starts from this file's folder, so the test works from any working directory.
    const page = await readFile(join(import.meta.dirname, "../../docs/upgrading.md"), "utf8");
    // On a mismatch, put this table into docs/upgrading.md in place of the old one.
    expect(page).toContain(releaseTable());
  });
});
