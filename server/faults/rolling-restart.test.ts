// A rolling restart behind Debian's nginx, as the operator's guide sets it up:
// two service processes on one PostgreSQL database, a flood of candles and
// reads through the balancer, and each instance stopped with SIGTERM and
// started again in turn. No member sees an error, though nginx passes a POST
// to the other instance only when nothing of it was sent (no non_idempotent),
// and every candle that was acknowledged is stored, and only those.

import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { onFreshPort, startedPort } from "../../test-support/ports";
import { describePostgres, freshDatabase } from "../../test-support/postgres-testing";
import { buildStandin, namesOf, type Standin } from "../../test-support/programs";
import { openStore } from "../store/open";

/**
 * The folder two levels up, from which `scripts/run.mjs` is started.
 */
const root = resolve(import.meta.dirname, "../..");
/**
 * The first of the two paths that exists, or undefined, which makes the whole suite skip.
 */
const nginx = ["/usr/sbin/nginx", "/usr/bin/nginx"].find((path) => existsSync(path));
const members = ["100001", "100002", "100003", "100004"];

/**
 * `exited` is made right after the spawn, so an exit is not missed however late it is awaited; it
 * gives null when a signal ended the process.
 */
interface Instance {
  child: ChildProcess;
  exited: Promise<number | null>;
  port: number;
}

/** As `describePostgres`, and skipped, saying why, where Debian's nginx is not installed. */
const describeBalanced = (name: string, body: () => void): void => {
  if (nginx) describePostgres(name, body);
  else describe.skip(`${name} (skipped: Debian's nginx is not installed)`, body);
};

