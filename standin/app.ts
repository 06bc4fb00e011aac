// The Facebook stand-in: the slice of Facebook that the app's client and the
// service use — login with permissions, a remembered login, Graph reads and wall
// posts, the one FQL query, token checks — plus pages to read the walls.
// Anyone can sign in as any test member, so it is meant to listen on 127.0.0.1.
// The rooms: dialogs.ts (the app's login dialog), graph.ts (Graph calls and
// walls), tokens.ts (issue and check), origins.ts (which pages are answered).

import { createServer } from "node:http";
import formbody from "@fastify/formbody";
import Fastify, {
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  LogController,
} from "fastify";
import { type ConnectionLimits, limitedServer } from "../lib/connections";
import { type Logger, logRequest, makeLogger } from "../lib/log";
import { standinMembers } from "../lib/members";
import { newRequestId } from "../lib/request-id";
import { transportSecurity } from "../lib/transport-security";
import { dialogRoutes } from "./dialogs";
import { errorBody, GraphError } from "./errors";
import { graphRoutes } from "./graph";
import { guardOrigins } from "./origins";
import { standinPagePolicy } from "./pages";
import { openStandinStore, type StandinStore } from "./store";
import { tokenRoutes, tokens } from "./tokens";

interface StandinOptions {
  dataDir: string;
  /** Default true: add the test members when the database has none. */
  seed?: boolean;
  /** Where the log goes; default nowhere. */
  log?: Logger;
  /**
   * The web origin the app is served from, which is the service's address: the
   * only origin whose pages may use the stand-in with its login cookie. A
   * function gives it when it is known only once the service listens.
   */
  appOrigin?: string | (() => string);
  /** The stand-in's own address as browsers reach it; an https one makes its cookie Secure and adds HSTS. */
  publicUrl?: string;
  connections?: Partial<ConnectionLimits>;
}

export interface Standin {
  app: FastifyInstance;
  store: StandinStore;
  close(): Promise<void>;
}

/** Where `npm start` serves the app when no setting says otherwise. */
export const defaultAppOrigin = "http://127.0.0.1:8080";

export async function buildStandin(options: StandinOptions): Promise<Standin> {
  const store = openStandinStore(options.dataDir);
  if (options.seed !== false && !store.hasMembers()) store.addMembers(standinMembers);

  const configured = options.appOrigin ?? defaultAppOrigin;
  /** The app's origin; none while a function gives no address yet. */
  const appOrigin = (): string | undefined => {
    const address = typeof configured === "function" ? configured() : configured;
    return URL.canParse(address) ? new URL(address).origin : undefined;
  };
  const log = options.log ?? makeLogger("silent");
  // One line a request, by path alone: queries carry tokens.
  const app = Fastify({
    serverFactory: (handler) =>
      limitedServer(options.connections, (serverOptions) => createServer(serverOptions, handler)),
    loggerInstance: log as FastifyBaseLogger,
    genReqId: newRequestId,
    logController: new LogController({ disableRequestLogging: true }),
  });
  app.addHook("onResponse", async (request, reply) => {
    logRequest(log, request.id, request.method, request.url, reply.statusCode, reply.elapsedTime);
  });
  app.addHook("onClose", async () => store.close());
  const https = options.publicUrl?.startsWith("https:") === true;
  // The service's own headers on every answer; its pages' policy on the two pages for people.
  const headers = {
    ...(options.publicUrl ? transportSecurity(options.publicUrl) : {}),
    "referrer-policy": "strict-origin-when-cross-origin",
    "x-content-type-options": "nosniff",
    "x-frame-options": "DENY",
  };
  app.addHook("onSend", async (_request, reply) => {
    reply.headers(headers);
    if (String(reply.getHeader("content-type")).startsWith("text/html")) {
      reply.header("content-security-policy", standinPagePolicy);
    }
  });
  await app.register(formbody);

  app.setErrorHandler<FastifyError | GraphError>((error, request, reply) => {
    if (error instanceof GraphError) {
      return reply.code(error.statusCode).send(errorBody(error.message, error.type, error.code));
    }
    const status = error.statusCode ?? 500;
    if (status < 500) {
      return reply.code(status).send(errorBody(`(#100) ${error.message}`, "OAuthException", 100));
    }
    request.log.error(error);
    return reply
      .code(500)
      .send(
        errorBody("An unexpected error has occurred. Please retry later.", "OAuthException", 2),
      );
  });
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split("?")[0];
    reply.code(404).send(errorBody(`Unknown path components: ${path}`, "OAuthException", 2500));
  });

  guardOrigins(app, appOrigin);
  const issue = tokens(store);
  tokenRoutes(app, store, issue);
  graphRoutes(app, store, issue);
  dialogRoutes(app, store, issue, https);

  return { app, store, close: () => app.close() };
}
