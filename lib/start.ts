// How each program starts (the service, the stand-in, and `npm start` with
// both): every port checked free, every database file looked at and every
// database server reached before any folder is touched; then each folder
// locked, each server built on its folder and listening; SIGINT or SIGTERM
// stops them again, the last started first, each draining first when it can.
// Run inside `startOrExit`, so that a start that cannot work stops with one
// sentence.

import type { Server } from "node:http";
import type { FastifyInstance } from "fastify";
import type { Logger } from "./log";
import {
  checkDatabaseFile,
  claimFolder,
  ensurePortFree,
  opening,
  portTaken,
  stopOnSignal,
} from "./start-checks";

/** A server a part has built. */
interface Built {
  app: FastifyInstance;
  close(): Promise<void>;
  /** Stops after answering for `drainMs` more, as a restart behind a balancer wants. */
  stop?(drainMs: number): Promise<void>;
  /** The metrics' listener, on a port of its own beside the members' (`Part.metricsListener`). */
  metricsListener?: Server;
}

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
  /** Where its metrics' listener listens, when it has one. */
  metricsListener?: { host: string; port: number; portSetting: string };
  /** Checks what it needs outside this machine's files (a database server), writing nothing. */
  check?: () => Promise<void>;
  build(): Promise<Built>;
}

interface StartOptions {
  log: Logger;
  parts: Part[];
  /** Runs once the folders are claimed, before the first server is built. */
  prepare?: () => Promise<void>;
  /** How long a part that can drain answers after a signal before it stops; default none. */
  drainMs?: number;
}

const portOf = (server: Server, fallback: number): number => {
  const address = server.address();
  return typeof address === "object" && address ? address.port : fallback;
};

/** Starts the parts in order; gives the port each listens on, in the same order. */
export async function startParts({
  log,
  parts,
  prepare,
  drainMs = 0,
}: StartOptions): Promise<number[]> {
  for (const part of parts) {
    for (const { host, port, portSetting } of [
      part,
      ...(part.metricsListener ? [part.metricsListener] : []),
    ]) {
      if (port !== 0) await ensurePortFree(host, port, portSetting);
    }
  }
  for (const part of parts) checkDatabaseFile(part.database);
  for (const part of parts) await part.check?.();
  for (const part of parts) claimFolder(part.folder, part.database, part.name);
  await prepare?.();
  const running: Built[] = [];
  const ports: number[] = [];
  for (const part of parts) {
    const built = await opening(part.database, () => part.build());
    running.unshift(built);
    // A queue of new connections as long as the system allows (Node's own is 511):
    // while a crowd of slow clients comes and goes, a member's connection waits
    // there instead of being dropped and tried again by its client a second later.
    const listening = built.app.listen({ host: part.host, port: part.port, backlog: 4096 });
    await listening.catch((error: unknown) => {
      // Taken after it was found free: by another program starting at the same moment.
      if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
      throw portTaken(part.host, part.port, part.portSetting);
    });
    ports.push(portOf(built.app.server, part.port));
    const listener = built.metricsListener;
    if (listener && part.metricsListener) {
      const { host, port } = part.metricsListener;
      await new Promise<void>((resolve, reject) => {
        listener.once("error", reject);
        listener.listen({ host, port }, () => resolve());
      });
      log.info(
        { port: portOf(listener, port) },
        `${part.name}: metrics on port ${portOf(listener, port)}`,
      );
    }
  }
  stopOnSignal(log, async () => {
    for (const part of running) {
      await (part.stop ? part.stop(drainMs) : part.close());
      part.metricsListener?.close();
    }
  });
  return ports;
}
