/*
 * Runs the service from end to end: a candle is lit over HTTP, its receipt waits in the store, and
 * the outbox hands it to a folder or to a test mail server. The tests follow a receipt through the
 * store's waiting list, the mail server's lists of accepted and held messages, and the operator's
 * command line, which runs as a process of its own on the same data folder. Within a group the
 * tests share one mail server, while each starts its own service, so what a test leaves on that
 * server matters to the next.
 */
import { execFile } from "node:child_process";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { namesOf, type Running, startService } from "../../test-support/programs";
import { headerOf, type MailServer, startMailServer } from "../../test-support/smtp";
import { within } from "../../test-support/within";

/**
 * Kept in ascending order, since the delivery test compares the sorted recipients with addresses
 * made from this list as it stands.
 */
const members = ["100001", "100003", "100004"];
const root = resolve(import.meta.dirname, "../..");
/**
 * The promise rejects when the command exits with a code other than 0, and the error carries
 * `code` and `stderr`, which the tests of refused commands read.
 */
const run = promisify(execFile);

/** A service with a thread, and a way to light a candle through it. */
async function serviceWith(options: Parameters<typeof startService>[0] = {}) {
  const running = await startService(options);
  const { store } = running.service;
  // The name holds an angle bracket, an ampersand and a letter outside ASCII, so that the
  // receipt's HTML escaping and its mail encoding are both put to work.
  const charityId = await store.addCharity({ name: "Barnens <Ö> & Co", text: "Camps." });
  const thread = await store.addThread({
    title: "Summer camp",
    reason: "r",
    charityId,
    publisherId: "100002",
  });
  // Tokens are fetched beforehand, so that lighting a candle later is a single request.
  const tokens = new Map<string, string>();
  for (const id of members) tokens.set(id, await running.token(id));
  const light = async (member: string, amount = "3") => {
    const reply = await running.post(
      "/xmlresources/addCandle1.php",
      {
        lit_fb_uid: member,
        ...namesOf(member),
        lit_thread_id: String(thread),
        lit_capital_amount: amount,
        donoremail: `member.${member}@example.org`,
      },
      tokens.get(member),
    );
    // A candle that was refused fails here, rather than later as a receipt that does not come.
    expect(reply.statusCode).toBe(200);
  };
  return { running, thread, light };
}

/** The Message-IDs the candles of the thread are to carry, one per candle. */
async function expectedIds(running: Running, thread: number): Promise<string[]> {
  const { store } = running.service;
  const installation = await store.installationId();
  const candles = await store.candles(thread);
  // The host is a bare IPv4 address, which `mailHost` puts in brackets. The list is sorted as
  // text, so callers sort what they received the same way before comparing.
  return candles.map((c) => `<candle-${c.id}.${installation}@[127.0.0.1]>`).sort();
}

/** Waits until `check` holds, for up to 10 s. */
const until = (check: () => Promise<boolean> | boolean) => within(10_000, check);

describe("receipts without a mail server", () => {
  it("are written as .eml files into the outbox folder, one per candle, in the member's words", async () => {
    const { running, thread, light } = await serviceWith();
    try {
      await light("100003", "5");
      await running.service.outbox.drained();
      const folder = join(running.dataDir, "outbox");
      const files = await readdir(folder);
      const [candle] = await running.service.store.candles(thread);
      const installation = await running.service.store.installationId();
      // The whole listing is compared, and readdir also gives names that start with a dot, so a
      // temporary file left behind would fail this too.
      expect(files).toEqual([`candle-${candle?.id}.${installation}.eml`]);
      const raw = await readFile(join(folder, files[0] ?? ""), "utf8");
      expect(headerOf(raw, "Message-ID")).toBe(
        `<candle-${candle?.id}.${installation}@[127.0.0.1]>`,
      );
      expect(headerOf(raw, "From")).toBe("Tovel <receipts@[127.0.0.1]>");
      expect(headerOf(raw, "To")).toBe("member.100003@example.org");
      expect(raw).toMatch(/Content-Type: text\/plain/);
      expect(raw).toMatch(/Content-Type: text\/html/);
      // Every line ends as on the wire.
      expect(raw).not.toMatch(/[^\r]\n/);
      // Both parts, decoded, tell the thread, the charity, the amount and who collects.
      const text = decodeQuotedPrintable(raw);
      expect(text).toContain("Dear Siobhán O'Connor-Åberg,");
      expect(text).toContain('for "Summer camp"');
      expect(text).toContain("You pledged 5.00€ to Barnens <Ö> & Co on");
      // The plain text part carries the charity's name as it is; the next check looks for the same
      // name escaped in the HTML part.
      expect(text).toContain("Barnens <Ö> & Co will contact you at this address to collect");
      expect(text).toContain("<p>You pledged 5.00€ to Barnens &lt;Ö&gt; &amp; Co on");
      expect(await running.service.store.waitingReceipts()).toEqual([]);
      // Nothing in Tovel sends the files: the operator is told they are written, not delivered.
      expect((await tovel(running, ["outbox"])).stdout).toMatch(
        /^Every receipt has been written to the outbox folder \(OUTBOX_DIR\); nothing here sends them on\.$/m,
      );
    } finally {
      await running.stop();
    }
  });
});

