// The outbox folder on a disk of its own that fills: a receipt that finds no room
// fails /healthz at once and waits, and is written once there is room again.
// Files older than their days are pruned, so that the folder does not grow
// until the disk is full in the first place.

import { mkdtemp, readdir, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { canMount, smallDisk } from "../../test-support/fault-run";
import { namesOf, startService } from "../../test-support/programs";
import { within } from "../../test-support/within";
import { pruneFolder } from "../receipts/outbox-folder";

describe.runIf(canMount)("an outbox folder whose disk fills", () => {
  it("fails the health check at the first receipt without room, and writes it once there is room", async () => {
    // Only the outbox goes on this 2 MiB disk, so filling it leaves the system's temporary folder
    // and the rest of the service with room.
    const disk = await smallDisk(2 * 1024 * 1024);
    const running = await startService({
      outboxDir: join(disk.dir, "outbox"),
      outbox: { retryMs: 50, pollMs: 20 },
    });
    try {
      const { store } = running.service;
      const charityId = await store.addCharity({ name: "Lights", text: "t" });
      const thread = await store.addThread({
        title: "Lanterns",
        reason: "r",
        charityId,
        publisherId: "100002",
      });
      const token = await running.token("100003");
      // Gives back only the status code: the candle's answer is checked here, its receipt
      // separately through the health check, the store and the folder.
      const light = async () =>
        (
          await running.post(
            "/xmlresources/addCandle1.php",
            {
              lit_fb_uid: "100003",
              ...namesOf("100003"),
              lit_thread_id: String(thread),
              lit_capital_amount: "1",
              donoremail: "member.100003@example.org",
            },
            token,
          )
        ).statusCode;
      const health = async () => {
        const reply = await running.service.app.inject({ method: "GET", url: "/healthz" });
        return [reply.statusCode, reply.json()];
      };
      expect(await light()).toBe(200);
      // Waits for the first receipt before the disk is filled; otherwise it could be the one that
      // finds no room, and the steps below would test the wrong candle.
      await running.service.outbox.drained();
      expect(await health()).toEqual([200, { ok: true }]);

      await disk.fill(0);
      // The candle is counted; its receipt finds no room.
      expect(await light()).toBe(200);
      // Polled, because the candle's 200 does not wait for the receipt: the health check turns
      // only after a write has failed.
      await within(5_000, async () => (await health())[0] === 503);
      expect(await health()).toEqual([503, { ok: false, failed: ["receipts"] }]);
      expect((await store.waitingReceipts())[0]).toMatchObject({
        state: "waiting",
        lastError: expect.stringMatching(/ENOSPC|no space/i),
      });

      await disk.free();
      await within(5_000, async () => (await store.waitingReceipts()).length === 0);
      expect(await health()).toEqual([200, { ok: true }]);
      // One file from the candle before the disk was filled and one from the candle after; a
      // leftover of the failed attempt would make it three.
      expect(await readdir(join(disk.dir, "outbox"))).toHaveLength(2);
    } finally {
      // The service stops before the unmount, since a disk with files in use cannot be unmounted.
      await running.stop();
      await disk.unmount();
    }
  });
});

describe("pruning the outbox folder", () => {
  it("removes receipts' files and leftovers older than the limit, keeps the rest, and counts what stays", async () => {
    const dir = await mkdtemp(join(tmpdir(), "tovel-outbox-prune-"));
    try {
      // `utimes` takes seconds, not milliseconds: 31 days is 2,678,400 s before now, one day past
      // the limit used below.
      const old = Date.now() / 1000 - 31 * 86_400;
      // The flag says whether the file is aged. The fourth name is a receipt still too young, and
      // the last is old but not named like a receipt.
      const files: [string, boolean][] = [
        ["candle-1.0123456789abcdef.eml", true],
        ["candle-2.eml", true],
        [".candle-3.0123456789abcdef.eml.77.tmp", true],
        ["candle-4.0123456789abcdef.eml", false],
        ["notes.txt", true],
      ];
      for (const [name, aged] of files) {
        await writeFile(join(dir, name), "x".repeat(10));
        if (aged) await utimes(join(dir, name), old, old);
      }
      // The limit is a moment in milliseconds, here 30 days ago; files last changed before it may
      // go.
      const usage = await pruneFolder(dir, Date.now() - 30 * 86_400_000);
      expect((await readdir(dir)).sort()).toEqual(["candle-4.0123456789abcdef.eml", "notes.txt"]);
      // Only candle-4 is counted, with its 10 bytes: notes.txt stays in the folder but is no part
      // of the usage.
      expect(usage).toEqual({ files: 1, bytes: 10 });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
