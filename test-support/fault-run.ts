// The programs as an operator runs them, for fault tests from outside: a real
// process started with `node --import tsx`, its output kept, a candle flood
// against it, and small file systems of a fixed size to fill.

import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { freePort } from "./ports";
import { namesOf } from "./programs";

const root = resolve(import.meta.dirname, "..");

export interface Program {
  child: ChildProcess;
  url: string;
  /** Everything it has written to stdout and stderr so far. */
  output(): string;
  /** Its exit code, or the signal that ended it. */
  exited: Promise<number | string>;
  stop(signal?: NodeJS.Signals): Promise<number | string>;
}

/**
 * Starts `script` (relative to the repository) with `env` on a free PORT and
 * resolves once it answers `health` (200); rejects with its output when it exits
 * first or takes longer than 20 s. Its stdout goes to a pipe, or to `stdout`
 * when that is an open file.
 */
export async function startProgram(
  script: string,
  env: NodeJS.ProcessEnv,
  stdout: "pipe" | number = "pipe",
  portSetting = "PORT",
  health = "/healthz",
): Promise<Program> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ["--import", "tsx", script], {
    cwd: root,
    env: { ...process.env, LOG_LEVEL: "info", [portSetting]: String(port), ...env },
    stdio: ["ignore", stdout, "pipe"],
  });
  let output = "";
  const read = (chunk: Buffer) => {
    output += chunk;
  };
  child.stdout?.on("data", read);
  child.stderr?.on("data", read);
  let code: number | string | undefined;
  const exited = new Promise<number | string>((done) =>
    child.once("exit", (exitCode, signal) => {
      code = exitCode ?? signal ?? "";
      done(code);
    }),
  );
  const deadline = Date.now() + 20_000;
  for (;;) {
    if (code !== undefined) throw new Error(`${script} exited (${code}): ${output}`);
    if (Date.now() > deadline) {
      child.kill("SIGKILL");
      throw new Error(`${script} did not start: ${output}`);
    }
    const answer = await fetch(`${url}${health}`, { signal: AbortSignal.timeout(1_000) }).catch(
      () => undefined,
    );
    if (answer?.ok) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    child,
    url,
    output: () => output,
    exited,
    stop(signal = "SIGTERM") {
      child.kill(signal);
      return exited;
    },
  };
}

/** Tokens of stand-in members, granted e-mail and posting. */
export async function memberTokens(
  standinUrl: string,
  members: readonly string[],
): Promise<Map<string, string>> {
  const tokens = new Map<string, string>();
  for (const id of members) {
    const reply = await fetch(`${standinUrl}/oauth/access_token`, {
      method: "POST",
      body: new URLSearchParams({ member_id: id, scope: "email,publish_stream" }),
    });
    tokens.set(id, ((await reply.json()) as { access_token: string }).access_token);
  }
  return tokens;
}

interface FloodCandle {
  seq: number;
  threadId: number;
  amount: 1 | 3 | 5;
}

export interface Flood {
  /** Candles whose reply was "count|capital". */
  acknowledged: FloodCandle[];
  /** How many replies came back with each status (0: no reply at all). */
  statuses: Map<number, number>;
  /** How many candles have been numbered so far, each about to go out or gone. */
  sent: number;
}

/** The address a flood's candle `seq` is given, by which it is found in the store afterwards. */
export const floodEmail = (seq: number): string => `flood.${seq}@example.org`;

/**
 * Lights candles `lanes` at a time, as the members' names are on their
 * profiles, until `stop` says so or `maxMs` has passed; each candle carries
 * its number in its e-mail address (`floodEmail`). `stop` is asked before each
 * candle is numbered and again just before it goes out, so that it can act (kill
 * the service, say) at an exact count of candles sent.
 */
export async function floodCandles(options: {
  url: string | (() => string);
  tokens: ReadonlyMap<string, string>;
  threads: readonly number[];
  lanes?: number;
  maxMs?: number;
  stop?: (flood: Flood) => boolean;
}): Promise<Flood> {
  const { tokens, threads, lanes = 16, maxMs = 10_000 } = options;
  const members = [...tokens.keys()];
  const flood: Flood = { acknowledged: [], statuses: new Map(), sent: 0 };
  const started = Date.now();
  const done = () => Date.now() - started > maxMs || (options.stop?.(flood) ?? false);
  const lane = async () => {
    while (!done()) {
      const seq = flood.sent++;
      if (done()) return;
      const member = members[seq % members.length] ?? "";
      const candle: FloodCandle = {
        seq,
        threadId: threads[seq % threads.length] ?? 0,
        amount: ([1, 3, 5] as const)[seq % 3] ?? 1,
      };
      const base = typeof options.url === "string" ? options.url : options.url();
      const reply = await fetch(`${base}/xmlresources/addCandle1.php`, {
        method: "POST",
        headers: { authorization: `Bearer ${tokens.get(member)}` },
        body: new URLSearchParams({
          lit_fb_uid: member,
          ...namesOf(member),
          lit_thread_id: String(candle.threadId),
          lit_capital_amount: String(candle.amount),
          donoremail: floodEmail(seq),
        }),
        signal: AbortSignal.timeout(5_000),
      }).catch(() => undefined);
      const body = reply ? await reply.text().catch(() => "") : "";
      const status = reply?.status ?? 0;
      flood.statuses.set(status, (flood.statuses.get(status) ?? 0) + 1);
      if (status === 200 && /^\d+\|\d+$/.test(body)) flood.acknowledged.push(candle);
      if (status !== 200) await new Promise((r) => setTimeout(r, 5));
    }
  };
  await Promise.all(Array.from({ length: lanes }, lane));
  return flood;
}

/** Whether this process may mount file systems (root, with mount allowed here). */
export const canMount: boolean = (() => {
  if (process.getuid?.() !== 0) return false;
  try {
    execFileSync("mount", ["--version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
})();

interface SmallDisk {
  dir: string;
  /** Fills the disk with one file until at most `leave` bytes remain free. */
  fill(leave: number): Promise<void>;
  /** Removes what `fill` wrote. */
  free(): Promise<void>;
  unmount(): Promise<void>;
}

/** A tmpfs of `bytes`, mounted on a fresh folder; the caller unmounts it. */
export async function smallDisk(bytes: number): Promise<SmallDisk> {
  const dir = await mkdtemp(join(tmpdir(), "tovel-small-disk-"));
  execFileSync("mount", ["-t", "tmpfs", "-o", `size=${bytes}`, "tmpfs", dir]);
  const filler = join(dir, "filler");
  return {
    dir,
    async fill(leave) {
      const { statfsSync } = await import("node:fs");
      const stat = statfsSync(dir);
      const free = stat.bavail * stat.bsize;
      await writeFile(filler, Buffer.alloc(Math.max(0, free - leave)));
    },
    free: () => rm(filler, { force: true }),
    async unmount() {
      execFileSync("umount", ["-l", dir]);
      await rm(dir, { recursive: true, force: true });
    },
  };
}
