// A member's records on request, through the command line, on SQLite and on
// PostgreSQL: the export holds every record that names the member, the erase
// leaves no name, address, id, picture or text of theirs in any reply, and
// every statement's total as it was.

import { execFile } from "node:child_process";
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir, userInfo } from "node:os";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildService } from "../server/app";
import { openPictures } from "../server/pictures";
import { openStore } from "../server/store/open";
import { makePhotos } from "../test-support/photos";
import { describePostgres, freshDatabase } from "../test-support/postgres-testing";
import { withinASecond } from "../test-support/programs";

/**
 * The working folder of each child process started below. The relative `scripts/tovel.ts` and the
 * `tsx` import both resolve from it, so the tests work from whichever folder the runner was
 * started in. The `beforeAll` below has a `root` of its own, the pictures folder.
 */
const root = resolve(import.meta.dirname, "..");

/**
 * Runs the command line in a process of its own and gives back its exit code with both outputs.
 * The promise never rejects: a refused command is a result to look at, so the error is dropped and
 * the tests must check `code`, which is null when a signal ended the process.
 */
const tovel = (args: string[], env: NodeJS.ProcessEnv) =>
  new Promise<{ code: number | null; stdout: string; stderr: string }>((done) => {
    const child = execFile(
      process.execPath,
      ["--import", "tsx", "scripts/tovel.ts", ...args],
      { cwd: root, env: { ...process.env, ...env } },
      (_error, stdout, stderr) => done({ code: child.exitCode, stdout, stderr }),
    );
  });

/**
 * Each row gives the engine's name, the function that registers its suite, and whether it is
 * PostgreSQL. The flag picks both the database made in `beforeAll` and the way `tablesNamingHer`
 * reads the tables.
 */
const engines: [string, (name: string, body: () => void) => void, boolean][] = [
  ["SQLite", describe, false],
  ["PostgreSQL", describePostgres, true],
];