describe("receipts through a real SMTP server", () => {
  let mail: MailServer;
  let running: Running | undefined;
  beforeAll(async () => {
    mail = await startMailServer();
  });
  // The service stops before the lists are emptied, so that a late send of one test cannot be
  // counted in the next. Clearing `running` keeps a test that fails before its own start from
  // having the old service stopped again.
  afterEach(async () => {
    await running?.stop();
    running = undefined;
    mail.accepted.length = 0;
    mail.held.length = 0;
    mail.down = false;
    mail.hold = () => false;
    mail.refused.clear();
  });
  afterAll(async () => mail.close());

  it("are delivered, each once, to the member's address, by the Message-ID of its candle", async () => {
    const service = await serviceWith({ smtpUrl: mail.url });
    running = service.running;
    for (const member of members) await service.light(member);
    await mail.receive(3);
    await service.running.service.outbox.drained();
    // Whole lists are compared, so a receipt delivered twice would show up as a fourth entry.
    expect(mail.accepted.map((m) => m.messageId).sort()).toEqual(
      await expectedIds(service.running, service.thread),
    );
    expect(mail.accepted.flatMap((m) => m.to).sort()).toEqual(
      members.map((m) => `member.${m}@example.org`),
    );
    expect(await service.running.service.store.waitingReceipts()).toEqual([]);
  });

  it("wait while the server is down, are tried again with growing waits, and arrive once it is back", async () => {
    // Set before the candles are lit, so that the first attempts already meet a server that is
    // down.
    mail.down = true;
    // With a first wait of 100 ms, doubling gives 100, 200 and then 400 ms after the third
    // failure, which leaves the check below time to see more than 100 ms remaining.
    const service = await serviceWith({
      smtpUrl: mail.url,
      maxSends: 20,
      outbox: { retryMs: 100, pollMs: 20 },
    });
    running = service.running;
    const { store } = service.running.service;
    await service.light("100001");
    await service.light("100004");
    // The waits double: after three failures the next attempt lies further off than the first wait.
    await until(async () =>
      (await store.waitingReceipts()).every(
        (r) => r.attempts >= 3 && (r.nextAttemptAt ?? 0) - Date.now() > 100,
      ),
    );
    const waiting = await store.waitingReceipts();
    // `every` also holds for an empty list, so the count is what proves that both receipts are
    // still waiting.
    expect(waiting).toHaveLength(2);
    // A 421 lies outside 500 to 599, so `carried` does not mark it permanent and the receipt is
    // tried again.
    expect(waiting[0]?.lastError).toMatch(/421|Service not available/);
    expect(mail.accepted).toEqual([]);
    // The operator sees them waiting, with the server's answer.
    const { stdout } = await run(
      process.execPath,
      ["--import", "tsx", "scripts/tovel.ts", "outbox"],
      { cwd: root, env: { ...process.env, DATA_DIR: join(service.running.dataDir, "..") } },
    );
    expect(stdout.trim().split("\n")).toEqual([
      expect.stringMatching(
        /^candle \d+\tmember\.100001@example\.org\t\d+ attempts\tnext \S+ \S+\t.*421/,
      ),
      expect.stringMatching(/^candle \d+\tmember\.100004@example\.org\t/),
    ]);

    mail.down = false;
    await mail.receive(2);
    await until(async () => (await store.waitingReceipts()).length === 0);
    expect(mail.accepted.map((m) => m.messageId).sort()).toEqual(
      await expectedIds(service.running, service.thread),
    );
  });
});

