// The banks' statements against both stores: each entry recorded once however
// often its file is imported, each candle paid once, a reversal taking its
// payment back, and what pays nothing set aside with its reason; the
// statements' paid totals checked against the entries themselves, in SQL.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { camtStatement, type FixtureEntry } from "../../test-support/camt";
import { describePostgres, freshDatabase } from "../../test-support/postgres-testing";
import { readStatement } from "../payments/camt";
import { candleReference } from "../payments/rf";
import { openPostgresStore } from "./postgres/store";
import { openSqliteStore } from "./sqlite/store";
import type { Store } from "./store";

/**
 * `settle` compares a candle's IBAN with the statement's account by `===`, so both constants are
 * written in one form, without spaces.
 */
const ibanA = "DE89370400440532013000";
const ibanB = "FR1420041010050500013M02606";
/**
 * Candles are lit from this noon on, and imports happen a day later unless a test passes another
 * time.
 */
const t0 = Date.UTC(2027, 0, 1, 12);
/**
 * Wide enough to take in every candle and payment below, so no total here depends on the period's
 * edges.
 */
const period = { from: 0, to: Date.UTC(2030, 0, 1) };

/**
 * What a test needs of an engine: the store under test, a way to look behind it, and the cleanup.
 */
interface Opened {
  store: Store;
  /** The SQL the test itself runs on the store's database. */
  sql(text: string): Promise<Record<string, unknown>[]>;
  remove(): Promise<void>;
}

/**
 * Each engine brings its own `describe`, so that the PostgreSQL suite runs under the rules of
 * `describePostgres`.
 */
const engines = [
  {
    name: "SQLite",
    describe,
    async open(): Promise<Opened> {
      const dir = await mkdtemp(join(tmpdir(), "tovel-payments-"));
      // A file on disk, not an in-memory database, because `sql` opens a second connection to the
      // same data.
      const file = join(dir, "tovel.db");
      const store = openSqliteStore({ file });
      return {
        store,
        // A read-only connection for each query: it sees only what the store has committed and
        // can't change what is being tested.
        async sql(text) {
          const db = new Database(file, { readonly: true });
          try {
            return db.prepare(text).all() as Record<string, unknown>[];
          } finally {
            db.close();
          }
        },
        async remove() {
          await store.close();
          await rm(dir, { recursive: true, force: true });
        },
      };
    },
  },
  {
    name: "PostgreSQL",
    describe: describePostgres,
    async open(): Promise<Opened> {
      const database = await freshDatabase();
      const store = await openPostgresStore({ url: database.url });
      return {
        store,
        // The driver returns 64-bit integers and numeric sums as strings, which is why the tests
        // wrap ids and sums in `Number`.
        async sql(text) {
          const client = new pg.Client({ connectionString: database.url });
          await client.connect();
          try {
            return (await client.query(text)).rows;
          } finally {
            await client.end();
          }
        },
        async remove() {
          // The store lets go of its connections first: PostgreSQL by default refuses to drop a
          // database that still has sessions.
          await store.close();
          await database.drop();
        },
      };
    },
  },
];

