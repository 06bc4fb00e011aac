// Two services on one PostgreSQL database and one picture folder, over real
// connections, as behind a load balancer: what one writes, the other serves.

import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { describePostgres, freshDatabase } from "../test-support/postgres-testing";
import { buildStandin, namesOf, type Standin } from "../test-support/programs";
import { startMailServer } from "../test-support/smtp";
import { buildService, noLimits, type Service, type ServiceOptions } from "./app";
import { eraseReceiptFiles } from "./receipts/outbox-folder";
import { copyStore } from "./store/copy-store";

interface Instance {
  service: Service;
  url: string;
}

/**
 * The tests deal candles out to these in turn by index, so with four members and two instances
 * each member's candles go through one instance only.
 */
const members = ["100001", "100002", "100003", "100004"];

describePostgres("two service instances on one database", () => {
  let dir: string;
  let standin: Standin;
  let standinUrl: string;
  // Both lists are filled as tests create things and emptied by afterAll, so a test need not clean
  // up what it starts through the helpers below.
  const databases: { drop(): Promise<void> }[] = [];
  const instances: Instance[] = [];
  const tokens = new Map<string, string>();

  // Each instance has a data folder of its own, named after it, but shares the picture folder
  // unless told otherwise. The given options are spread last and so win over these defaults, which
  // is how a test turns seeding on or uses another picture folder.
  async function start(options: Partial<ServiceOptions> & { name: string }): Promise<Instance> {
    const { name, ...rest } = options;
    const service = await buildService({
      dataDir: join(dir, name),
      standinUrl,
      seed: false,
      picturesDir: join(dir, "pictures"),
      limits: noLimits,
      ...rest,
    });
    // Room for every connection opening at once.
    const url = await service.app.listen({ host: "127.0.0.1", port: 0, backlog: 2048 });
    const instance = { service, url };
    instances.push(instance);
    return instance;
  }

  const database = async (): Promise<string> => {
    const created = await freshDatabase();
    databases.push(created);
    return created.url;
  };

  // Reads the reply as JSON whatever its status, so an error that is not JSON rejects here.
  const get = async (instance: Instance, path: string): Promise<unknown> =>
    (await fetch(`${instance.url}/xmlresources/${path}`)).json();

  // The member must have signed in during beforeAll; the token from there is what tells the
  // service who is posting.
  const post = (instance: Instance, path: string, member: string, form: Record<string, string>) =>
    fetch(`${instance.url}/xmlresources/${path}`, {
      method: "POST",
      headers: { authorization: `Bearer ${tokens.get(member)}` },
      body: new URLSearchParams(form),
    });

  const titles = async (instance: Instance, path: string): Promise<string[]> =>
    (
      (await get(instance, path)) as { threads_Array: { thread_title: string }[] }
    ).threads_Array.map((t) => t.thread_title);

  let a: Instance;
  let b: Instance;
  let charityId: number;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "tovel-two-"));
    standin = await buildStandin({ dataDir: join(dir, "standin") });
    standinUrl = await standin.app.listen({ host: "127.0.0.1", port: 0 });
    for (const id of members) {
      const reply = await fetch(`${standinUrl}/oauth/access_token`, {
        method: "POST",
        body: new URLSearchParams({ member_id: id, scope: "email,publish_stream" }),
      });
      tokens.set(id, ((await reply.json()) as { access_token: string }).access_token);
    }
    const databaseUrl = await database();
    // Both start at once on the new database: one migrates and seeds, the other waits.
    [a, b] = await Promise.all([
      start({ name: "a", databaseUrl, outboxDir: join(dir, "outbox") }),
      start({ name: "b", databaseUrl, outboxDir: join(dir, "outbox") }),
    ]);
    const charities = await b.service.store.charities();
    // Seeded once, not once by each.
    expect(charities.length).toBe(new Set(charities.map((c) => c.name)).size);
    charityId = charities[0].id;
  });

  afterAll(async () => {
    for (const instance of instances) await instance.service.close();
    for (const created of databases) await created.drop();
    await standin?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("count 500 candles sent at once through both for one thread exactly", async () => {
    const threadId = await a.service.store.addThread({
      title: "Lit from everywhere",
      reason: "r",
      charityId,
      publisherId: "100001",
    });
    // Amounts run 1, 3, 5 over and over. 500 candles make 166 full rounds of 9, which is 1494, and
    // the last two add 1 and 3, so the capital must come to 1498.
    const amounts = Array.from({ length: 500 }, (_, i) => [1, 3, 5][i % 3] ?? 1);
    const replies = await Promise.all(
      amounts.map(async (amount, i) => {
        const member = members[i % members.length];
        // Odd indexes go through a and even ones through b, so both write to the same thread's
        // totals at the same time.
        const reply = await post(i % 2 ? a : b, "addCandle1.php", member, {
          lit_fb_uid: member,
          ...namesOf(member),
          lit_thread_id: String(threadId),
          lit_capital_amount: String(amount),
          donoremail: "many@example.org",
        });
        return { status: reply.status, body: await reply.text() };
      }),
    );
    expect(replies.filter((r) => r.status !== 200)).toEqual([]);
    // A reply begins with the thread's count right after that candle. Sorted, the counts must be
    // exactly 1 to 500: had two candles read the same total before adding to it, one number would
    // appear twice and another be absent.
    const counts = replies.map((r) => Number(r.body.split("|")[0])).sort((x, y) => x - y);
    expect(counts).toEqual(Array.from({ length: 500 }, (_, i) => i + 1));
    const capital = amounts.reduce((sum, n) => sum + n, 0);
    // The candle counted last must report the full count together with the full capital, so the
    // two totals have to move as one.
    expect(replies.map((r) => r.body)).toContain(`500|${capital}`);
    for (const instance of [a, b]) {
      expect(await instance.service.store.thread(threadId)).toMatchObject({
        totalCandles: 500,
        totalCapital: capital,
      });
    }
  });

  it("write each receipt once into the outbox folder they share, which an erase clears of a member's", async () => {
    // Builds on the 500 candles of the test before and cannot run without it. Both outboxes must
    // have drained before the folder is read, or receipts still waiting would be missing from the
    // listing.
    await Promise.all([a.service.outbox.drained(), b.service.outbox.drained()]);
    const folder = join(dir, "outbox");
    const files = await readdir(folder);
    const installation = await a.service.store.installationId();
    const candles = (await a.service.store.memberRecords("100002")).candles;
    expect(candles.length).toBeGreaterThan(0);
    // The file names end in the installation's id, which is kept in the shared store, so files
    // written by either instance carry the same ending.
    expect(files.filter((f) => f.endsWith(`.${installation}.eml`)).length).toBe(files.length);
    expect(new Set(files).size).toBeGreaterThanOrEqual(500);
    expect(await a.service.store.receiptCounts()).toMatchObject({ waiting: 0, failed: 0 });
    const removed = await eraseReceiptFiles(
      folder,
      candles.map((c) => c.id),
    );
    // The second member lit every fourth candle, 125 in all. The erase must remove one file for
    // each and leave the other members' receipts in place.
    expect(removed).toBe(candles.length);
    expect(await readdir(folder)).toHaveLength(files.length - candles.length);
  });

  it("deliver each receipt once to the mail server, whichever instance takes it", async () => {
    const mail = await startMailServer();
    try {
      // A database of its own keeps the candles of the other tests out of the 100 receipts counted
      // here.
      const databaseUrl = await database();
      const [c, d] = await Promise.all([
        start({ name: "c", databaseUrl, smtpUrl: mail.url, outbox: { pollMs: 20 } }),
        start({ name: "d", databaseUrl, smtpUrl: mail.url, outbox: { pollMs: 20 } }),
      ]);
      const [charity] = await c.service.store.charities();
      const threadId = await c.service.store.addThread({
        title: "Mailed from both",
        reason: "r",
        charityId: charity?.id ?? 1,
        publisherId: "100001",
      });
      // Each candle gets its own donor address, m0 to m99, half of them through each instance.
      const replies = await Promise.all(
        Array.from({ length: 100 }, async (_, i) => {
          const member = members[i % members.length];
          return (
            await post(i % 2 ? c : d, "addCandle1.php", member, {
              lit_fb_uid: member,
              ...namesOf(member),
              lit_thread_id: String(threadId),
              lit_capital_amount: "1",
              donoremail: `m${i}@example.org`,
            })
          ).status;
        }),
      );
      expect(replies.every((status) => status === 200)).toBe(true);
      await mail.receive(100);
      // Once 100 mails have arrived, both outboxes are still waited for, so that a receipt sent a
      // second time would be in the list before it is counted.
      await Promise.all([c.service.outbox.drained(), d.service.outbox.drained()]);
      const ids = mail.accepted.map((m) => m.messageId);
      expect(ids).toHaveLength(100);
      // Length and distinct ids are needed together: 100 mails with one sent twice and one lost
      // would pass the first check but give only 99 ids.
      expect(new Set(ids).size).toBe(100);
    } finally {
      await mail.close();
    }
  });

  it("serve a thread published through one from the other's list, search and pictures", async () => {
    // The other's replies are kept before the thread comes, as under load.
    const lists = [
      "xmlthreads.php",
      "xmlthreads.php?sortby=latest&page=1",
      "xmlfilterthreads.php?q=lantern",
    ];
    for (const path of lists) await get(b, path);
    // A real JPEG, drawn here so that no fixture is needed. As base64 it can hold "+", which
    // URLSearchParams escapes; unescaped it would be read as a blank and spoil the picture.
    const photo = await sharp({
      create: { width: 64, height: 48, channels: 3, background: "#c84" },
    })
      .jpeg()
      .toBuffer();
    const published = await post(a, "addThread.php", "100003", {
      image: photo.toString("base64"),
      threadtitle: "Lanterns for Lofoten",
      reason: "Light for the long night",
      thread_contributions: String(charityId),
      thread_publisher_id: "100003",
      thread_description: "",
    });
    expect(await published.text()).toMatch(/published/);
    for (const path of lists) {
      // Polled because b hears of the change a moment after a has written it. The 100 ms are the
      // limit for b to stop giving the reply it kept.
      await expect
        .poll(() => titles(b, path), { timeout: 100, interval: 5 })
        .toContain("Lanterns for Lofoten");
    }
    const [thread] = (
      (await get(b, "xmlfilterthreads.php?q=lanterns")) as {
        threads_Array: { thread_picture: string }[];
      }
    ).threads_Array;
    // The picture was uploaded through a and is asked of b, which can serve it because both use
    // one picture folder.
    const picture = await fetch(
      `${b.url}/public/uploads/threadpicture/85/${thread.thread_picture}`,
    );
    expect(picture.status).toBe(200);
    expect(picture.headers.get("content-type")).toMatch(/jpeg/);
  });

  it("stop serving a thread hidden through the other", async () => {
    const id = await a.service.store.addThread({
      title: "Moths for Mora",
      reason: "r",
      charityId,
      publisherId: "100002",
    });
    const paths = ["xmlthreads.php", "xmlfilterthreads.php?q=moths"];
    // Kept by the other before the thread is hidden.
    for (const path of paths) {
      // The thread must first be seen through b. Otherwise the check after hiding could pass
      // simply because b had never listed it.
      await expect
        .poll(() => titles(b, path), { timeout: 100, interval: 5 })
        .toContain("Moths for Mora");
    }
    const detail = `xmlthreaddetails.php?thid=${id}`;
    // Reads the detail page through b before the hiding too, so that this reply, like the lists,
    // has to be given up afterwards.
    const shownDetail = (await get(b, detail)) as { threads_Array: unknown[] | null };
    expect(shownDetail.threads_Array?.length).toBe(1);
    expect(await a.service.store.hideThread(id, "not a cause")).toBe(true);
    for (const path of paths) {
      await expect
        .poll(() => titles(b, path), { timeout: 100, interval: 5 })
        .not.toContain("Moths for Mora");
    }
    // A hidden thread may come back as null or as an empty list; both count as 0 here.
    await expect
      .poll(
        async () =>
          ((await get(b, detail)) as { threads_Array: unknown[] | null }).threads_Array?.length ??
          0,
        {
          timeout: 100,
          interval: 5,
        },
      )
      .toBe(0);
  });

  describe("a copy of a seeded SQLite store", () => {
    it("serves the same lists on PostgreSQL", async () => {
      // Given no database URL, this instance keeps its store in a SQLite file in its data folder,
      // which is the file copied below.
      const sqlite = await start({
        name: "seeded",
        seed: true,
        picturesDir: join(dir, "seeded-pictures"),
      });
      const databaseUrl = await database();
      // Later pages and both sort orders are included because the lists are compared in order: a
      // tie sorted differently by the two databases would show up here.
      const paths = [
        "xmlthreads.php",
        "xmlthreads.php?sortby=latest&page=2",
        "xmlthreads.php?sortby=popular&page=1",
        "xmlthreads.php?sortby=popular&page=2",
        "xmlfilterthreads.php?q=water",
        "xmlcontributions.php",
        "xmlthreaddetails.php?thid=3",
      ];
      const before = await Promise.all(paths.map((path) => get(sqlite, path)));
      // Closed before the copy, so that no service is still writing to the file while it is read.
      await sqlite.service.close();
      // Taken off the list so that afterAll does not close it a second time.
      instances.splice(instances.indexOf(sqlite), 1);
      await copyStore({ sqliteFile: join(dir, "seeded", "tovel.db"), databaseUrl });
      // Starts with seeding still on, so equal replies also show that starting on a copied store
      // leaves these lists as they were. The picture folder is the seeded one.
      const copy = await start({
        name: "copy",
        seed: true,
        databaseUrl,
        picturesDir: join(dir, "seeded-pictures"),
      });
      expect(await Promise.all(paths.map((path) => get(copy, path)))).toEqual(before);
    });
  });
});