describeBalanced("a rolling restart behind nginx", () => {
  let dir: string;
  let standin: Standin;
  let standinUrl: string;
  let database: { url: string; drop(): Promise<void> };
  let balancer: ChildProcess | undefined;
  let front: string;
  // In the order a, b. A restart replaces the entry in its place, so the clean-up kills the
  // process that now runs.
  const instances: Instance[] = [];
  const tokens = new Map<string, string>();
  let threadId: number;

  /** One service process; `port` 0 at its first start, its own port again at a restart. */
  async function startInstance(name: string, port: number): Promise<Instance> {
    const child = spawn(process.execPath, ["scripts/run.mjs", "service"], {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(port),
        PUBLIC_URL: "http://tovel.test",
        STANDIN_URL: standinUrl,
        DATA_DIR: join(dir, name),
        PICTURES_DIR: join(dir, "pictures"),
        DATABASE_URL: database.url,
        SEED: "0",
        LOG_LEVEL: "info",
        DRAIN_SECONDS: "1",
        // A few members light many candles here.
        CANDLES_PER_MINUTE: "0",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    // The output is gathered because the line with the port may arrive split over several chunks.
    let output = "";
    const exited = new Promise<number | null>((done) => child.once("exit", done));
    // Whichever comes first decides: the port, or an exit that fails with the output so far. An
    // exit after the port was found changes nothing, as the promise is already settled.
    const listening = await new Promise<number>((done, fail) => {
      const read = (chunk: Buffer) => {
        output += chunk;
        const found = startedPort(output, "Tovel service on");
        if (found) done(found);
      };
      // The listeners stay on after the port is found, which keeps the pipes empty; a full pipe
      // could block the service as it logs.
      child.stdout?.on("data", read);
      child.stderr?.on("data", read);
      exited.then((code) => fail(new Error(`${name} exited with ${code}:\n${output}`)));
    });
    return { child, exited, port: listening };
  }

  async function startBalancer(ports: number[]): Promise<string> {
    // The first function starts nginx on the port it is given; the second tells from nginx's error
    // log whether the port was already taken.
    return onFreshPort(
      async (port) => {
        const conf = join(dir, "nginx.conf");
        // Without daemon and master, the child is nginx itself, so a signal to it reaches the
        // server. The pid, log and temporary paths lie in the test's folder, so no system folder
        // has to be writable. Kept connections to the instances need HTTP/1.1 and an empty
        // Connection header. One failure takes an instance out for 2 s.
        await writeFile(
          conf,
          `daemon off;
master_process off;
pid ${dir}/nginx.pid;
error_log ${dir}/nginx-error.log warn;
events { worker_connections 2048; }
http {
  access_log off;
  client_body_temp_path ${dir}/nginx-body;
  proxy_temp_path ${dir}/nginx-proxy;
  fastcgi_temp_path ${dir}/nginx-fastcgi;
  uwsgi_temp_path ${dir}/nginx-uwsgi;
  scgi_temp_path ${dir}/nginx-scgi;
  upstream tovel {
${ports.map((p) => `    server 127.0.0.1:${p} max_fails=1 fail_timeout=2s;`).join("\n")}
    keepalive 32;
    keepalive_timeout 4s;
  }
  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass http://tovel;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $host;
      proxy_next_upstream error timeout;
      proxy_next_upstream_tries 2;
    }
  }
}
`,
        );
        const child = spawn(nginx as string, ["-p", dir, "-c", conf], { stdio: "ignore" });
        const exited = new Promise<number | null>((done) => child.once("exit", done));
        const url = `http://127.0.0.1:${port}`;
        for (let tries = 0; tries < 100; tries++) {
          // A refused connection counts as not ready, and so does an error reply from nginx, so
          // readiness means that an instance answered through it.
          const ready = await fetch(`${url}/xmlresources/xmlcontributions.php`).then(
            (reply) => reply.ok,
            () => false,
          );
          if (ready) {
            balancer = child;
            return url;
          }
          // The timer gives undefined, while an exit gives a number or null; any value but
          // undefined therefore means that nginx has ended. Otherwise the next try follows after
          // 50 ms.
          const code = await Promise.race([exited, new Promise((done) => setTimeout(done, 50))]);
          if (code !== undefined) throw new Error(`nginx exited with ${code}`);
        }
        throw new Error(
          `nginx did not answer: ${await readFile(join(dir, "nginx-error.log"), "utf8").catch(() => "")}`,
        );
      },
      async () =>
        (await readFile(join(dir, "nginx-error.log"), "utf8").catch(() => "")).includes(
          "Address already in use",
        ),
    );
  }

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "tovel-rolling-"));
    await mkdir(join(dir, "pictures"));
    database = await freshDatabase();
    standin = await buildStandin({ dataDir: join(dir, "standin") });
    standinUrl = await standin.app.listen({ host: "127.0.0.1", port: 0 });
    for (const id of members) {
      const reply = await fetch(`${standinUrl}/oauth/access_token`, {
        method: "POST",
        body: new URLSearchParams({ member_id: id, scope: "email,publish_stream" }),
      });
      tokens.set(id, ((await reply.json()) as { access_token: string }).access_token);
    }
    // Port 0 lets the system choose a free port; the one chosen is read from the output and kept
    // for the restart.
    instances.push(await startInstance("a", 0));
    instances.push(await startInstance("b", 0));
    const store = await openStore({ databaseUrl: database.url, sqliteFile: join(dir, "unused") });
    const charityId = await store.addCharity({ name: "Lights", text: "Lights for all." });
    threadId = await store.addThread({
      title: "Lit through every restart",
      reason: "r",
      charityId,
      publisherId: "100001",
    });
    await store.close();
    // The ports are written into nginx's configuration once, so a restarted instance must come
    // back on the same one.
    front = await startBalancer(instances.map((i) => i.port));
  }, 60_000);

  afterAll(async () => {
    balancer?.kill("SIGTERM");
    for (const instance of instances) instance.child.kill("SIGKILL");
    // The exits are awaited before the database is dropped, as PostgreSQL does not normally drop a
    // database that still has connections.
    await Promise.all(instances.map((i) => i.exited));
    await standin?.close();
    await database?.drop();
    await rm(dir, { recursive: true, force: true });
  });

  it("shows no member an error, and stores exactly the acknowledged candles", async () => {
    // The loops look at this flag between requests, so a request under way is finished and its
    // reply counted.
    let flooding = true;
    let acknowledged = 0;
    let reads = 0;
    const failures: string[] = [];
    let sent = 0;
    const candle = async (worker: number): Promise<void> => {
      while (flooding) {
        // Eight workers share four members: workers 0 and 4 both send as 100001.
        const member = members[worker % members.length] as string;
        sent += 1;
        // `sent` is shared by the workers and raised with no await before its use, so each candle
        // has a story id of its own: worker 1 at the 12th candle gives 100002_10000012.
        const story = `${member}_${worker}${String(sent).padStart(7, "0")}`;
        try {
          const reply = await fetch(`${front}/xmlresources/addCandle1.php`, {
            method: "POST",
            headers: { authorization: `Bearer ${tokens.get(member)}` },
            body: new URLSearchParams({
              lit_fb_uid: member,
              ...namesOf(member),
              lit_thread_id: String(threadId),
              lit_capital_amount: "1",
              donoremail: "roll@example.org",
              lit_story_id: story,
            }),
          });
          // The body is read before the candle is counted, so a reply cut off halfway throws and
          // is noted as a failure.
          const body = await reply.text();
          if (reply.status === 200) acknowledged += 1;
          else failures.push(`candle ${reply.status}: ${body}`);
        } catch (error) {
          // Noted, not thrown: the worker goes on, and the failures are shown together at the end.
          failures.push(`candle: ${String(error)}`);
        }
      }
    };
    const read = async (): Promise<void> => {
      while (flooding) {
        for (const path of ["xmlthreads.php", `xmlthreaddetails.php?thid=${threadId}`]) {
          try {
            const reply = await fetch(`${front}/xmlresources/${path}`);
            // Read to its end, so that a broken reply counts as a failure and the connection can
            // be used again.
            await reply.arrayBuffer();
            if (reply.status === 200) reads += 1;
            else failures.push(`read ${reply.status}`);
          } catch (error) {
            failures.push(`read: ${String(error)}`);
          }
        }
      }
    };
    // Ten loops start here, eight lighting candles and two reading; they are awaited only after
    // both restarts.
    const load = [...Array.from({ length: 8 }, (_, w) => candle(w)), read(), read()];

    // Each in turn: SIGTERM, wait for it to finish, start it again on its port,
    // and give the balancer time to take it back before the next.
    await new Promise((done) => setTimeout(done, 500));
    for (const [i, name] of ["a", "b"].entries()) {
      const old = instances[i] as Instance;
      old.child.kill("SIGTERM");
      // Code 0 means the instance finished by itself; one ended by the signal would give null. Its
      // port is free again from here on.
      expect(await old.exited).toBe(0);
      instances[i] = await startInstance(name, old.port);
      // Longer than the 2 s for which nginx leaves out a failed instance. With a shorter pause,
      // the second could stop while the first is still left out, and no instance would be in use.
      await new Promise((done) => setTimeout(done, 2_500));
    }
    flooding = false;
    // Waits for the last replies; a candle stored but not yet counted would make the comparison
    // below fail.
    await Promise.all(load);

    expect(failures).toEqual([]);
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    // Cast to int because `pg` gives the bigint of `count` as text, which would not equal a
    // number.
    const { rows } = await client.query("SELECT count(*)::int AS n FROM candles");
    await client.end();
    // Fewer rows would mean an acknowledged candle was lost; more would mean one was stored
    // without its sender being told, or stored twice.
    expect(rows[0].n).toBe(acknowledged);
    // The flood ran the whole time: both restarts happened under load.
    expect(acknowledged).toBeGreaterThan(500);
    expect(reads).toBeGreaterThan(100);
  }, 90_000);
});
