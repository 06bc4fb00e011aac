// The service as a Fastify instance that is built, not started: the caller
// listens (server.ts, the start script, the tests). It holds its store and its
// pictures, the replies it keeps, its counts, its limits, the outbox of receipts
// and the database's check; buildService puts them together in named parts.

import { mkdirSync, readFileSync, statSync } from "node:fs";
import { type Server, STATUS_CODES } from "node:http";
import { Server as NetServer, type Socket } from "node:net";
import { join } from "node:path";
import Fastify, {
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from "fastify";
import { type ConnectionLimits, limitedServer } from "../lib/connections";
import { serviceFiles } from "../lib/data-dir";
import { Refusal, storageProblem } from "../lib/errors";
import { type Logger, logKept, logRequest, makeLogger, pathOf } from "../lib/log";
import { newRequestId } from "../lib/request-id";
import { defaultLimits, type FacebookAdapter, type LogLevel } from "../lib/settings";
import { candleQueue } from "./candle-queue";
import { checkDatabaseNowAndThen } from "./database-check";
import type { OidcSettings } from "./identity/identity";
import { type OpenIdentity, openIdentity } from "./identity/open";
import { rateLimit } from "./limits";
import { type Metrics, makeMetrics } from "./metrics";
import { openPictures } from "./pictures";
import { threadMailer } from "./receipts/mailer";
import { mailHost } from "./receipts/message";
import { type Outbox, type OutboxOptions, outbox } from "./receipts/outbox";
import { cachingServer, ReplyCache } from "./reply-cache";
import { renderingFailed, renderUnrouted, routeFinder } from "./routes/cached";
import { candleRoutes } from "./routes/candles";
import type { Context } from "./routes/context";
import { acceptForms } from "./routes/forms";
import { healthRoutes } from "./routes/health";
import { pictureRoutes } from "./routes/pictures";
import { cachedReads, readRoutes } from "./routes/reads";
import { threadPageRoutes } from "./routes/thread-page";
import { uploadRoutes } from "./routes/upload";
import type { SearchGateLimits } from "./search-gate";
import { inlineSources, securityHeaders } from "./security-headers";
import { seedReferenceData, seedSamples } from "./seed";
import { serveApp } from "./static-files";
import { openStore } from "./store/open";
import type { Store } from "./store/store";
import { type UploadLimits, uploadBudget } from "./upload-budget";

export interface ServiceOptions {
  /** The service's own folder (DATA_DIR/service): its database, pictures and outbox. */
  dataDir: string;
  /** Where the Facebook stand-in answers, e.g. http://127.0.0.1:8081. */
  standinUrl: string;
  /** Where members' browsers reach the stand-in, when not at `standinUrl`. */
  standinPublicUrl?: string;
  /** The Facebook whose members sign in; default the stand-in at `standinUrl`. */
  facebook?: FacebookAdapter;
  /** With `facebook` "graph": the app's id and secret at Facebook, and the Graph's address with its version. */
  graph?: { appId: string; appSecret: string; graphUrl: string };
  /** The OpenID provider, with `facebook` "oidc". */
  oidc?: OidcSettings;
  /** The built app, served at "/". */
  appDir?: string;
  /** Default true: a database without threads gets the sample threads and candles. */
  seed?: boolean;
  /**
   * Default true: a database without charities gets the sample ones, and missing
   * info pages their sample texts. SEED=0 turns both off, for a charity's own data.
   */
  referenceData?: boolean;
  synchronous?: "FULL" | "NORMAL";
  /** Caps the SQLite file at this many pages, as a full disk would. */
  maxDatabasePages?: number;
  /** Bytes of rendered replies kept (default about 64 MB); 0 keeps none. */
  replyCacheBytes?: number;
  /** The service's address as members reach it, for the addresses it writes; default http://127.0.0.1:8080. */
  publicUrl?: string;
  /** Where the log goes (a logger, or a level for one of the service's own); default silent. */
  log?: Logger | LogLevel;
  connections?: Partial<ConnectionLimits>;
  /** Searches that nothing kept answers, run a second and waiting. */
  searches?: Partial<SearchGateLimits>;
  /** What uploads may hold at once, per member and in all. */
  uploads?: Partial<UploadLimits>;
  /** A postgres:// database shared by every instance; unset: SQLite in `dataDir`. */
  databaseUrl?: string;
  /** The pictures, which instances on one database share; default `dataDir`/pictures. */
  picturesDir?: string;
  /** Per-member limits, 0 for none; default those of the settings' defaults. */
  limits?: Partial<Limits>;
  /** The SMTP server receipts go to; unset: .eml files in `outboxDir`. */
  smtpUrl?: string;
  /** The receipts' sender; default "Tovel <receipts@host of publicUrl>". */
  mailFrom?: string;
  /** Where receipts are written without an SMTP server, a folder instances can share; default `dataDir`/outbox. */
  outboxDir?: string;
  /** How many days written receipts stay in `outboxDir`; default 30. */
  outboxKeepDays?: number;
  /** How often one receipt is sent at most; default 5. */
  maxSends?: number;
  /** How the outbox tries again (for tests): the first wait, the lease, the poll, the SMTP timeout. */
  outbox?: Pick<OutboxOptions, "retryMs" | "maxRetryMs" | "leaseMs" | "pollMs"> & {
    timeoutMs?: number;
  };
}

export interface Limits {
  candlesPerMinute: number;
  threadsPerHour: number;
}

/** No limits: for tests and benchmarks that light many candles from few members. */
export const noLimits: Limits = { candlesPerMinute: 0, threadsPerHour: 0 };

export interface Service {
  app: FastifyInstance;
  /**
   * Stops as a restart behind a load balancer wants: /healthz answers 503 at
   * once and every reply asks its client to close the connection, while the
   * service answers for `drainMs` more; then it stops accepting, finishes what
   * is in flight (waiting candles included), closes what is idle, and closes.
   */
  stop(drainMs: number): Promise<void>;
  store: Store;
  /** The sender of receipts. */
  outbox: Outbox;
  /** The rendered replies kept, for tests and tools that look at what is kept. */
  cache: ReplyCache;
  /** What the service counts, for GET /metrics on a listener of its own. */
  metrics: Metrics;
  close(): Promise<void>;
}

/** Bodies of every route but the thread upload stay below this. */
const bodyLimit = 16 * 1024;

const plain = "text/plain; charset=utf-8";

/** The reply when the store or the picture folder fails. */
export const unavailable =
  "Tovel cannot save or load this right now. Please try again in a few minutes.";

/** A reply that something failed on our side names the request, as its log line does. */
export const withRequestId = (text: string, id: string): string => `${text} (error ${id})`;

/** The reply to a client's mistake that Fastify itself finds, in words. */
function clientMessage(error: FastifyError): string {
  if (error.statusCode === 413) return "The request is too large.";
  if (error.statusCode === 415) return "Send the form as application/x-www-form-urlencoded.";
  if (error.validation) return `Bad request: ${error.message}.`;
  return error.message;
}

/**
 * Node's own answer to a request it cannot read at all (a broken request line,
 * headers past its bound, headers or a body that took too long), with the
 * headers every answer carries: the connection is closed after it.
 */
const unreadableRequest =
  (headers: Record<string, string>) =>
  (error: NodeJS.ErrnoException, socket: Socket): void => {
    const answering = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })
      ._httpMessage;
    if (error.code === "ECONNRESET" || !socket.writable || answering?.headersSent) {
      socket.destroy();
      return;
    }
    const [status, text] =
      error.code === "HPE_HEADER_OVERFLOW"
        ? [431, "The request's headers are too large."]
        : error.code === "ERR_HTTP_REQUEST_TIMEOUT"
          ? [408, "The request took too long to arrive."]
          : [400, "Bad request."];
    const lines = Object.entries({
      ...headers,
      "content-type": plain,
      "content-length": String(Buffer.byteLength(text)),
      connection: "close",
    }).map(([name, value]) => `${name}: ${value}\r\n`);
    socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${lines.join("")}\r\n${text}`);
  };

/** An address the router itself cannot read: a broken escape, an overlong part. */
const unreadableAddress =
  (headers: Record<string, string>) =>
  (error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void => {
    const tooLong = error.statusCode === 414;
    // Fastify's hooks do not run for such a request: its headers are set here.
    reply
      .code(tooLong ? 414 : 400)
      .headers(headers)
      .type(plain)
      .send(tooLong ? "This address is too long." : "This address is not valid.");
  };

/** The built app's entry page; empty when there is none yet. */
function entryPage(appDir: string): string {
  try {
    return readFileSync(join(appDir, "index.html"), "utf8");
  } catch {
    return "";
  }
}

/**
 * The headers of the entry page, whose policy names the page's own inline scripts
 * by their hashes: read again whenever a new build has replaced the page, so that
 * a build put in place while the service runs is let run (and its offline copy too).
 */
function entryPageHeaders<H>(appDir: string | undefined, headersFor: (page: string) => H): () => H {
  const page = () => (appDir ? entryPage(appDir) : "");
  const changedAt = () => {
    try {
      return appDir ? statSync(join(appDir, "index.html")).mtimeMs : 0;
    } catch {
      return 0;
    }
  };
  // The time first, so that a page replaced while it is read is read again.
  let seen = changedAt();
  let headers = headersFor(page());
  return () => {
    const changed = changedAt();
    if (changed !== seen) {
      seen = changed;
      headers = headersFor(page());
    }
    return headers;
  };
}

/** The addresses that answer the entry page (with its offline copy's query). */
const entryPaths = new Set(["/", "/index.html"]);

export async function buildService(options: ServiceOptions): Promise<Service> {
  mkdirSync(options.dataDir, { recursive: true });
  const files = serviceFiles(options.dataDir);
  const publicUrl = options.publicUrl ?? "http://127.0.0.1:8080";
  const identity = openIdentity(
    options.facebook ?? "standin",
    {
      standinUrl: options.standinUrl,
      standinPublicUrl: options.standinPublicUrl,
      publicUrl,
      ...options.graph,
      oidc: options.oidc,
      // Asked only by a sign-in, long after the store below is open.
      memberOf: (issuer, subject) => parts.store.oidcMember(issuer, subject),
    },
    // Where every connection comes from one balancer, addresses tell no one apart.
    { failuresPerMinute: options.connections?.perAddress === 0 ? 0 : undefined },
  );
  const headersFor = (page: string) =>
    securityHeaders(publicUrl, identity.browserOrigins, inlineSources(page));
  const entryHeaders = entryPageHeaders(options.appDir, headersFor);
  // Every other answer keeps the policy of the page the service started with.
  const security = entryHeaders();
  const parts = await openParts(options, files, publicUrl, identity, security.list);
  const log = typeof options.log === "object" ? options.log : makeLogger(options.log ?? "silent");
  const drain: Drain = { draining: false, refusing: false };
  const app = Fastify({
    serverFactory: fastPath(options, parts, log, drain),
    bodyLimit,
    // A request that arrives on an open connection while the service closes is
    // still answered: the store closes only after the last one.
    return503OnClosing: false,
    frameworkErrors: unreadableAddress(security.record),
    clientErrorHandler: unreadableRequest(security.record),
    loggerInstance: log as FastifyBaseLogger,
    genReqId: newRequestId,
    // One line a request, written below in the same form as the reply cache's.
    logController: new LogController({ disableRequestLogging: true }),
  });
  logAndSecure(app, log, parts.metrics, (path) =>
    entryPaths.has(path) ? entryHeaders().record : security.record,
  );
  const receipts = receiptSender(options, parts, files, publicUrl, log);
  app.addHook("onClose", async () => {
    await parts.candles.flush();
    await receipts.close();
    await parts.pictures.idle();
    await parts.store.close();
  });
  try {
    await seedOnce(options, parts);
  } catch (error) {
    await app.close();
    throw error;
  }
  acceptForms(app);
  answerErrors(app, parts.metrics);
  await routes(app, options, parts, files, drain, receipts);

  await app.ready();
  return {
    app,
    store: parts.store,
    cache: parts.cache,
    outbox: receipts,
    metrics: parts.metrics,
    async stop(drainMs) {
      drain.draining = true;
      log.info({ drainMs }, "draining");
      await new Promise((resolve) => setTimeout(resolve, drainMs));
      await stopListening(app.server, drain);
      await app.close();
    },
    close: () => app.close(),
  };
}

/** Where a stopping service is: answering as before, then accepting no more connections. */
interface Drain {
  draining: boolean;
  refusing: boolean;
}

/**
 * Refuses new connections from now on: a balancer sends them to another
 * instance, a POST too, since nothing of it was sent. An open connection is
 * never closed under a request that may be on its way (the balancer could not
 * tell whether a candle was taken): each ends after its reply, or when its
 * client lets it idle, within the keep-alive time and a second. Closing the
 * listening socket resets what waits in its queue of new connections, so it is
 * closed just after the queue was emptied, when connections come.
 */
function stopListening(server: Server, drain: Drain): Promise<void> {
  return new Promise<void>((resolve) => {
    const close = (): void => {
      server.off("connection", soon);
      clearTimeout(quiet);
      drain.refusing = true;
      const bound = setTimeout(resolve, server.keepAliveTimeout + 1_000);
      NetServer.prototype.close.call(server, () => {
        clearTimeout(bound);
        resolve();
      });
    };
    const soon = (): void => {
      server.off("connection", soon);
      setImmediate(close);
    };
    const quiet = setTimeout(soon, 100);
    server.on("connection", soon);
  });
}

/** What the routes work with: the store and the pictures, and what keeps and counts their replies. */
interface Parts {
  store: Store;
  cache: ReplyCache;
  metrics: Metrics;
  pictures: ReturnType<typeof openPictures>;
  candles: ReturnType<typeof candleQueue>;
  context: Context;
}

async function openParts(
  options: ServiceOptions,
  files: ReturnType<typeof serviceFiles>,
  publicUrl: string,
  identity: OpenIdentity,
  listHeaders: ConstructorParameters<typeof ReplyCache>[2],
): Promise<Parts> {
  const cache = new ReplyCache(options.replyCacheBytes, undefined, listHeaders);
  const metrics = makeMetrics(cache);
  const store = await openStore({
    databaseUrl: options.databaseUrl,
    sqliteFile: files.database,
    synchronous: options.synchronous,
    maxPageCount: options.maxDatabasePages,
  });
  store.onChange((change) => cache.drop(change));
  const pictures = openPictures({
    root: options.picturesDir ?? files.pictures,
    memberPictureUrl: identity.pictureUrl,
  });
  // On PostgreSQL, four groups at once: their commits are flushed together, and
  // the pool keeps connections for the reads.
  const candles = candleQueue(
    store,
    (size, ms, error) => {
      metrics.candleGroup(size, ms, error === undefined);
      if (storageProblem(error)) metrics.databaseError();
    },
    options.databaseUrl ? 4 : 1,
  );
  const context: Context = {
    store,
    cache,
    pictures,
    candles,
    uploads: uploadBudget(options.uploads),
    identity,
    limits: {
      candles: rateLimit(
        options.limits?.candlesPerMinute ?? defaultLimits.CANDLES_PER_MINUTE,
        60_000,
      ),
      threads: rateLimit(
        options.limits?.threadsPerHour ?? defaultLimits.THREADS_PER_HOUR,
        3_600_000,
      ),
    },
    publicUrl,
  };
  return { store, cache, metrics, pictures, candles, context };
}

/**
 * The HTTP server under Fastify: the connection limits, then the kept replies
 * answered as ready bytes before Fastify sees the request, then Fastify.
 */
function fastPath(options: ServiceOptions, { cache, metrics }: Parts, log: Logger, drain: Drain) {
  return (handler: Parameters<typeof cachingServer>[2]) =>
    limitedServer(options.connections, (serverOptions) => {
      const server = cachingServer(cache, routeFinder(cachedReads), handler, serverOptions, {
        kept(request, ms) {
          logKept(log, request.method, request.url, 200, ms, newRequestId);
          metrics.cacheHit();
          metrics.answered(pathOf(request.url), request.method ?? "", 200, ms);
        },
        missed(request, response, found, handOn) {
          metrics.cacheMiss();
          // Rendered here as the route renders it, with the line and counts its
          // hooks would give; a failure goes on to the route and its error handler.
          const started = performance.now();
          const rendering = renderUnrouted(cache, found, request);
          if (!rendering) return handOn();
          rendering.then(
            (kept) => {
              response.writeHead(200, kept.headers);
              response.end(kept.body);
              const ms = performance.now() - started;
              logRequest(log, newRequestId(), request.method, request.url, 200, ms);
              metrics.answered(found.url, request.method ?? "", 200, ms);
            },
            () => {
              renderingFailed(request, rendering);
              handOn();
            },
          );
        },
      });
      metrics.watch(server);
      // Once it accepts no more connections, each open one is closed after
      // its reply, so that its client opens the next one where the balancer
      // sends it. Not before: a balancer that keeps connections open (nginx)
      // would open a new one here for every request, and closing the
      // listening socket resets those that wait in its queue.
      server.prependListener("request", (_request, response) => {
        if (drain.refusing) response.shouldKeepAlive = false;
      });
      return server;
    });
}

/** One log line and the counts of every answer, and the security headers on each. */
function logAndSecure(
  app: FastifyInstance,
  log: Logger,
  metrics: Metrics,
  headersOf: (path: string) => Record<string, string>,
): void {
  app.addHook("onResponse", async (request, reply) => {
    logRequest(log, request.id, request.method, request.url, reply.statusCode, reply.elapsedTime);
    const route = request.routeOptions.url ?? "none";
    metrics.answered(route, request.method, reply.statusCode, reply.elapsedTime);
  });
  // A route may set a policy of its own; every other answer gets the service's.
  app.addHook("onSend", async (request, reply) => {
    for (const [name, value] of Object.entries(headersOf(pathOf(request.url)))) {
      if (!reply.hasHeader(name)) reply.header(name, value);
    }
  });
}

/** The outbox of receipts, woken by every counted candle. */
function receiptSender(
  options: ServiceOptions,
  { store, metrics }: Parts,
  files: ReturnType<typeof serviceFiles>,
  publicUrl: string,
  log: Logger,
): Outbox {
  const outboxDir = options.outboxDir ?? files.outbox;
  const { timeoutMs, ...retries } = options.outbox ?? {};
  const receipts = outbox({
    store,
    mailer: threadMailer({ smtpUrl: options.smtpUrl, folder: outboxDir, timeoutMs }),
    host: mailHost(publicUrl),
    from: options.mailFrom,
    maxSends: options.maxSends,
    folder: options.smtpUrl
      ? undefined
      : { path: outboxDir, keepDays: options.outboxKeepDays ?? 30 },
    log,
    ...retries,
  });
  metrics.watchOutbox(store, receipts);
  store.onChange((change) => {
    if (change.kind === "candles") receipts.wake();
  });
  return receipts;
}

/** The built-in pictures, and the sample data on a new database; instances starting together seed it once. */
async function seedOnce(options: ServiceOptions, { store, pictures }: Parts): Promise<void> {
  await pictures.ensureBuiltIns();
  await store.exclusive(async () => {
    if (options.referenceData !== false) await seedReferenceData(store);
    if (options.seed !== false && (await store.threadCount()) === 0) {
      await seedSamples(store, pictures);
    }
    await pictures.removeDebris(await store.pictureNames());
  });
}

/** Every failure answered in words: a member's mistake as it is, ours with the request's id. */
function answerErrors(app: FastifyInstance, metrics: Metrics): void {
  app.setErrorHandler<FastifyError | Refusal>((error, request, reply) => {
    if (error instanceof Refusal) {
      const text =
        error.statusCode >= 500 ? withRequestId(error.message, request.id) : error.message;
      return reply.code(error.statusCode).headers(error.headers).type(plain).send(text);
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).type(plain).send(clientMessage(error));
    }
    const storage = storageProblem(error);
    if (storage) {
      // The member can do nothing about it, but trying again later may work:
      // the database or the picture folder cannot be written or read just now.
      request.log.error({ err: error, storage }, "storage failed");
      metrics.databaseError();
      return reply.code(503).type(plain).send(withRequestId(unavailable, request.id));
    }
    request.log.error(error);
    return reply
      .code(500)
      .type(plain)
      .send(withRequestId("Something went wrong on our side. Please try again.", request.id));
  });
  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).type(plain).send("There is nothing at this address."),
  );
}

/** The routes, /healthz with its checks, and the built app. */
async function routes(
  app: FastifyInstance,
  options: ServiceOptions,
  { context }: Parts,
  files: ReturnType<typeof serviceFiles>,
  drain: Drain,
  receipts: Outbox,
): Promise<void> {
  context.identity.routes(app);
  readRoutes(app, context, options.searches);
  candleRoutes(app, context);
  uploadRoutes(app, context);
  pictureRoutes(app, context);
  threadPageRoutes(app, context);
  // While the service drains, the balancer is told to send nothing new.
  app.addHook("onRequest", async (request, reply) => {
    if (drain.draining && pathOf(request.url) === "/healthz") {
      return reply
        .code(503)
        .header("cache-control", "no-store")
        .send({ ok: false, failed: ["stopping"] });
    }
  });
  const databaseCheck = options.databaseUrl ? undefined : checkDatabaseNowAndThen(files.database);
  app.addHook("onClose", async () => databaseCheck?.stop());
  healthRoutes(app, context, databaseCheck, receipts);
  if (options.appDir) await serveApp(app, options.appDir);
}
