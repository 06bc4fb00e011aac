// The Facebook stand-in: the slice of Facebook that the app's client and the
// service use — login with permissions, a remembered login, Graph reads and wall
// posts, the one FQL query, token checks — plus pages to read the walls; and
// beside it today's Facebook as published clients speak it (face.ts).
// Anyone can sign in as any test member, so it is meant to listen on 127.0.0.1.
// The rooms: dialogs.ts (the app's login dialog), oauth.ts (today's login
// dialog and code exchange), share.ts (the share dialog), graph.ts (Graph
// calls and walls), tokens.ts (issue and check), apps.ts (the apps registered),
// origins.ts (which pages are answered).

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
import { type RegisteredApp, registeredApps } from "./apps";
import { dialogRoutes } from "./dialogs";
import { currentErrorBody, errorBody, GraphError } from "./errors";
import { faces, withoutVersion } from "./face";
import { graphRoutes } from "./graph";
import { oauthRoutes } from "./oauth";
import { guardOrigins } from "./origins";
import { standinPagePolicy } from "./pages";
import { shareRoutes } from "./share";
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
  /** The stand-in's own address as browsers reach it; an https one makes its cookies Secure and adds HSTS. */
  publicUrl?: string;
  connections?: Partial<ConnectionLimits>;
  /**
   * The apps registered with the stand-in; the first is the app it runs for
   * (by default the id the app is built with, no secret, logins returning to
   * the app's origin).
   */
  apps?: readonly RegisteredApp[];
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
    rewriteUrl: (request) => withoutVersion(request.url ?? "/"),
    logController: new LogController({ disableRequestLogging: true }),
  });
  app.addHook("onResponse", async (request, reply) => {
    logRequest(
      log,
      request.id,
      request.method,
      request.originalUrl,
      reply.statusCode,
      reply.elapsedTime,
    );
  });
  app.addHook("onClose", async () => store.close());
  const https = options.publicUrl?.startsWith("https:") === true;
  // The service's own headers on every answer; its pages' policy on its pages for people.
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
    // Under https the login cookie never goes over plain http.
    const cookies = reply.getHeader("set-cookie");
    if (https && cookies !== undefined) {
      const secure = (c: unknown) => (/;\s*Secure\b/i.test(String(c)) ? String(c) : `${c}; Secure`);
      // Fastify adds to the cookies a reply holds: they are taken off first.
      reply.removeHeader("set-cookie");
      reply.header("set-cookie", Array.isArray(cookies) ? cookies.map(secure) : secure(cookies));
    }
  });
  await app.register(formbody);

  app.setErrorHandler<FastifyError | GraphError>((error, request, reply) => {
    const refuse = (status: number, message: string, code: number) =>
      request.current
        ? reply.code(status).send(currentErrorBody(message, "OAuthException", code))
        : reply.code(status).send(errorBody(message, "OAuthException", code));
    if (error instanceof GraphError) {
      if (request.current) {
        const { message, type, code, subcode } = error;
        return reply.code(error.statusCode).send(currentErrorBody(message, type, code, subcode));
      }
      return reply
        .code(error.firstStatus ?? error.statusCode)
        .send(errorBody(error.message, error.type, error.code));
    }
    const status = error.statusCode ?? 500;
    if (status < 500) return refuse(status, `(#100) ${error.message}`, 100);
    request.log.error(error);
    return refuse(500, "An unexpected error has occurred. Please retry later.", 2);
  });
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split("?")[0];
    const message = `Unknown path components: ${path}`;
    // Facebook answers an unknown path with 400; the first face with 404.
    if (request.current) reply.code(400).send(currentErrorBody(message, "OAuthException", 2500));
    else reply.code(404).send(errorBody(message, "OAuthException", 2500));
  });

  faces(app);
  guardOrigins(app, appOrigin);
  const issue = tokens(store, registeredApps(options.apps ?? [], appOrigin));
  tokenRoutes(app, store, issue);
  graphRoutes(app, store, issue);
  dialogRoutes(app, store, issue);
  oauthRoutes(app, store, issue);
  shareRoutes(app, store, issue);

  return { app, store, close: () => app.close() };
}
