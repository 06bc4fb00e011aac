// What a PostgreSQL run's time went to, watched while it runs: the backends of
// the service's connections sampled every 10 ms (working on the CPU, waiting on
// a lock or the disk by PostgreSQL's own wait event, or idle inside a
// transaction: waiting for the instance's next statement), the CPU time of the
// service instances, of PostgreSQL's processes and of the load's senders, and
// the commits and WAL flushes of the run.

import { readdir, readFile } from "node:fs/promises";
import pg from "pg";

const ticks = 100;

/** User and system CPU time of the process `pid`, in seconds; 0 once it is gone. */
async function cpuOf(pid: number): Promise<number> {
  const stat = await readFile(`/proc/${pid}/stat`, "utf8").catch(() => "");
  // The fields after the command's name, which is in parentheses and may hold spaces.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return (Number(fields[11] ?? 0) + Number(fields[12] ?? 0)) / ticks;
}

/** The processes whose parent is `parent`. */
async function childrenOf(parent: number): Promise<number[]> {
  const pids = (await readdir("/proc")).filter((name) => /^\d+$/.test(name)).map(Number);
  const parents = await Promise.all(
    pids.map(async (pid) => {
      const stat = await readFile(`/proc/${pid}/stat`, "utf8").catch(() => "");
      return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    }),
  );
  return pids.filter((_pid, i) => parents[i] === parent);
}

export interface Watched {
  /** The backends of the service's connections, on average over the samples, by what they did. */
  backends: Map<string, number>;
  /** Cores' worth of CPU time over the run. */
  cpu: { instances: number[]; postgres: number; senders: number[] };
  commitsPerSecond: number;
  walSyncsPerSecond: number;
}

const doing = `SELECT CASE WHEN state LIKE 'idle in transaction%' THEN 'idle in transaction'
    ELSE coalesce(wait_event_type || ':' || wait_event, 'CPU') END AS what, count(*)::int AS n
  FROM pg_stat_activity
  WHERE backend_type = 'client backend' AND pid <> pg_backend_pid() AND datname = current_database()
    AND state <> 'idle' AND query NOT LIKE 'LISTEN%'
  GROUP BY 1`;

const counters = `SELECT (SELECT xact_commit FROM pg_stat_database WHERE datname = current_database())::float8 AS commits,
  (SELECT wal_sync FROM pg_stat_wal)::float8 AS syncs`;

/** Starts watching the database at `url`, the service processes `instances` and the load's `senders`. */
export async function watch(
  url: string,
  instances: number[],
  senders: number[],
): Promise<{ stop(): Promise<Watched> }> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const { rows } = await client.query<{ pid: number }>("SELECT pg_backend_pid() AS pid");
  const stat = await readFile(`/proc/${rows[0].pid}/stat`, "utf8");
  const postmaster = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
  const postgresCpu = async () => {
    const pids = [postmaster, ...(await childrenOf(postmaster))];
    const times = await Promise.all(pids.map(cpuOf));
    return new Map(pids.map((pid, i) => [pid, times[i]]));
  };
  const counted = async () =>
    (await client.query<{ commits: number; syncs: number }>(counters)).rows[0];
  const started = performance.now();
  const before = {
    instances: await Promise.all(instances.map(cpuOf)),
    senders: await Promise.all(senders.map(cpuOf)),
    postgres: await postgresCpu(),
    counters: await counted(),
  };
  const seen = new Map<string, number>();
  let samples = 0;
  let stopping = false;
  const sampling = (async () => {
    while (!stopping) {
      const { rows } = await client.query<{ what: string; n: number }>(doing);
      samples++;
      for (const { what, n } of rows) seen.set(what, (seen.get(what) ?? 0) + n);
      await new Promise((done) => setTimeout(done, 10));
    }
  })();
  return {
    async stop() {
      stopping = true;
      await sampling;
      const seconds = (performance.now() - started) / 1000;
      const instancesAfter = await Promise.all(instances.map(cpuOf));
      const sendersAfter = await Promise.all(senders.map(cpuOf));
      const postgresAfter = await postgresCpu();
      // Backends that ended meanwhile took their time with them; those that began, all of theirs.
      let postgres = 0;
      for (const [pid, time] of postgresAfter) postgres += time - (before.postgres.get(pid) ?? 0);
      // Statistics reach the shared counters when a backend next goes idle: a moment's wait.
      await new Promise((done) => setTimeout(done, 1100));
      const after = await counted();
      await client.end();
      return {
        backends: new Map([...seen].map(([what, n]) => [what, n / Math.max(samples, 1)])),
        cpu: {
          instances: instancesAfter.map((t, i) => (t - before.instances[i]) / seconds),
          postgres: postgres / seconds,
          senders: sendersAfter.map((t, i) => (t - before.senders[i]) / seconds),
        },
        // Each of the watch's own samples is a transaction too.
        commitsPerSecond: (after.commits - before.counters.commits - samples - 1) / seconds,
        walSyncsPerSecond: (after.syncs - before.counters.syncs) / seconds,
      };
    },
  };
}

const cores = (n: number) => n.toFixed(2);

/** One line of what a run's time went to. */
export function watchedLine(w: Watched): string {
  const backends = [...w.backends]
    .sort((a, b) => b[1] - a[1])
    .filter(([, n]) => n >= 0.01)
    .map(([what, n]) => `${what} ${n.toFixed(2)}`)
    .join(", ");
  return [
    `backends at work: ${backends || "none"}`,
    `CPU cores: instances ${w.cpu.instances.map(cores).join(" + ")}, PostgreSQL ${cores(w.cpu.postgres)}, senders ${w.cpu.senders.map(cores).join(" + ")}`,
    `commits ${Math.round(w.commitsPerSecond)}/s, WAL syncs ${Math.round(w.walSyncsPerSecond)}/s`,
  ].join("; ");
}