/** The operator's command line on the data folder of `running`. */
const tovel = (running: Running, args: string[], env: Record<string, string> = {}) =>
  run(process.execPath, ["--import", "tsx", "scripts/tovel.ts", ...args], {
    cwd: root,
    env: { ...process.env, DATA_DIR: join(running.dataDir, ".."), ...env },
  });

describe("receipts the mail server does not take", () => {
  let mail: MailServer;
  let running: Running | undefined;
  beforeAll(async () => {
    mail = await startMailServer();
  });
  // Just the service is stopped here. Refused addresses and accepted messages stay on the shared
  // server: the first test leaves 100001 refused, and the second lights its candle as 100004 and
  // counts held messages.
  afterEach(async () => {
    await running?.stop();
    running = undefined;
  });
  afterAll(async () => mail.close());

  it("refused for good (5xx) are kept as failed, listed, and sent again or dropped on the operator's word", async () => {
    mail.refused.add("member.100003@example.org");
    const service = await serviceWith({ smtpUrl: mail.url, outbox: { retryMs: 20, pollMs: 20 } });
    running = service.running;
    const { store } = running.service;
    await service.light("100003");
    await service.light("100004");
    await mail.receive(1);
    // A delivered receipt leaves the waiting list, so this holds once the refused one is marked
    // failed and the other is gone.
    await until(async () => (await store.waitingReceipts()).every((r) => r.state === "failed"));
    const [failed] = await store.waitingReceipts();
    // Refused once, never tried again: the other receipt went its way.
    expect(failed).toMatchObject({ email: "member.100003@example.org", attempts: 1 });
    expect(failed?.lastError).toMatch(/550/);
    const id = String(failed?.candleId);
    const listed = (await tovel(running, ["outbox"], { SMTP_URL: mail.url })).stdout;
    // The line tells the operator the very command that retries this receipt. The m flag lets the
    // pattern match at the start of a line within the listing.
    expect(listed).toMatch(
      new RegExp(`^candle ${id}\t.*\t1 attempt\tfailed: outbox retry ${id}.*550`, "m"),
    );

    // The address is mended: retry sends it.
    mail.refused.clear();
    // The command runs in another process and changes the shared data; the service that is still
    // running then does the sending.
    expect((await tovel(running, ["outbox", "retry", id])).stdout).toMatch(/sent again/);
    // The number is a running total for this mail server, not a count of new messages: one came
    // before the retry, and the retried one makes two.
    await mail.receive(2);
    await until(async () => (await store.waitingReceipts()).length === 0);

    // Drop: a receipt that will not go is stopped for good; an unknown one is refused.
    mail.refused.add("member.100001@example.org");
    await service.light("100001");
    await until(async () => (await store.waitingReceipts())[0]?.state === "failed");
    const [again] = await store.waitingReceipts();
    await tovel(running, ["outbox", "drop", String(again?.candleId)]);
    expect(await store.waitingReceipts()).toEqual([]);
    // The first drop took the receipt off the list, so the same command now finds nothing and
    // exits with 1. An id that is not a number is a mistake in usage and exits with 2.
    await expect(tovel(running, ["outbox", "drop", String(again?.candleId)])).rejects.toMatchObject(
      {
        code: 1,
        stderr: expect.stringMatching(/has no receipt waiting, held or failed/),
      },
    );
    await expect(tovel(running, ["outbox", "retry", "x"])).rejects.toMatchObject({ code: 2 });
    // The two are the receipt of 100004 and the retried one of 100003; the dropped receipt did not
    // get through.
    expect(mail.accepted).toHaveLength(2);
  });

  it("are sent at most MAX_SENDS times to a server that never gives its final answer, then kept as failed", async () => {
    mail.hold = () => true;
    // The short timeout stands in for the default of ten minutes: three silent attempts of 300 ms
    // and the brief waits between them fit well within the 10 s that `until` allows.
    const service = await serviceWith({
      smtpUrl: mail.url,
      maxSends: 3,
      outbox: { retryMs: 20, pollMs: 20, timeoutMs: 300 },
    });
    running = service.running;
    const { store } = running.service;
    await service.light("100004");
    await until(async () => (await store.waitingReceipts())[0]?.state === "failed");
    // Each silent wait ran out and counted; no fourth copy follows.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // The half second just waited is far longer than the next retry wait, 80 ms when 20 ms has
    // doubled twice, so a fourth copy would have arrived by now.
    expect(mail.held).toHaveLength(3);
    expect(await store.waitingReceipts()).toMatchObject([
      { state: "failed", attempts: 3, lastError: expect.stringMatching(/timeout/i) },
    ]);
  });
});

