// SQLite's quick check of the service's database, run now and then on a thread
// of its own with a connection of its own, so that a database whose pages are
// damaged is reported by the health check while the service runs; on a large
// file it takes seconds, which the event loop never waits for.

import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

const firstCheckMs = 2_000;
const checkEveryMs = 60 * 60 * 1000;

const script = `
  const { parentPort, workerData } = require("node:worker_threads");
  const Database = require(workerData.module);
  let answer;
  try {
    const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
    try {
      answer = String(db.pragma("quick_check", { simple: true }));
    } finally {
      db.close();
    }
  } catch (error) {
    answer = String(error && error.message);
  }
  parentPort.postMessage(answer);
`;

export interface DatabaseCheck {
  /** The last check's finding when it was not "ok"; undefined while sound or not yet known. */
  problem(): string | undefined;
  stop(): void;
}

export function checkDatabaseNowAndThen(file: string): DatabaseCheck {
  const module = createRequire(import.meta.url).resolve("better-sqlite3");
  let problem: string | undefined;
  let running: Worker | undefined;
  const run = (): void => {
    if (running) return;
    const worker = new Worker(script, { eval: true, workerData: { file, module } });
    running = worker;
    worker.unref();
    worker.once("message", (answer: string) => {
      problem = answer === "ok" ? undefined : answer;
    });
    worker.once("exit", () => {
      running = undefined;
    });
    worker.once("error", () => {});
  };
  // The first a moment after the start, which has just read the file anyway.
  const first = setTimeout(run, firstCheckMs);
  first.unref();
  const timer = setInterval(run, checkEveryMs);
  timer.unref();
  return {
    problem: () => problem,
    stop() {
      clearTimeout(first);
      clearInterval(timer);
      void running?.terminate();
    },
  };
}
