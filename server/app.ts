// The service as a Fastify instance that is built, not started: the caller
// listens (server.ts, the start script, the tests). It holds nothing but its
// store and its picture folder.

import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from "fastify";
import { candleQueue } from "./candle-queue";
import { type ConnectionLimits, limitedServer } from "./connections";
import { Refusal } from "./errors";
import { openPictures } from "./pictures";
import { cachingServer, ReplyCache } from "./reply-cache";
import { candleRoutes } from "./routes/candles";
import type { Context } from "./routes/context";
import { acceptForms } from "./routes/forms";
import { pictureRoutes } from "./routes/pictures";
import { readRoutes } from "./routes/reads";
import { threadPageRoutes } from "./routes/thread-page";
import { uploadRoutes } from "./routes/upload";
import { seedReferenceData, seedSamples } from "./seed";
import { serveApp } from "./static-files";
import { openSqliteStore } from "./store/sqlite";
import type { Store } from "./store/store";
import { tokenChecker } from "./token";

export interface ServiceOptions {
  dataDir: string;
  /** Where the Facebook stand-in answers, e.g. http://127.0.0.1:8081. */
  standinUrl: string;
  /** The built app, served at "/". */
  appDir?: string;
  /** Default true: a database without threads gets the sample threads and candles. */
  seed?: boolean;
  synchronous?: "FULL" | "NORMAL";
  logger?: boolean;
  /** Bytes of rendered replies kept (default about 64 MB); 0 keeps none. */
  replyCacheBytes?: number;
  connections?: Partial<ConnectionLimits>;
}

export interface Service {
  app: FastifyInstance;
  store: Store;
  /** The rendered replies kept; read by tests that look at what a load leaves in it. */
  cache: ReplyCache;
  close(): Promise<void>;
}

/** Bodies of every route but the thread upload stay below this. */
export const bodyLimit = 16 * 1024;

const plain = "text/plain; charset=utf-8";

/** The reply to a client's mistake that Fastify itself finds, in words. */
function clientMessage(error: FastifyError): string {
  if (error.statusCode === 413) return "The request is too large.";
  if (error.statusCode === 415) return "Send the form as application/x-www-form-urlencoded.";
  if (error.validation) return `Bad request: ${error.message}.`;
  return error.message;
}

/** An address the router itself cannot read: a broken escape, an overlong part. */
function unreadableAddress(
  error: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
): void {
  const tooLong = error.statusCode === 414;
  reply
    .code(tooLong ? 414 : 400)
    .type(plain)
    .send(tooLong ? "This address is too long." : "This address is not valid.");
}

export async function buildService(options: ServiceOptions): Promise<Service> {
  mkdirSync(options.dataDir, { recursive: true });
  const cache = new ReplyCache(options.replyCacheBytes);
  const store = openSqliteStore({
    file: join(options.dataDir, "tovel.db"),
    synchronous: options.synchronous,
  });
  store.onChange((change) => cache.drop(change));
  const pictures = openPictures({
    root: join(options.dataDir, "pictures"),
    standinUrl: options.standinUrl,
  });
  const candles = candleQueue(store);
  const context: Context = {
    store,
    cache,
    pictures,
    candles,
    tokens: tokenChecker({ standinUrl: options.standinUrl }),
  };

  const app = Fastify({
    serverFactory: (handler) =>
      limitedServer(options.connections, (serverOptions) =>
        cachingServer(cache, handler, serverOptions),
      ),
    bodyLimit,
    frameworkErrors: unreadableAddress,
    // Requests are logged by method and path alone: a query may hold whatever a
    // member typed, and no header, token or form body is ever written out.
    logger: options.logger
      ? {
          redact: ["req.headers.authorization", "req.headers.cookie"],
          serializers: {
            req: (req: { method: string; url: string }) => ({
              method: req.method,
              path: req.url.split("?")[0],
            }),
          },
        }
      : false,
  });
  app.addHook("onClose", async () => {
    await candles.flush();
    await pictures.idle();
    await store.close();
  });

  try {
    await pictures.ensureBuiltIns();
    await seedReferenceData(store);
    if (options.seed !== false && (await store.threadCount()) === 0) {
      await seedSamples(store, pictures);
    }
    await pictures.removeDebris(await store.pictureNames());
  } catch (error) {
    await app.close();
    throw error;
  }

  acceptForms(app);

  app.setErrorHandler<FastifyError | Refusal>((error, request, reply) => {
    if (error instanceof Refusal) {
      return reply.code(error.statusCode).type(plain).send(error.message);
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).type(plain).send(clientMessage(error));
    }
    request.log.error(error);
    return reply.code(500).type(plain).send("Something went wrong on our side. Please try again.");
  });
  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).type(plain).send("There is nothing at this address."),
  );

  readRoutes(app, context);
  candleRoutes(app, context);
  uploadRoutes(app, context);
  pictureRoutes(app, context);
  threadPageRoutes(app, context);
  if (options.appDir) await serveApp(app, options.appDir);

  await app.ready();
  return { app, store, cache, close: () => app.close() };
}
