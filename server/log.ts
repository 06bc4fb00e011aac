// The programs' log: pino, as Fastify has it. Readable lines in a terminal,
// JSON lines otherwise (for a log collector). One line a request, whoever
// answers it: the address without its query (which may hold what a member
// typed), never a header, token, cookie or form body.

import pino, { type Logger } from "pino";
import pretty from "pino-pretty";
import type { LogLevel } from "./settings";

export type { Logger };

export function makeLogger(level: LogLevel, terminal = process.stdout.isTTY === true): Logger {
  if (level === "silent") return pino({ level });
  if (terminal) {
    return pino(
      { level },
      pretty({
        colorize: true,
        translateTime: "SYS:HH:MM:ss.l",
        ignore: "pid,hostname,program,method,path,status,ms",
        messageFormat: (line, key) => {
          const from = line.program ? `[${line.program}] ` : "";
          return line[key] === "request"
            ? `${from}${line.method} ${line.path} ${line.status} ${line.ms} ms`
            : `${from}${line[key]}`;
        },
      }),
    );
  }
  // Written in the background: the lines of one turn of the event loop go out
  // together, so that a busy service does not wait on a system call a request.
  return pino({ level }, pino.destination({ sync: false }));
}

/** The request's path: what the log may show of its address. */
export const pathOf = (url: string | undefined): string => (url ?? "").split("?")[0] ?? "";

/** The one line of an answered request, the same for every way a request is answered. */
export function logRequest(
  log: Logger,
  method: string | undefined,
  url: string | undefined,
  status: number,
  ms: number,
): void {
  log.info({ method, path: pathOf(url), status, ms: Math.round(ms * 100) / 100 }, "request");
}