for (const engine of engines) {
  engine.describe(`${engine.name}: payments from the bank's statement`, () => {
    let opened: Opened;
    let store: Store;
    /** Candles: three of charity A's (3, 5 and 1 euros), one of B's, one of C's, which has no account. */
    let c: number[];
    let charities: number[];

    // Every test starts on a new database, so exact counts hold and bank references such as P1 can
    // be used again from test to test.
    beforeEach(async () => {
      opened = await engine.open();
      store = opened.store;
      charities = [];
      for (const name of ["A", "B", "C"]) {
        charities.push(await store.addCharity({ name, text: `Charity ${name}` }));
      }
      await store.setCharityAccount(charities[0], {
        iban: ibanA,
        bic: "COBADEFFXXX",
        beneficiary: "Aid e.V.",
      });
      // B has no BIC, which an account may lack; C is given no account at all, so its candle shows
      // the null case.
      await store.setCharityAccount(charities[1], { iban: ibanB, bic: null, beneficiary: "Aide" });
      const threads: number[] = [];
      for (const charityId of charities) {
        threads.push(
          await store.addThread({ title: "T", reason: "r", charityId, publisherId: "1" }),
        );
      }
      // Pairs of an index into `threads` and an amount in euros. The position `i` also spaces the
      // candles a minute apart: candle 0 at `t0`, candle 4 four minutes later.
      for (const [i, [thread, amount]] of (
        [
          [0, 3],
          [0, 5],
          [0, 1],
          [1, 3],
          [2, 5],
        ] as const
      ).entries()) {
        // Awaited one by one, so the ids rise in the order of the list and `c[i]` is the candle of
        // its row i.
        await store.addCandle({
          threadId: threads[thread],
          memberId: String(100 + i),
          firstName: "Anna",
          lastName: `L${i}`,
          amount,
          email: `a${i}@example.com`,
          createdAt: t0 + i * 60_000,
        });
      }
      c = (await opened.sql("SELECT id FROM candles ORDER BY id")).map((row) => Number(row.id));
    });
    afterEach(() => opened.remove());

    // A function, since `c` is filled only when `beforeEach` has run.
    const ref = (i: number) => candleReference(c[i]);
    const importing = (iban: string, entries: FixtureEntry[], at = t0 + 86_400_000) =>
      store.importPayments(readStatement(camtStatement({ iban, entries })), at);

    it("stores every candle's reference, computed as the code computes it", async () => {
      const rows = await opened.sql("SELECT id, reference FROM candles ORDER BY id");
      // Checked before the loop, which would pass without a single comparison if there were no
      // rows.
      expect(rows.length).toBe(5);
      for (const row of rows) expect(row.reference).toBe(candleReference(Number(row.id)));
    });

    it("pays each candle once, sets the rest aside with its reason, and counts a file imported twice once", async () => {
      // E5 has the right amount for `c[3]`, but that is B's candle, and `settle` looks at the
      // account first. E7 has the right number, 500 cents, in the wrong currency. E3 and E7 name
      // `c[1]` without paying it, so the second part of E9 still can.
      const day = [
        { bankRef: "E1", amount: "3.00", reference: ref(0) },
        { bankRef: "E2", amount: "3.00", reference: candleReference(99_999) },
        { bankRef: "E3", amount: "3.00", reference: ref(1) },
        { bankRef: "E4", amount: "3.00", reference: ref(0) },
        { bankRef: "E5", amount: "3.00", reference: ref(3) },
        { bankRef: "E6", amount: "3.00" },
        { bankRef: "E1", amount: "3.00", reference: ref(0) },
        { bankRef: "E7", amount: "5.00", reference: ref(1), currency: "CHF" },
        { bankRef: "E8", amount: "1.00", reference: ref(2), status: "PDNG" },
        {
          bankRef: "E9",
          amount: "6.00",
          batch: [
            { amount: "1.00", reference: ref(2) },
            { amount: "5.00", reference: ref(1) },
          ],
        },
      ] satisfies FixtureEntry[];
      // E9 counts as two entries and the pending E8 as none: 3 paid (E1 and both parts of E9), 6
      // set aside and the repeated E1 make 10.
      expect(await importing(ibanA, day)).toEqual({ paid: 3, reversed: 0, unmatched: 6, known: 1 });
      // All 10 are known now, those set aside included: an entry is recorded whether or not it
      // paid, and isn't settled a second time.
      expect(await importing(ibanA, day)).toEqual({
        paid: 0,
        reversed: 0,
        unmatched: 0,
        known: 10,
      });

      const unmatched = await store.unmatchedPayments();
      // Sorted by key, as entries of one import have no order the test could rely on. The candle's
      // id is kept wherever the reference named one, and is null only for an unknown reference.
      expect(
        unmatched
          .map((u) => [u.key, u.problem, u.candleId])
          .sort((a, b) => String(a[0]).localeCompare(String(b[0]))),
      ).toEqual([
        ["E2", "unknown reference", null],
        ["E3", "amount differs", c[1]],
        ["E4", "paid already", c[0]],
        ["E5", "other account", c[3]],
        ["E6", "unknown reference", null],
        ["E7", "amount differs", c[1]],
      ]);
      expect(unmatched.find((u) => u.key === "E7")).toMatchObject({
        amountCents: 500,
        currency: "CHF",
        account: ibanA,
        reversal: false,
      });

      const lines = await store.statement(charities[0], period);
      expect(lines.map((l) => [l.amount, l.paidEur, l.paidAt])).toEqual([
        [3, 3, "2027-01-02"],
        [5, 5, "2027-01-02"],
        [1, 1, "2027-01-02"],
      ]);
    });

    it("takes a payment back by its reversal, after which the candle can be paid again", async () => {
      await importing(ibanA, [{ bankRef: "P1", amount: "3.00", reference: ref(0) }]);
      // A debit with the payment's own reference and amount; `settle` holds a reversal to the
      // candle's amount too.
      const reversal = { amount: "3.00", credit: false, reversal: true, reference: ref(0) };
      expect(await importing(ibanA, [{ bankRef: "R1", ...reversal }])).toEqual({
        paid: 0,
        reversed: 1,
        unmatched: 0,
        known: 0,
      });
      // A missing line would give undefined, which `toBeNull` refuses, so this also proves that
      // the pledge is still listed.
      expect((await store.statement(charities[0], period))[0]?.paidEur).toBeNull();
      // The new key makes this a new entry, not a known one; it finds the candle unpaid and is set
      // aside.
      expect(await importing(ibanA, [{ bankRef: "R2", ...reversal }])).toMatchObject({
        unmatched: 1,
      });
      expect((await store.unmatchedPayments())[0]).toMatchObject({
        key: "R2",
        problem: "nothing to reverse",
        reversal: true,
      });
      // The import still runs on 2 January, so the 5 January expected below can come only from the
      // booking date.
      expect(
        await importing(ibanA, [
          { bankRef: "P2", amount: "3.00", reference: ref(0), booked: "2027-01-05" },
        ]),
      ).toMatchObject({ paid: 1 });
      expect((await store.statement(charities[0], period))[0]).toMatchObject({
        paidEur: 3,
        paidAt: "2027-01-05",
      });
    });

    it("totals pledged and paid a charity as the recorded entries add up", async () => {
      // For A that is 300 + 500 - 300 = 500 cents; P3 brings 4 euros for a candle of 1 and adds
      // nothing.
      await importing(ibanA, [
        { bankRef: "P1", amount: "3.00", reference: ref(0) },
        { bankRef: "P2", amount: "5.00", reference: ref(1) },
        { bankRef: "R1", amount: "3.00", credit: false, reversal: true, reference: ref(0) },
        { bankRef: "P3", amount: "4.00", reference: ref(2) },
      ]);
      // The key P1 was used on A's account already; entries are told apart by account and key
      // together, so this one still pays.
      await importing(ibanB, [{ bankRef: "P1", amount: "3.00", reference: ref(3) }]);
      // Credits less their reversals, of the entries that paid a candle, by the candle's charity.
      const ledger = await opened.sql(`
        SELECT t.charity_id AS charity,
          sum(CASE WHEN p.reversal THEN -p.amount_cents ELSE p.amount_cents END) AS cents
        FROM payments p JOIN candles c ON c.id = p.candle_id JOIN threads t ON t.id = c.thread_id
        WHERE p.problem IS NULL GROUP BY t.charity_id ORDER BY t.charity_id`);
      const totals = await store.charityTotals(period);
      expect(
        totals.map((t) => [t.charityId, t.candles, t.amount, t.paidCandles, t.paidAmount]),
      ).toEqual([
        [charities[0], 3, 9, 1, 5],
        [charities[1], 1, 3, 1, 3],
        [charities[2], 1, 5, 0, 0],
      ]);
      // C has no payments and so no row in the ledger; the filter drops its zero total to match.
      // Cents are divided by 100 to compare in euros.
      expect(ledger.map((row) => [Number(row.charity), Number(row.cents) / 100])).toEqual(
        totals.filter((t) => t.paidAmount > 0).map((t) => [t.charityId, t.paidAmount]),
      );
      const reminders = await store.unpaidCandles(t0 + 86_400_000);
      // `c[0]` is unpaid again after its reversal, `c[2]` got the wrong amount and `c[4]` got
      // nothing.
      expect(reminders.map((r) => r.candleId)).toEqual([c[0], c[2], c[4]]);
      expect(reminders[0]).toMatchObject({
        reference: ref(0),
        amount: 3,
        email: "a0@example.com",
        charityName: "A",
      });
      // 90 seconds after `t0` only candles 0 and 1 of A are old enough, candle 2 being lit at 120
      // seconds; candle 1 is paid, which leaves the first.
      expect((await store.unpaidCandles(t0 + 90_000, charities[0])).map((r) => r.candleId)).toEqual(
        [c[0]],
      );
    });

    it("sends each receipt with its candle's reference and its charity's account", async () => {
      // The candle of C still gets a receipt with its reference, but with null for each part of
      // the account.
      const receipts = await store.takeReceipts(Date.now() + 1000, 60_000, 10);
      expect(
        receipts
          .map((r) => [r.candleId, r.reference, r.iban, r.bic, r.beneficiary])
          .sort((a, b) => Number(a[0]) - Number(b[0])),
      ).toEqual([
        [c[0], ref(0), ibanA, "COBADEFFXXX", "Aid e.V."],
        [c[1], ref(1), ibanA, "COBADEFFXXX", "Aid e.V."],
        [c[2], ref(2), ibanA, "COBADEFFXXX", "Aid e.V."],
        [c[3], ref(3), ibanB, null, "Aide"],
        [c[4], ref(4), null, null, null],
      ]);
    });
  });
}
