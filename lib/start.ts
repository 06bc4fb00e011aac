// How each program starts (the service, the stand-in, and `npm start` with
// both): every port checked free and every database file looked at before any
// folder is touched; then each folder locked, each server built on its folder
// and listening; SIGINT or SIGTERM closes them again, the last started first.
// Run inside `startOrExit`, so that a start that cannot work stops with one
// sentence.

import type { FastifyInstance } from "fastify";
import type { Logger } from "./log";
import {
  checkDatabaseFile,
  claimFolder,
  ensurePortFree,
  opening,
  stopOnSignal,
} from "./start-checks";

/** One server a program runs, and where it keeps its files. */
export interface Part {
  /** How its lock and its refusals name it, such as "Tovel service". */
  name: string;
  folder: string;
  database: string;
  host: string;
  /** 0 asks the system for any free port; the one it gets is passed on. */
  port: number;
  /** The setting that chooses the port, named when the port is taken. */
  portSetting: string;
  build(): Promise<{ app: FastifyInstance; close(): Promise<void> }>;
}

export interface StartOptions {
  log: Logger;
  parts: Part[];
  /** Runs once the folders are claimed, before the first server is built. */
  prepare?: () => Promise<void>;
}

/** Starts the parts in order; gives the port each listens on, in the same order. */
export async function startParts({ log, parts, prepare }: StartOptions): Promise<number[]> {
  for (const part of parts) {
    if (part.port !== 0) await ensurePortFree(part.host, part.port, part.portSetting);
  }
  for (const part of parts) checkDatabaseFile(part.database);
  for (const part of parts) claimFolder(part.folder, part.database, part.name);
  await prepare?.();
  const running: { close(): Promise<void> }[] = [];
  const ports: number[] = [];
  for (const part of parts) {
    const built = await opening(part.database, () => part.build());
    running.unshift(built);
    await built.app.listen({ host: part.host, port: part.port });
    const address = built.app.server.address();
    ports.push(typeof address === "object" && address ? address.port : part.port);
  }
  stopOnSignal(log, async () => {
    for (const part of running) await part.close();
  });
  return ports;
}