describe("a restored backup", () => {
  let mail: MailServer;
  // Each clean-up is added as soon as there is something to clean up, so that a test failing
  // halfway still leaves nothing running.
  const stops: (() => Promise<void>)[] = [];
  beforeAll(async () => {
    mail = await startMailServer();
  });
  afterAll(async () => {
    for (const stop of stops) await stop();
    await mail.close();
  });

  it("mails nobody twice: the receipts waiting in it are held until released, and its new receipts' Message-IDs are its own", async () => {
    const { backup, restore } = await import("../backup");
    // With the server down, both receipts are still waiting when the backup is taken, and so they
    // are in the copy as well as in the original.
    mail.down = true;
    const original = await serviceWith({ smtpUrl: mail.url, outbox: { retryMs: 20, pollMs: 20 } });
    stops.push(original.running.stop);
    await original.light("100001");
    await original.light("100003");
    const dir = await mkdtemp(join(tmpdir(), "tovel-restore-"));
    stops.push(() => rm(dir, { recursive: true, force: true }));
    await backup(join(original.running.dataDir, ".."), join(dir, "backup"));
    // The original sends them once the server is back.
    mail.down = false;
    await mail.receive(2);
    const restoredData = join(dir, "restored");
    const report = await restore(join(dir, "backup"), restoredData);
    // The original has delivered these two by now. Sent from the copy at once, they would reach
    // the same members a second time.
    expect(report.held).toBe(2);

    const restored = await startService({
      dataDir: join(restoredData, "service"),
      smtpUrl: mail.url,
      outbox: { retryMs: 20, pollMs: 20 },
    });
    stops.push(restored.stop);
    const { store } = restored.service;
    expect((await store.waitingReceipts()).map((r) => r.state)).toEqual(["held", "held"]);
    // Both light the next candle, which has the same id on each side.
    await original.light("100004");
    const token = await restored.token("100004");
    // The request is written out because `light` belongs to the original service. The thread's id
    // from there is valid here too, since the data was copied.
    await restored.post(
      "/xmlresources/addCandle1.php",
      {
        lit_fb_uid: "100004",
        ...namesOf("100004"),
        lit_thread_id: String(original.thread),
        lit_capital_amount: "1",
        donoremail: "member.100004@example.org",
      },
      token,
    );
    await mail.receive(4);
    await restored.service.outbox.drained();
    const ids = mail.accepted.map((m) => m.messageId);
    expect(new Set(ids).size).toBe(4);
    // The first two messages are the original's. Cutting each later id at its first dot leaves the
    // candle alone, <candle-3 on both sides, so it is the installation after the dot that keeps
    // the four ids distinct.
    expect(ids.slice(2).map((id) => id.replace(/\..*/, ""))).toEqual(["<candle-3", "<candle-3"]);
    expect(await store.installationId()).not.toBe(
      await original.running.service.store.installationId(),
    );

    // Released on the operator's word, the held receipts go out.
    expect(
      (await tovel(restored, ["outbox", "release"], { DATA_DIR: restoredData })).stdout,
    ).toMatch(/^2 receipts held/);
    // Six in all: two from the original, one new candle on each side, and the two held receipts
    // now released.
    await mail.receive(6);
    await until(async () => (await store.waitingReceipts()).length === 0);
  });
});

/** Quoted-printable soft breaks and escapes undone, so that the parts read as text. */
function decodeQuotedPrintable(raw: string): string {
  // Soft breaks go first: undone earlier, an escaped equals sign at a line's end would look like
  // one. Each escape then becomes one character per byte, so =C3=96 gives the bytes C3 and 96,
  // which the last step reads together as Ö.
  const bytes = raw
    .replace(/=\r?\n/g, "")
    .replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
  return Buffer.from(bytes, "latin1").toString("utf8");
}
