// The programs' log: pino, as Fastify has it. Readable lines in a terminal,
// JSON lines otherwise (for a log collector). One line a request, whoever
// answers it: the address without its query (which may hold what a member
// typed), never a header, token, cookie or form body. Replies the reply cache
// keeps are counted rather than written one by one at `info`: one line per
// address and status a second, with their number; at `debug`, each has its line.
//
// The log never holds the service: lines go out through a bounded buffer that
// is written without blocking the event loop. A log that cannot be written (a
// full disk, a reader that went away or stopped reading) loses lines, counted,
// and says how many once it can be written again.
//
// A log written to a file (LOG_FILE) is opened again at SIGHUP, as logrotate
// expects after moving it away: lines go on into the new file, none is lost.

import { closeSync, constants, fstatSync, openSync, write, writeSync } from "node:fs";
import pino, { type Logger } from "pino";
import pretty from "pino-pretty";
import type { LogLevel } from "./settings";

export type { Logger };

interface LogOptions {
  /** Readable lines rather than JSON; default: whether stdout is a terminal. */
  terminal?: boolean;
  /** Where JSON lines go: a file descriptor, default 1 (stdout). */
  fd?: number;
  /** A file JSON lines are appended to instead, opened again by `reopenLogs`. */
  file?: string;
}

export function makeLogger(level: LogLevel, options: LogOptions = {}): Logger {
  if (level === "silent") return pino({ level });
  if (!options.file && (options.terminal ?? process.stdout.isTTY === true)) {
    return pino(
      { level },
      pretty({
        colorize: true,
        translateTime: "SYS:HH:MM:ss.l",
        ignore: "pid,hostname,program,reqId,method,path,status,ms,count,port",
        messageFormat: (line, key) => {
          const from = line.program ? `[${line.program}] ` : "";
          const id = line.reqId ? ` (${line.reqId})` : "";
          if (line[key] === "request") {
            return `${from}${line.method} ${line.path} ${line.status} ${line.ms} ms${id}`;
          }
          if (line[key] === "kept replies") {
            return `${from}${line.method} ${line.path} ${line.status} ×${line.count} kept`;
          }
          return `${from}${line[key]}${id}`;
        },
      }),
    );
  }
  const destination = new LogDestination(options.fd ?? 1, options.file);
  const log = pino({ level }, destination);
  destination.onRecovered = (dropped) =>
    log.warn({ dropped }, `${dropped} log lines could not be written and were left out`);
  return log;
}

/** Bytes a log holds while it cannot write; lines past it are dropped. */
const logBufferBytes = 1024 * 1024;

/**
 * A destination for pino (any object with `write(line)` serves as one) that
 * gathers lines and writes them with asynchronous `fs.write`, one write at a
 * time: a pipe whose reader has stopped blocks at most that one write, never
 * the event loop. Lines are written once a few kilobytes have gathered, and
 * within a quarter of a second otherwise.
 */
class LogDestination {
  /** Lines dropped since the log last wrote, because it could not or its buffer was full. */
  dropped = 0;
  onRecovered: (dropped: number) => void = () => {};
  private pending: string[] = [];
  private pendingBytes = 0;
  private writing = false;
  private failing = false;
  private cutLine = false;
  private timer: NodeJS.Timeout | undefined;
  private waiting: (() => void)[] = [];

  private fd: number;
  /** Descriptors of a file opened again, closed once the write under way on them ends. */
  private retired: number[] = [];

  constructor(
    fd: number,
    private readonly file?: string,
  ) {
    this.fd = file ? openSync(file, "a") : withoutBlocking(fd);
    destinations.add(this);
  }

  /** Opens its file again, at the path it was given; false when it writes to no file. */
  reopen(): boolean {
    if (!this.file) return false;
    const old = this.fd;
    this.fd = openSync(this.file, "a");
    if (this.writing) this.retired.push(old);
    else closeSync(old);
    return true;
  }

  private idle(): void {
    this.writing = false;
    for (const fd of this.retired.splice(0)) {
      try {
        closeSync(fd);
      } catch {}
    }
  }

  write(line: string): boolean {
    if (this.pendingBytes + line.length > logBufferBytes) {
      this.dropped++;
      return false;
    }
    this.pending.push(line);
    this.pendingBytes += line.length;
    if (this.pendingBytes >= 16 * 1024) this.start();
    else this.timer ??= setTimeout(() => this.start(), 250).unref();
    return true;
  }

  /** Writes what is held; `done` is called once it is out, or after a second at most. */
  flush(done?: (error?: Error) => void): void {
    if (done) {
      const timer = setTimeout(() => this.settle(), 1_000).unref();
      this.waiting.push(() => {
        clearTimeout(timer);
        done();
      });
    }
    this.start();
    if (!this.writing && this.pending.length === 0) this.settle();
  }

  private settle(): void {
    for (const done of this.waiting.splice(0)) done();
  }

