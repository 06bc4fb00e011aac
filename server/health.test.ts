// What /healthz answers when the storage under a running service fails in the
// ways operators meet: each fault, made for real, and the answer it gets. The
// answer names what failed and nothing more.

import { chmod, chown, mkdir, mkdtemp, rename, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pino from "pino";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readSettings } from "../lib/settings";
import { startCluster } from "../test-support/postgres-cluster";
import { describePostgres } from "../test-support/postgres-testing";
import {
  nobody,
  nobodyCannot,
  type Running,
  runServiceProcess,
  startService,
} from "../test-support/programs";
import { buildService, noLimits, type Service } from "./app";

const healthy = { status: 200, body: { ok: true } };
const failing = (...failed: string[]) => ({ status: 503, body: { ok: false, failed } });

async function health(service: Service) {
  const reply = await service.app.inject({ method: "GET", url: "/healthz" });
  return { status: reply.statusCode, body: reply.json() };
}

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "tovel-health-"));
  // Reachable by the other user of the read-only case.
  await chmod(dir, 0o755);
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe("the health check of a SQLite service", { timeout: 60_000 }, () => {
  let running: Running | undefined;
  afterAll(() => running?.stop());

  it("checks the pictures folder that PICTURES_DIR names, not the data folder's own, and logs an outage once", async () => {
    const shared = join(dir, "shared-pictures");
    const lines: { msg: string; failed?: unknown }[] = [];
    const log = pino({ level: "info" }, { write: (line: string) => lines.push(JSON.parse(line)) });
    running = await startService({ picturesDir: shared, log });
    expect(await health(running.service)).toEqual(healthy);
    await rename(shared, `${shared}.away`);
    for (let poll = 0; poll < 3; poll++) {
      expect(await health(running.service)).toEqual(failing("pictures"));
    }
    await rename(`${shared}.away`, shared);
    expect(await health(running.service)).toEqual(healthy);
    expect(await health(running.service)).toEqual(healthy);
    expect(lines.filter((l) => /^health check/.test(l.msg)).map((l) => l.msg)).toEqual([
      "health check failed",
      "health check passes again",
    ]);
  });

  it("fails the database when its file is moved away or replaced, and not before", async () => {
    const service = await buildService({
      dataDir: join(dir, "moved"),
      standinUrl: "http://127.0.0.1:9",
    });
    try {
      const file = join(dir, "moved", "tovel.db");
      expect(await health(service)).toEqual(healthy);
      await rename(file, `${file}.away`);
      expect(await health(service)).toEqual(failing("database"));
      // A file of the same name is not the database the service has open.
      await buildService({ dataDir: join(dir, "other"), standinUrl: "http://127.0.0.1:9" }).then(
        (s) => s.close(),
      );
      await rename(join(dir, "other", "tovel.db"), file);
      expect(await health(service)).toEqual(failing("database"));
    } finally {
      await service.close();
    }
  });

  it("fails the database while writes fail for a full disk, though reads still answer", async () => {
    const setup = await startService();
    const { store } = setup.service;
    const charityId = await store.addCharity({ name: "Lights", text: "Lights for all." });
    const thread = await store.addThread({
      title: "Lanterns",
      reason: "r",
      charityId,
      publisherId: "100001",
    });
    await setup.service.close();
    // The file may not grow by a page: the next candles find the disk full.
    const service = await buildService({
      dataDir: setup.dataDir,
      standinUrl: setup.standinUrl,
      maxDatabasePages: 1,
      // Many candles from one member, until the disk is full.
      limits: noLimits,
    });
    try {
      expect(await health(service)).toEqual(healthy);
      const token = await setup.token("100001");
      let refused = 0;
      for (let i = 0; i < 2000 && refused === 0; i++) {
        const reply = await service.app.inject({
          method: "POST",
          url: "/xmlresources/addCandle1.php",
          headers: {
            "content-type": "application/x-www-form-urlencoded",
            authorization: `Bearer ${token}`,
          },
          payload: new URLSearchParams({
            lit_fb_uid: "100001",
            lit_firstname: "Anna",
            lit_lastname: "Lindqvist",
            lit_thread_id: String(thread),
            lit_capital_amount: "1",
            donoremail: `anna${i}@example.se`,
          }).toString(),
        });
        if (reply.statusCode === 503) refused += 1;
      }
      expect(refused).toBe(1);
      expect(
        (await service.app.inject({ method: "GET", url: "/xmlresources/xmlthreads.php" }))
          .statusCode,
      ).toBe(200);
      expect(await health(service)).toEqual(failing("database"));
    } finally {
      await service.close();
      await setup.stop();
    }
  });
});

// File modes stop everyone but root: as root, the service runs as "nobody".
const asRoot = process.getuid?.() === 0;
const skipped = asRoot ? nobodyCannot() : undefined;

it.skipIf(skipped)(
  `fails the pictures when their folder turns read-only under the running service${skipped ? ` (skipped: ${skipped})` : ""}`,
  async () => {
    const data = join(dir, "read-only");
    await mkdir(join(data, "service"), { recursive: true });
    if (asRoot) await chown(join(data, "service"), nobody, nobody);
    const running = runServiceProcess({ DATA_DIR: data }, asRoot ? nobody : undefined);
    try {
      const port = await running.listening;
      const get = async () => {
        const reply = await fetch(`http://127.0.0.1:${port}/healthz`);
        return { status: reply.status, body: await reply.json() };
      };
      expect(await get()).toEqual(healthy);
      const folder = join(data, "service", "pictures", "uploads", "threadpicture", "300");
      if (asRoot) await chown(folder, 0, 0);
      await chmod(folder, 0o555);
      expect(await get()).toEqual(failing("pictures"));
    } finally {
      await running.stop();
    }
  },
);

describePostgres("the health check of a PostgreSQL service", () => {
  it("is reached through the socket folder, and fails the database and the listening connection once PostgreSQL stops", async () => {
    // A cluster of its own, since this one is stopped.
    const cluster = await startCluster();
    let service: Service | undefined;
    try {
      // Reached through its socket folder, as the operator's guide has Debian's cluster.
      const { DATABASE_URL } = readSettings(["DATABASE_URL"], {
        DATABASE_URL: cluster.socketUrl(),
      });
      service = await buildService({
        dataDir: join(dir, "postgres"),
        standinUrl: "http://127.0.0.1:9",
        databaseUrl: DATABASE_URL,
      });
      expect(await health(service)).toEqual(healthy);
    } finally {
      await cluster.stop();
    }
    try {
      await expect.poll(() => health(service)).toEqual(failing("database", "listening"));
    } finally {
      await service.close();
    }
  });
});
