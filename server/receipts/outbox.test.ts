import { execFile } from "node:child_process";
import { readdir, readFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { namesOf, type Running, startService } from "../../test-support/programs";
import { headerOf, type MailServer, startMailServer } from "../../test-support/smtp";
import { within } from "../../test-support/within";

const members = ["100001", "100003", "100004"];
const root = resolve(import.meta.dirname, "../..");
const run = promisify(execFile);

/** A service with a thread, and a way to light a candle through it. */
async function serviceWith(options: Parameters<typeof startService>[0] = {}) {
  const running = await startService(options);
  const { store } = running.service;
  const charityId = await store.addCharity({ name: "Barnens <Ö> & Co", text: "Camps." });
  const thread = await store.addThread({
    title: "Summer camp",
    reason: "r",
    charityId,
    publisherId: "100002",
  });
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
    expect(reply.statusCode).toBe(200);
  };
  return { running, thread, light };
}

/** The Message-IDs the candles of the thread are to carry, one per candle. */
async function expectedIds(running: Running, thread: number): Promise<string[]> {
  const candles = await running.service.store.candles(thread);
  return candles.map((c) => `<candle-${c.id}@[127.0.0.1]>`).sort();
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
      expect(files).toEqual([`candle-${candle?.id}.eml`]);
      const raw = await readFile(join(folder, files[0] ?? ""), "utf8");
      expect(headerOf(raw, "Message-ID")).toBe(`<candle-${candle?.id}@[127.0.0.1]>`);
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
      expect(text).toContain("Barnens <Ö> & Co will contact you at this address to collect");
      expect(text).toContain("<p>You pledged 5.00€ to Barnens &lt;Ö&gt; &amp; Co on");
      expect(await running.service.store.waitingReceipts()).toEqual([]);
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
  afterEach(async () => {
    await running?.stop();
    running = undefined;
    mail.accepted.length = 0;
    mail.held.length = 0;
    mail.down = false;
    mail.hold = () => false;
  });
  afterAll(async () => mail.close());

  it("are delivered, each once, to the member's address, by the Message-ID of its candle", async () => {
    const service = await serviceWith({ smtpUrl: mail.url });
    running = service.running;
    for (const member of members) await service.light(member);
    await mail.receive(3);
    await service.running.service.outbox.drained();
    expect(mail.accepted.map((m) => m.messageId).sort()).toEqual(
      await expectedIds(service.running, service.thread),
    );
    expect(mail.accepted.flatMap((m) => m.to).sort()).toEqual(
      members.map((m) => `member.${m}@example.org`),
    );
    expect(await service.running.service.store.waitingReceipts()).toEqual([]);
  });

  it("wait while the server is down, are tried again with growing waits, and arrive once it is back", async () => {
    mail.down = true;
    const service = await serviceWith({
      smtpUrl: mail.url,
      outbox: { retryMs: 100, pollMs: 20 },
    });
    running = service.running;
    const { store } = service.running.service;
    await service.light("100001");
    await service.light("100004");
    await until(async () => (await store.waitingReceipts()).every((r) => r.attempts >= 3));
    const waiting = await store.waitingReceipts();
    expect(waiting).toHaveLength(2);
    expect(waiting[0]?.lastError).toMatch(/421|Service not available/);
    // The waits double: the next attempt lies further off than the first wait.
    expect((waiting[0]?.nextAttemptAt ?? 0) - Date.now()).toBeGreaterThan(100);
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

/** Quoted-printable soft breaks and escapes undone, so that the parts read as text. */
function decodeQuotedPrintable(raw: string): string {
  const bytes = raw
    .replace(/=\r?\n/g, "")
    .replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
  return Buffer.from(bytes, "latin1").toString("utf8");
}
