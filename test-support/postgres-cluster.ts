// A throwaway PostgreSQL server for the tests and the benchmarks: a new cluster in
// a temporary folder on a free port of 127.0.0.1, removed again when it stops.
// PostgreSQL refuses to run as root, so when we are root its programs run as the
// `postgres` user that Debian's package creates.

import { execFile } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { chown, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import pg from "pg";
import { onFreshPort } from "./ports";

const run = promisify(execFile);

/** What to install when the server's programs are missing, in words for a person. */
export const postgresMissing =
  "PostgreSQL's server programs (initdb, pg_ctl) were not found. " +
  "Install them (on Debian: apt-get install postgresql) or name their folder in PG_BIN.";

/** The folder of initdb and pg_ctl: PG_BIN when set, else Debian's newest version or PATH's. */
export function findPostgresBin(): string | undefined {
  const candidates: string[] = [];
  if (process.env.PG_BIN) candidates.push(process.env.PG_BIN);
  else {
    const debian = "/usr/lib/postgresql";
    if (existsSync(debian)) {
      const versions = readdirSync(debian)
        .filter((v) => /^\d+$/.test(v))
        .sort((a, b) => Number(b) - Number(a));
      candidates.push(...versions.map((v) => join(debian, v, "bin")));
    }
    for (const dir of (process.env.PATH ?? "").split(":")) if (dir) candidates.push(dir);
  }
  return candidates.find(
    (dir) => existsSync(join(dir, "initdb")) && existsSync(join(dir, "pg_ctl")),
  );
}

export interface Cluster {
  /** The address of one database of the cluster; "postgres" when none is named. */
  url(database?: string): string;
  /** The same database's address through the cluster's socket folder, as Debian's own cluster is reached. */
  socketUrl(database?: string): string;
  /** A new empty database, its address and a way to drop it again. */
  createDatabase(): Promise<{ url: string; drop(): Promise<void> }>;
  /** Stops the server in one of pg_ctl's modes, keeping its data, for a fault test. */
  halt(mode: "immediate" | "fast"): Promise<void>;
  /** Starts a halted server again, on the same port. */
  resume(): Promise<void>;
  stop(): Promise<void>;
}

interface ClusterOptions {
  /**
   * True: every commit is flushed to disk, as in production (the benchmarks).
   * False (the default): fsync off, for tests that only need the behaviour.
   */
  durable?: boolean;
}

const asRoot = process.getuid?.() === 0;

/** Runs one of the server's programs, as `postgres` when we are root. */
function runAsServer(bin: string, program: string, args: string[]) {
  const file = join(bin, program);
  return asRoot ? run("runuser", ["-u", "postgres", "--", file, ...args]) : run(file, args);
}

let databases = 0;

/** A new empty database on the server that `adminUrl` reaches as a superuser. */
export async function createDatabase(
  adminUrl: string,
): Promise<{ url: string; drop(): Promise<void> }> {
  databases += 1;
  const name = `tovel_${process.pid}_${databases}_${Date.now().toString(36)}`;
  const admin = async (sql: string): Promise<void> => {
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}

export async function startCluster(options: ClusterOptions = {}): Promise<Cluster> {
  const bin = findPostgresBin();
  if (!bin) throw new Error(postgresMissing);
  const dir = await mkdtemp(join(tmpdir(), "tovel-postgres-"));
  const data = join(dir, "data");
  const log = join(dir, "server.log");
  try {
    if (asRoot) {
      const { stdout } = await run("id", ["-u", "postgres"]);
      const { stdout: group } = await run("id", ["-g", "postgres"]);
      await chown(dir, Number(stdout), Number(group));
    }
    // Only this machine's own connections reach it, over loopback or its socket folder.
    await runAsServer(bin, "initdb", [
      "-D",
      data,
      "-U",
      "postgres",
      "-A",
      "trust",
      "-E",
      "UTF8",
      "--locale=C.UTF-8",
      "--no-instructions",
      ...(options.durable ? [] : ["--no-sync"]),
    ]);
    const settings = [
      "-c listen_addresses=127.0.0.1",
      `-c unix_socket_directories=${dir}`,
      "-c max_connections=200",
      ...(options.durable ? [] : ["-c fsync=off", "-c full_page_writes=off"]),
    ];
    const start = (port: number) =>
      runAsServer(bin, "pg_ctl", [
        "-D",
        data,
        "-l",
        log,
        "-w",
        "-t",
        "30",
        "-o",
        `-p ${port} ${settings.join(" ")}`,
        "start",
      ]);
    const port = await onFreshPort(
      async (port) => {
        await rm(log, { force: true });
        await start(port).catch(async (error) => {
          const text = await readFile(log, "utf8").catch(() => "");
          throw new Error(`PostgreSQL did not start: ${String(error)}\n${text}`);
        });
        return port;
      },
      // Another program may have taken the port in the meantime: then another.
      async (error) => String(error).includes("Address already in use"),
    );

    const url = (database = "postgres") => `postgres://postgres@127.0.0.1:${port}/${database}`;
    return {
      url,
      socketUrl: (database = "postgres") =>
        `postgres:///${database}?host=${encodeURIComponent(dir)}&port=${port}&user=postgres`,
      createDatabase: () => createDatabase(url()),
      async halt(mode) {
        await runAsServer(bin, "pg_ctl", ["-D", data, "-m", mode, "-w", "stop"]);
      },
      async resume() {
        await start(port);
      },
      async stop() {
        try {
          await runAsServer(bin, "pg_ctl", ["-D", data, "-m", "immediate", "-w", "stop"]);
        } finally {
          await rm(dir, { recursive: true, force: true });
        }
      },
    };
  } catch (error) {
    // A cluster that never started leaves no folder behind either.
    await runAsServer(bin, "pg_ctl", ["-D", data, "-m", "immediate", "stop"]).catch(() => {});
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}