for (const [name, describeOn, postgres] of engines) {
  // The cases share one database and one running service, and they run in order: the second looks
  // at what the first one's erase left behind, so it cannot run alone or be moved before it.
  describeOn(`member export and erase on ${name}`, () => {
    let dataDir: string;
    let env: NodeJS.ProcessEnv;
    let database: { url: string; drop(): Promise<void> } | undefined;
    let candleIds: number[];
    let charityId: number;
    let ownThread: number;
    let otherThread: number;
    let photo: string;
    let profile: Buffer;
    // Running across the erase, with its replies kept from before it.
    let service: Awaited<ReturnType<typeof buildService>>;
    // Asks the running service in process, without a port. The order of the list counts: the tests
    // take the first reply as the details of `otherThread`, the one that holds her candle but
    // isn't hers.
    const replies = () =>
      Promise.all(
        [
          `/xmlresources/xmlthreaddetails.php?thid=${otherThread}`,
          `/xmlresources/xmlthreaddetails.php?thid=${ownThread}`,
          "/xmlresources/xmlthreads.php?sortby=latest",
          "/xmlresources/xmlthreads.php?sortby=popular",
          "/xmlresources/xmlfilterthreads.php?q=clean",
          "/xmlresources/xmlfilterthreads.php?q=Saltholmen",
          `/thread/${ownThread}`,
          `/thread/${otherThread}`,
        ].map((url) => service.app.inject(url)),
      );
    // One pattern for her id, names, address and the words of her thread. `siobhan@` is listed
    // apart because the accented `Siobhán` doesn't match the plain spelling in the address. There
    // is no `g` flag, so `test` keeps no position between calls and the pattern can be shared.
    const herTraces = /100003|Siobhán|O'Connor|siobhan@|clean beach|saltholmen/i;

    /**
     * The tables with a row that names her, but the moderation history, which
     * keeps who was erased. The search index's own tables are left out: SQLite
     * keeps a deleted entry's words in its segments until it merges them.
     */
    async function tablesNamingHer(): Promise<string[]> {
      // The patterns are tied to the start of the name: `thread_search_data` would be left out,
      // while `search_words` is still looked through, as the test before the erase expects.
      const kept = (table: string) =>
        table !== "moderation" && !/^(thread|charity)_search_|^sqlite_/.test(table);
      // A table's name with the text of one of its rows. Both engines are brought to this form, so
      // that a single search over the text covers every column without knowing the schema.
      const rows: [string, string][] = [];
      if (postgres) {
        const client = new pg.Client({ connectionString: env.DATABASE_URL });
        await client.connect();
        try {
          const { rows: tables } = await client.query<{ name: string }>(
            "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public'",
          );
          for (const { name } of tables.filter((t) => kept(t.name))) {
            // The whole row becomes one JSON text. A table name can't be passed as a query
            // parameter, so it is put into the statement in quotes, as it came from the catalogue.
            const found = await client.query<{ row: string }>(
              `SELECT row_to_json(t)::text AS row FROM "${name}" t`,
            );
            for (const { row } of found.rows) rows.push([name, row]);
          }
        } finally {
          await client.end();
        }
      } else {
        // The service has this same file open meanwhile, so the test opens it for reading only.
        const db = new Database(join(dataDir, "service", "tovel.db"), { readonly: true });
        try {
          const tables = db
            .prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'table'")
            .pluck()
            .all();
          for (const name of tables.filter(kept)) {
            for (const row of db.prepare(`SELECT * FROM "${name}"`).all()) {
              rows.push([name, JSON.stringify(row)]);
            }
          }
        } finally {
          db.close();
        }
      }
      // A table with several matching rows is named once: her two candles give `candles` a single
      // time.
      return [...new Set(rows.filter(([, row]) => herTraces.test(row)).map(([name]) => name))];
    }

    beforeAll(async () => {
      dataDir = await mkdtemp(join(tmpdir(), "tovel-member-"));
      database = postgres ? await freshDatabase() : undefined;
      const databaseUrl = database?.url ?? "";
      // The command line gets the parent folder and the service gets `service` inside it, where
      // the tests also look for the database, the outbox and the pictures. Both get the same
      // database address, so that an erase by the one is seen by the other.
      env = { DATA_DIR: dataDir, DATABASE_URL: databaseUrl };
      service = await buildService({
        dataDir: join(dataDir, "service"),
        standinUrl: "http://127.0.0.1:9",
        seed: false,
        databaseUrl,
      });
      const { store } = service;
      charityId = await store.addCharity({ name: "Östersjöns Vänner", text: "Beaches." });
      const root = join(dataDir, "service", "pictures");
      // A second opening of the folder the service uses, just to store the photo. The name it
      // returns goes into the thread and later into the picture addresses that must answer 404.
      photo = await openPictures({
        root,
        memberPictureUrl: () => "http://127.0.0.1:9/",
      }).saveThreadPhoto((await makePhotos()).jpeg);
      const own = await store.addThread({
        title: "A clean beach",
        reason: "Kelp and nets on Saltholmen",
        charityId,
        publisherId: "100003",
        picture: photo,
      });
      ownThread = own;
      // Somebody else's thread, which the erase must leave visible. Her candle of 5 is the only
      // one on it, so its total shows whether an erased candle still counts.
      const other = await store.addThread({
        title: "Erik's",
        reason: "r",
        charityId,
        publisherId: "100002",
      });
      otherThread = other;
      // Her own picture, as the service keeps it once it has met her.
      profile = await sharp({
        create: { width: 70, height: 70, channels: 3, background: "#c0ffee" },
      })
        .jpeg()
        .toBuffer();
      // The file is named after her id, so its name is a trace as well as its content. `writeFile`
      // makes no folders: this has to come after the steps that open the pictures folder.
      await writeFile(join(root, "images", "fbuserimages", "70", "100003.jpg"), profile);
      const siobhan = {
        memberId: "100003",
        firstName: "Siobhán",
        lastName: "O'Connor-Åberg",
        email: "siobhan@example.ie",
      };
      // Three candles, two of them hers. Maja's 3 stands on the thread that gets hidden, beside
      // her own 1, so the statement can show that another giver's name outlives the erase.
      await store.addCandles([
        { ...siobhan, threadId: other, amount: 5 },
        { ...siobhan, threadId: own, amount: 1 },
        {
          memberId: "100004",
          firstName: "Maja",
          lastName: "Berg",
          email: "maja.berg@example.se",
          threadId: own,
          amount: 3,
        },
      ]);
      // The receipts go out as files: no mail server is set.
      await service.outbox.drained();
      // The ids are read back rather than assumed. They are checked later against the references,
      // the receipts and the names of the outbox files.
      candleIds = (await store.memberRecords("100003")).candles.map((c) => c.id);
    });
    afterAll(async () => {
      // The `?.` lets the cleanup run when `beforeAll` failed halfway. The service closes first,
      // since it still uses the database and the folder removed after it.
      await service?.close();
      await database?.drop();
      await rm(dataDir, { recursive: true, force: true });
    });

    // The end date lies far ahead so that candles lit during the run are counted. The parsed
    // statement is compared whole before and after the erase.
    const totals = async () =>
      JSON.parse(
        (await tovel(["statement", "--to", "2099-12-31", "--format", "json"], env)).stdout,
      );

    it("exports every record that names the member, erases their names, and keeps every total", async () => {
      const exported = await tovel(["member", "export", "100003"], env);
      expect(exported.code).toBe(0);
      const records = JSON.parse(exported.stdout);
      expect(
        records.candles.map((c: { amount: number; email: string }) => [c.amount, c.email]),
      ).toEqual([
        [5, "siobhan@example.ie"],
        [1, "siobhan@example.ie"],
      ]);
      expect(records.candles[0].createdAt).toMatch(/^\d{4}-\d\d-\d\dT/);
      // Each candle's creditor reference: RF, two check digits, the candle's id.
      expect(records.candles.map((c: { reference: string }) => c.reference.slice(4))).toEqual(
        candleIds.map(String),
      );
      expect(records.threads.map((t: { title: string }) => t.title)).toEqual(["A clean beach"]);
      expect(records.receipts.map((r: { candleId: number }) => r.candleId)).toEqual(candleIds);
      // Each receipt has been sent because `beforeAll` waited for the outbox to drain. That is
      // also why the erase below reports 0 waiting receipts stopped.
      expect(records.receipts.every((r: { sentAt: string | null }) => r.sentAt !== null)).toBe(
        true,
      );

      const before = await totals();
      const outbox = join(dataDir, "service", "outbox");
      expect((await readdir(outbox)).sort()).toHaveLength(3);
      const naming = await tablesNamingHer();
      // These tables must name her before the erase. Without this check, the empty list expected
      // afterwards would also pass if the search found nothing at all.
      expect(naming).toEqual(
        expect.arrayContaining(["candles", "threads", "members", "search_words"]),
      );
      // Her name is in the replies the service keeps when she is erased.
      expect((await replies())[0]?.body).toMatch(herTraces);
      const erased = await tovel(["member", "erase", "100003", "--by", "ada"], env);
      // Checked before the exit code, so that a failed erase shows its own message in the test's
      // output.
      expect(erased.stderr).toBe("");
      expect(erased).toMatchObject({
        code: 0,
        stdout:
          "Member 100003: names, e-mail address and id erased from 2 candles, 0 waiting receipts stopped, 1 thread hidden, texts and photos of 1 thread erased, profile picture removed.\n",
      });
      expect(await totals()).toEqual(before);
      // The receipts written as files hold the names too: the member's are gone, the others' stay.
      const left = await readdir(outbox);
      expect(left).toHaveLength(1);
      // The dot after the id keeps one id from matching the start of a longer one: `candle-1.` is
      // not found in `candle-12.eml`.
      for (const id of candleIds) expect(left[0]).not.toMatch(new RegExp(`^candle-${id}\\.`));

      // No table names her any more but the history of the erase: her id went with her names.
      expect(await tablesNamingHer()).toEqual([]);
      // This export finds nothing, yet it is itself written to the history, where it is the newest
      // of the four entries expected below.
      const after = JSON.parse((await tovel(["member", "export", "100003"], env)).stdout);
      expect([after.candles, after.threads, after.receipts]).toEqual([[], [], []]);
      const statement = (
        await tovel(
          ["statement", "--charity", String(charityId), "--to", "2099-12-31", "--format", "json"],
          env,
        )
      ).stdout;
      expect(statement).toContain("Maja");
      expect(statement).not.toContain("Siobhán");
      expect(statement).toContain("(erased)");
      const hidden = await tovel(["hidden"], env);
      expect(hidden.stdout).toContain("Erased on the member's request");

      // Opened directly to read the history. The entry for the hiding has no member id, so its
      // title is compared instead, and that already reads `(erased)`. Where `--by` was not given,
      // the entry carries the system user's name.
      const store = await openStore({
        databaseUrl: env.DATABASE_URL,
        sqliteFile: join(dataDir, "service", "tovel.db"),
      });
      try {
        // Newest first: the second export, the erase and its hiding, the first export.
        expect(
          (await store.moderationHistory()).map((e) => [
            e.action,
            e.memberId ?? e.title,
            e.reason,
            e.by,
          ]),
        ).toEqual([
          ["member export", "100003", "0 candles, 0 threads, 0 receipts", userInfo().username],
          [
            "member erase",
            "100003",
            "names, e-mail address and id erased from 2 candles, 0 receipts stopped, 1 threads hidden, texts and photos of 1 threads erased",
            "ada",
          ],
          ["hide", "(erased)", "Erased on the member's request", "ada"],
          ["member export", "100003", "2 candles, 1 thread, 2 receipts", userInfo().username],
        ]);
      } finally {
        await store.close();
      }
    }, 60_000);

    it("leaves no id, picture or text of the member in any reply, and refuses to erase her again", async () => {
      // The running service drops what it kept once the erase is written.
      await withinASecond(async () =>
        (await replies()).every((reply) => !herTraces.test(reply.body)),
      );
      const [other] = await replies();
      // Her candle still counts, under a neutral mark.
      const detail = JSON.parse(other?.body ?? "{}");
      // The 5 is her candle alone: the amount stays in the thread's total though the giver's id is
      // now 0.
      expect(detail.threads_Array[0]).toMatchObject({ thread_contributed_capitals: 5 });
      expect(detail.threads_Array[0].thread_candles_Array).toEqual([
        { lit_fb_uid: "0", lit_firstname: "(erased)" },
      ]);
      const get = (url: string) => service.app.inject(url);
      for (const size of ["85", "170", "300", "cache"]) {
        const picture = await get(`/public/uploads/threadpicture/${size}/${photo}`);
        expect(picture.statusCode).toBe(404);
      }
      const picture = await get("/public/images/fbuserimages/70/100003.jpg");
      // The bytes are compared, not the status: the address may still answer, as long as it isn't
      // with her picture.
      expect(picture.rawPayload.equals(profile)).toBe(false);
      const again = await tovel(["member", "erase", "100003"], env);
      expect(again.code).toBe(1);
      expect(again.stderr).toContain(
        "Nothing here names member 100003: no candle, thread or picture of theirs. Nothing was erased.",
      );
    }, 60_000);

    // Status 2 is for arguments that are refused as written, status 1 for a proper request that
    // finds nobody. The id 0 is refused because erased candles carry it, as seen in the reply
    // above.
    it.each<[string[], number, string]>([
      [["member"], 2, "member needs <export|erase>"],
      [["member", "show", "100003"], 2, 'member takes export or erase, got "show".'],
      [["member", "erase", "10000x"], 2, 'A Facebook id is a number, got "10000x".'],
      [["member", "erase", "0"], 2, "0 stands for the members erased before: it is nobody's id."],
      [
        ["member", "erase", "999999"],
        1,
        "Nothing here names member 999999: no candle, thread or picture of theirs. Nothing was erased.",
      ],
    ])("refuses %j with status %i", async (args, status, sentence) => {
      const reply = await tovel(args, env);
      expect(reply.code).toBe(status);
      expect(reply.stderr).toContain(sentence);
    });
  });
}
