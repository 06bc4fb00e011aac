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
        ignore: "pid,hostname,program,reqId,method,path,status,ms,port",
        messageFormat: (line, key) => {
          const from = line.program ? `[${line.program}] ` : "";
          const id = line.reqId ? ` (${line.reqId})` : "";
          return line[key] === "request"
            ? `${from}${line.method} ${line.path} ${line.status} ${line.ms} ms${id}`
            : `${from}${line[key]}${id}`;
        },
      }),
    );
  }
  // Lines go out in pieces of a few kilobytes, so that a busy service does not
  // make a system call a request; a quiet one still writes them within a second.
  const destination = pino.destination({ sync: true, minLength: 4096 });
  setInterval(() => destination.flush(), 1_000).unref();
  process.on("exit", () => destination.flushSync());
  return pino({ level }, destination);
}

/** The request's path: what the log may show of its address. */
export const pathOf = (url: string | undefined): string => (url ?? "").split("?")[0] ?? "";

/**
 * The one line of an answered request, the same for every way a request is
 * answered. It is the line pino would write for
 * `log.info({ reqId, method, path, status, ms }, "request")`, put together here and
 * handed to the logger's own stream: the reply cache answers a request in a
 * few tens of microseconds, and pino's general path would add a tenth to that.
 */
export function logRequest(
  log: Logger,
  id: string,
  method: string | undefined,
  url: string | undefined,
  status: number,
  ms: number,
): void {
  if (!log.isLevelEnabled("info")) return;
  const stream = (log as unknown as Record<symbol, { write(line: string): void }>)[streamSym];
  const bindings = (log as unknown as Record<symbol, string>)[chindingsSym];
  stream?.write(
    `{"level":${info},"time":${Date.now()}${bindings},"reqId":${JSON.stringify(id)},"method":${JSON.stringify(method ?? "")},"path":${JSON.stringify(pathOf(url))},"status":${status},"ms":${Math.round(ms * 100) / 100},"msg":"request"}\n`,
  );
}

const { streamSym, chindingsSym } = pino.symbols;
const info = pino.levels.values.info;