  private start(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.writing || this.pending.length === 0) return;
    const chunk = Buffer.from((this.cutLine ? "\n" : "") + this.pending.join(""));
    this.cutLine = false;
    this.pending = [];
    this.pendingBytes = 0;
    this.writing = true;
    this.send(chunk, 0);
  }

  private send(chunk: Buffer, from: number): void {
    write(this.fd, chunk, from, chunk.length - from, null, (error, written) => {
      if (error && error.code === "EAGAIN") {
        setTimeout(() => this.send(chunk, from), 50).unref();
        return;
      }
      if (error) {
        // ENOSPC, EPIPE, EIO...: this piece is lost; the next is tried in a while.
        this.dropped += lines(chunk.subarray(from));
        // A line cut off part-way is ended before the next, so that no line runs into another.
        if (from > 0 && chunk[from - 1] !== 10) this.cutLine = true;
        this.failing = true;
        this.idle();
        this.timer ??= setTimeout(() => this.start(), 1_000).unref();
        if (this.pending.length === 0) this.settle();
        return;
      }
      if (from + written < chunk.length) return this.send(chunk, from + written);
      this.idle();
      if (this.failing || this.dropped > 0) {
        const dropped = this.dropped;
        this.failing = false;
        this.dropped = 0;
        if (dropped > 0) this.onRecovered(dropped);
      }
      if (this.pending.length > 0) this.start();
      else this.settle();
    });
  }

  /** On exit, what is held goes out at once, unless the log is a pipe or socket that could block. */
  flushSync(): void {
    if (this.writing || this.failing || this.pending.length === 0) return;
    try {
      const stat = fstatSync(this.fd);
      if (!stat.isFile() && !stat.isCharacterDevice()) return;
      writeSync(this.fd, this.pending.join(""));
      this.pending = [];
      this.pendingBytes = 0;
    } catch {}
  }
}

const destinations = new Set<LogDestination>();

/** Opens every log file again (after logrotate moved it); gives how many there were. */
export function reopenLogs(): number {
  let reopened = 0;
  for (const destination of destinations) if (destination.reopen()) reopened++;
  return reopened;
}

/**
 * The log's descriptor; a pipe is opened again of its own, without blocking
 * (Linux's /proc/self/fd), so that a write to a pipe nobody reads waits in the
 * log's buffer, never in a thread that the process waits for as it exits.
 */
function withoutBlocking(fd: number): number {
  try {
    if (!fstatSync(fd).isFIFO()) return fd;
    return openSync(`/proc/self/fd/${fd}`, constants.O_WRONLY | constants.O_NONBLOCK);
  } catch {
    return fd;
  }
}

function lines(chunk: Buffer): number {
  let count = 0;
  for (let at = chunk.indexOf(10); at >= 0; at = chunk.indexOf(10, at + 1)) count++;
  return count;
}

/** The request's path: what the log may show of its address. */
export const pathOf = (url: string | undefined): string => (url ?? "").split("?")[0] ?? "";

/** The one line of a request that the program's routes answered. */
export function logRequest(
  log: Logger,
  id: string,
  method: string | undefined,
  url: string | undefined,
  status: number,
  ms: number,
): void {
  if (!log.isLevelEnabled("info")) return;
  log.info(
    { reqId: id, method, path: pathOf(url), status, ms: Math.round(ms * 100) / 100 },
    "request",
  );
}

interface Tally {
  method: string;
  path: string;
  status: number;
  count: number;
}

/** Kept replies not yet written, by logger and then by method, path and status. */
const tallies = new WeakMap<Logger, Map<string, Tally>>();
const tallied = new Set<Logger>();
let tallyTimer: NodeJS.Timeout | undefined;

/**
 * A reply the reply cache answered: at `debug` its own line, at `info` counted,
 * and written once a second as one "kept replies" line per method, path and
 * status with their number.
 */
export function logKept(
  log: Logger,
  method: string | undefined,
  url: string | undefined,
  status: number,
  ms: number,
  requestId: () => string,
): void {
  if (log.isLevelEnabled("debug")) {
    log.debug(
      {
        reqId: requestId(),
        method,
        path: pathOf(url),
        status,
        ms: Math.round(ms * 100) / 100,
        kept: true,
      },
      "request",
    );
    return;
  }
  if (!log.isLevelEnabled("info")) return;
  let tally = tallies.get(log);
  if (!tally) {
    tally = new Map();
    tallies.set(log, tally);
  }
  const path = pathOf(url);
  const key = `${method} ${status} ${path}`;
  const entry = tally.get(key);
  if (entry) entry.count++;
  else {
    // Paths come from outside: past a few thousand at once, they are written now.
    if (tally.size >= 4_096) writeTally(log);
    tally.set(key, { method: method ?? "", path, status, count: 1 });
    tallied.add(log);
    tallyTimer ??= setTimeout(writeTallies, 1_000).unref();
  }
}

function writeTally(log: Logger): void {
  const tally = tallies.get(log);
  if (!tally) return;
  for (const entry of tally.values()) log.info(entry, "kept replies");
  tally.clear();
}

/** Writes every logger's counted kept replies; a program calls it before it flushes on stopping. */
export function writeTallies(): void {
  clearTimeout(tallyTimer);
  tallyTimer = undefined;
  for (const log of tallied) writeTally(log);
  tallied.clear();
}
process.once("exit", () => {
  writeTallies();
  for (const destination of destinations) destination.flushSync();
});
