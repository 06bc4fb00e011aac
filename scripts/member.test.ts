// A member's records on request, through the command line, on SQLite and on
// PostgreSQL: the export holds every record that names the member, the erase
// leaves no name or address of theirs and every statement's total as it was.

import { execFile } from "node:child_process";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir, userInfo } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildService } from "../server/app";
import { openStore } from "../server/store/open";
import { describePostgres, freshDatabase } from "../test-support/postgres-testing";

const root = resolve(import.meta.dirname, "..");

const tovel = (args: string[], env: NodeJS.ProcessEnv) =>
  new Promise<{ code: number | null; stdout: string; stderr: string }>((done) => {
    const child = execFile(
      process.execPath,
      ["--import", "tsx", "scripts/tovel.ts", ...args],
      { cwd: root, env: { ...process.env, ...env } },
      (_error, stdout, stderr) => done({ code: child.exitCode, stdout, stderr }),
    );
  });

const engines: [string, (name: string, body: () => void) => void, boolean][] = [
  ["SQLite", describe, false],
  ["PostgreSQL", describePostgres, true],
];

for (const [name, describeOn, postgres] of engines) {
  describeOn(`member export and erase on ${name}`, () => {
    let dataDir: string;
    let env: NodeJS.ProcessEnv;
    let database: { url: string; drop(): Promise<void> } | undefined;
    let candleIds: number[];
    let charityId: number;

    beforeAll(async () => {
      dataDir = await mkdtemp(join(tmpdir(), "tovel-member-"));
      database = postgres ? await freshDatabase() : undefined;
      const databaseUrl = database?.url ?? "";
      env = { DATA_DIR: dataDir, DATABASE_URL: databaseUrl };
      const service = await buildService({
        dataDir: join(dataDir, "service"),
        standinUrl: "http://127.0.0.1:9",
        seed: false,
        databaseUrl,
      });
      const { store } = service;
      charityId = await store.addCharity({ name: "Östersjöns Vänner", text: "Beaches." });
      const own = await store.addThread({
        title: "A clean beach",
        reason: "r",
        charityId,
        publisherId: "100003",
      });
      const other = await store.addThread({
        title: "Erik's",
        reason: "r",
        charityId,
        publisherId: "100002",
      });
      const siobhan = {
        memberId: "100003",
        firstName: "Siobhán",
        lastName: "O'Connor-Åberg",
        email: "siobhan@example.ie",
      };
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
      candleIds = (await store.memberRecords("100003")).candles.map((c) => c.id);
      await service.close();
    });
    afterAll(async () => {
      await database?.drop();
      await rm(dataDir, { recursive: true, force: true });
    });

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
      expect(records.receipts.every((r: { sentAt: string | null }) => r.sentAt !== null)).toBe(
        true,
      );

      const before = await totals();
      const outbox = join(dataDir, "service", "outbox");
      expect((await readdir(outbox)).sort()).toHaveLength(3);
      const erased = await tovel(["member", "erase", "100003", "--by", "ada"], env);
      expect(erased).toMatchObject({
        code: 0,
        stdout:
          "Member 100003: names and e-mail address erased from 2 candles, 0 waiting receipts stopped, 1 thread hidden.\n",
      });
      expect(await totals()).toEqual(before);
      // The receipts written as files hold the names too: the member's are gone, the others' stay.
      const left = await readdir(outbox);
      expect(left).toHaveLength(1);
      for (const id of candleIds) expect(left[0]).not.toMatch(new RegExp(`^candle-${id}\\.`));

      const after = JSON.parse((await tovel(["member", "export", "100003"], env)).stdout);
      const named = JSON.stringify(after);
      expect(named).not.toMatch(/Siobhán|O'Connor|siobhan@/);
      expect(after.candles.map((c: { amount: number }) => c.amount)).toEqual([5, 1]);
      expect(after.threads[0].hiddenAt).not.toBeNull();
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
          ["member export", "100003", "2 candles, 1 thread, 2 receipts", userInfo().username],
          [
            "member erase",
            "100003",
            "names and e-mail address erased from 2 candles, 0 receipts stopped, 1 threads hidden",
            "ada",
          ],
          ["hide", "A clean beach", "Erased on the member's request", "ada"],
          ["member export", "100003", "2 candles, 1 thread, 2 receipts", userInfo().username],
        ]);
      } finally {
        await store.close();
      }
    }, 60_000);

    it.each([
      [["member"], "member needs <export|erase>"],
      [["member", "show", "100003"], 'member takes export or erase, got "show".'],
      [["member", "erase", "10000x"], 'A Facebook id is a number, got "10000x".'],
    ])("refuses %j with status 2", async (args, sentence) => {
      const reply = await tovel(args, env);
      expect(reply.code).toBe(2);
      expect(reply.stderr).toContain(sentence);
    });
  });
}
