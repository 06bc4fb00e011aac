// The Facebook stand-in: the slice of Facebook that the app's client and the
// service use — login with permissions, a remembered login, Graph reads and wall
// posts, the one FQL query, token checks — plus pages to read the walls.
// Anyone can sign in as any test member, so it is meant to listen on 127.0.0.1.

import { createHash, randomBytes } from "node:crypto";
import { createServer } from "node:http";
import formbody from "@fastify/formbody";
import Fastify, {
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyRequest,
  LogController,
} from "fastify";
import { type ConnectionLimits, limitedServer } from "../lib/connections";
import { type Logger, logRequest, makeLogger } from "../lib/log";
import { type Member, standinMembers } from "../lib/members";
import { newRequestId } from "../lib/request-id";
import { indexPage, wallPage } from "./pages";
import { memberPicture } from "./pictures";
import { openStandinStore, type PostFields, type StandinStore } from "./store";

export interface StandinOptions {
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
  connections?: Partial<ConnectionLimits>;
}

export interface Standin {
  app: FastifyInstance;
  store: StandinStore;
  close(): Promise<void>;
}

export const knownPermissions = ["email", "read_stream", "publish_stream", "public_profile"];
/** Sixty days, as Facebook's long-lived tokens. */
export const tokenLifetime = 5_184_000;
export const sessionCookie = "standin_session";
/** Where `npm start` serves the app when no setting says otherwise. */
export const defaultAppOrigin = "http://127.0.0.1:8080";

const profileFields = ["id", "name", "first_name", "last_name", "email"] as const;
type ProfileField = (typeof profileFields)[number];
const postFields = ["message", "name", "description", "link", "picture", "caption"] as const;

const fqlUserByUid =
  /^\s*select\s+uid\s*,\s*first_name\s*,\s*last_name\s+from\s+user\s+where\s+uid\s*=\s*(\d{1,20})\s*$/i;

/** A refusal in Facebook's own shape: {"error":{"message","type","code"}}. */
class GraphError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly code: number,
    readonly type = "OAuthException",
  ) {
    super(message);
  }
}

const errorBody = (message: string, type: string, code: number) => ({
  error: { message, type, code },
});

const now = (): number => Math.floor(Date.now() / 1000);
const randomToken = (): string => randomBytes(32).toString("base64url");
/** The token of a remembered login follows from its cookie, so every status query hands out the same token. */
const sessionToken = (session: string): string =>
  createHash("sha256").update(`access-token:${session}`).digest("base64url");

/** Query values that are credentials never reach the log. */
export const hideTokens = (url: string): string =>
  url.replace(/([?&](?:access_token|input_token)=)[^&]*/gi, "$1[hidden]");

const memberIdSchema = { type: "string", pattern: "^[0-9]{1,20}$" } as const;
const scopeSchema = { type: "string", maxLength: 500 } as const;
const loginSchema = {
  body: {
    type: "object",
    required: ["member_id"],
    properties: { member_id: memberIdSchema, scope: scopeSchema },
  },
} as const;
const subjectSchema = {
  params: {
    type: "object",
    properties: { uid: { type: "string", pattern: "^(me|[0-9]{1,20})$" } },
  },
} as const;

interface LoginBody {
  member_id: string;
  scope?: string;
}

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

  // The app's pages come from another origin on the same machine; its dialog
  // calls carry the stand-in's login cookie, so that origin alone is answered
  // with CORS. A page of any other origin (another port on the same machine
  // included, which a SameSite cookie does not tell apart) may still send a
  // form or a simple request: whatever changes state, or hands out a token, is
  // refused when the browser says the request comes from such a page.
  app.addHook("onRequest", async (request, reply) => {
    if (fromApp(request)) {
      reply
        .header("access-control-allow-origin", request.headers.origin as string)
        .header("access-control-allow-credentials", "true");
    }
    reply.header("vary", "Origin");
    if (changesState(request) && !fromTrustedPage(request)) {
      throw new GraphError(
        403,
        "(#200) This request came from a web page of another site, which may not act for a member",
        200,
      );
    }
  });
  app.options("/*", async (request, reply) => {
    if (fromApp(request)) {
      reply
        .header("access-control-allow-methods", "GET, POST, DELETE")
        .header("access-control-allow-headers", "Authorization, Content-Type")
        .header("access-control-max-age", "600");
    }
    return reply.code(204).send();
  });

  /** Logins, posts, withdrawals, token issue, and the status query, which hands out the remembered login's token. */
  function changesState(request: FastifyRequest): boolean {
    if (request.method === "GET" || request.method === "HEAD") {
      return request.url.split("?")[0] === "/dialog/status";
    }
    return request.method !== "OPTIONS";
  }

  function fromApp(request: FastifyRequest): boolean {
    const origin = request.headers.origin;
    return origin !== undefined && origin === appOrigin();
  }

  /**
   * Browsers name the page a request comes from in `Origin` (every POST, every
   * CORS request) or at least say in `Sec-Fetch-Site` whether it is this site.
   * A caller that is no browser (the service, the tests) sends neither.
   */
  function fromTrustedPage(request: FastifyRequest): boolean {
    const origin = request.headers.origin;
    if (origin !== undefined) {
      return fromApp(request) || origin === `${request.protocol}://${request.headers.host}`;
    }
    const site = request.headers["sec-fetch-site"];
    return site === undefined || site === "same-origin" || site === "none";
  }

  function tokenOf(request: FastifyRequest): string | undefined {
    const bearer = request.headers.authorization?.match(/^Bearer\s+(\S+)\s*$/i)?.[1];
    if (bearer) return bearer;
    for (const source of [request.query, request.body]) {
      const value = (source as Record<string, unknown> | undefined)?.access_token;
      if (typeof value === "string" && value) return value;
    }
    return undefined;
  }

  function memberOf(request: FastifyRequest): Member {
    const token = tokenOf(request);
    if (!token) {
      throw new GraphError(
        400,
        "An active access token must be used to query information about the current user.",
        2500,
      );
    }
    const id = store.token(token, now())?.memberId;
    const member = id ? store.member(id) : undefined;
    if (!member) throw new GraphError(401, "Invalid OAuth access token.", 190);
    return member;
  }

  function subject(request: FastifyRequest, uid: string): Member {
    if (uid === "me") return memberOf(request);
    const member = store.member(uid);
    if (!member) {
      throw new GraphError(
        404,
        `(#803) Some of the aliases you requested do not exist: ${uid}`,
        803,
      );
    }
    return member;
  }

  function parseScope(scope = ""): string[] {
    const asked = [...new Set(scope.split(/[\s,]+/).filter(Boolean))];
    const unknown = asked.filter((name) => !knownPermissions.includes(name));
    if (unknown.length) throw new GraphError(400, `Invalid Scopes: ${unknown.join(", ")}`, 100);
    return asked;
  }

  /** Signs a member in, replacing the permissions granted before with `scope`. */
  function login({ member_id, scope }: LoginBody, session?: string) {
    const member = store.member(member_id);
    if (!member) throw new GraphError(400, `Unknown test member: ${member_id}`, 100);
    const scopes = parseScope(scope);
    const token = session ? sessionToken(session) : randomToken();
    store.login(member.id, scopes, token, now() + tokenLifetime, session);
    return {
      access_token: token,
      user_id: member.id,
      expires_in: tokenLifetime,
      granted_scopes: scopes.join(","),
    };
  }

  function sessionOf(request: FastifyRequest): string | undefined {
    for (const part of (request.headers.cookie ?? "").split(";")) {
      const [name, value] = part.trim().split("=", 2);
      if (name === sessionCookie && value) return value;
    }
    return undefined;
  }

  // Token issue, for the service and the tests.
  app.post<{ Body: LoginBody }>("/oauth/access_token", { schema: loginSchema }, (request, reply) =>
    reply.header("cache-control", "no-store").send(login(request.body)),
  );

  app.get<{ Querystring: { input_token: string } }>(
    "/debug_token",
    {
      schema: {
        querystring: {
          type: "object",
          required: ["input_token"],
          properties: { input_token: { type: "string", minLength: 1, maxLength: 200 } },
        },
      },
    },
    (request) => {
      const live = store.token(request.query.input_token, now());
      if (!live) return { data: { is_valid: false } };
      const { memberId, expiresAt } = live;
      return {
        data: {
          is_valid: true,
          user_id: memberId,
          expires_at: expiresAt,
          scopes: store.scopes(memberId),
        },
      };
    },
  );

  app.get<{ Querystring: { fields?: string } }>(
    "/me",
    {
      schema: {
        querystring: { type: "object", properties: { fields: { type: "string", maxLength: 200 } } },
      },
    },
    (request) => {
      const member = memberOf(request);
      const asked = request.query.fields
        ?.split(",")
        .map((f) => f.trim())
        .filter(Boolean);
      const fields = new Set<string>(["id", ...(asked?.length ? asked : profileFields)]);
      for (const field of fields) {
        if (!(profileFields as readonly string[]).includes(field)) {
          throw new GraphError(
            400,
            `(#100) Tried accessing nonexisting field (${field}) on node type (User)`,
            100,
          );
        }
      }
      // As on Facebook, the address is given only to an app granted "email".
      const emailGranted = store.scopes(member.id).includes("email");
      const profile: Partial<Record<ProfileField, string>> = {};
      for (const field of fields as Set<ProfileField>) {
        const value = member[field];
        if (value !== undefined && (field !== "email" || emailGranted)) profile[field] = value;
      }
      return profile;
    },
  );

  app.get("/me/permissions", (request) => {
    const member = memberOf(request);
    const granted: Record<string, number> = { installed: 1 };
    for (const scope of store.scopes(member.id)) granted[scope] = 1;
    return { data: [granted] };
  });

  app.delete<{ Params: { permission: string } }>(
    "/me/permissions/:permission",
    {
      schema: {
        params: {
          type: "object",
          properties: { permission: { type: "string", enum: knownPermissions } },
        },
      },
    },
    (request) => {
      // The login itself stays remembered; only this permission goes.
      store.withdraw(memberOf(request).id, request.params.permission);
      return { success: true };
    },
  );

  app.post<{ Body: Partial<PostFields> | undefined }>(
    "/me/feed",
    {
      schema: {
        body: {
          type: "object",
          properties: Object.fromEntries(
            postFields.map((field) => [field, { type: "string", maxLength: 63_206 }]),
          ),
        },
      },
    },
    (request, reply) => {
      const member = memberOf(request);
      if (!store.scopes(member.id).includes("publish_stream")) {
        throw new GraphError(
          403,
          "(#200) The user hasn't authorized the application to perform this action",
          200,
        );
      }
      const body = request.body ?? {};
      const post: PostFields = {
        message: body.message ?? "",
        name: body.name ?? "",
        description: body.description ?? "",
        link: body.link ?? "",
        picture: body.picture ?? "",
        caption: body.caption ?? "",
      };
      if (!postFields.some((field) => post[field])) {
        throw new GraphError(400, "(#100) Missing message or attachment", 100);
      }
      return reply.send({ id: store.addPost(member.id, post, now()) });
    },
  );

  app.get<{ Querystring: { q: string } }>(
    "/fql",
    {
      schema: {
        querystring: {
          type: "object",
          required: ["q"],
          properties: { q: { type: "string", maxLength: 1000 } },
        },
      },
    },
    (request) => {
      memberOf(request);
      const uid = fqlUserByUid.exec(request.query.q)?.[1];
      if (!uid) {
        throw new GraphError(
          400,
          "(#601) Parser error: the stand-in answers only SELECT uid, first_name, last_name FROM user WHERE uid = <number>",
          601,
        );
      }
      const member = store.member(uid);
      return {
        data: member
          ? [{ uid: member.id, first_name: member.first_name, last_name: member.last_name }]
          : [],
      };
    },
  );

  app.get<{ Params: { uid: string } }>("/:uid/feed", { schema: subjectSchema }, (request) => ({
    data: store.posts(subject(request, request.params.uid).id),
  }));

  const pictures = new Map<string, Promise<Buffer>>();
  app.get<{ Params: { uid: string } }>(
    "/:uid/picture",
    { schema: subjectSchema },
    async (request, reply) => {
      const member = subject(request, request.params.uid);
      let picture = pictures.get(member.id);
      if (!picture) {
        picture = memberPicture(member);
        pictures.set(member.id, picture);
      }
      return reply
        .type("image/jpeg")
        .header("cache-control", "public, max-age=86400")
        .send(await picture);
    },
  );

  app.get<{ Params: { uid: string } }>(
    "/:uid/wall",
    { schema: subjectSchema },
    (request, reply) => {
      const member = subject(request, request.params.uid);
      return reply.type("text/html; charset=utf-8").send(wallPage(member, store.posts(member.id)));
    },
  );

  app.get("/", (_request, reply) =>
    reply.type("text/html; charset=utf-8").send(indexPage(store.members())),
  );

  // What the client's own login dialog needs: the members to choose from, the
  // login itself (which the stand-in remembers in its cookie) and the status.
  app.get("/dialog/members", () => ({
    data: store.members().map(({ id, name }) => ({ id, name })),
  }));

  app.post<{ Body: LoginBody }>("/dialog/login", { schema: loginSchema }, (request, reply) => {
    const previous = sessionOf(request);
    const session = randomToken();
    const granted = login(request.body, session);
    if (previous) store.endSession(previous);
    return reply
      .header(
        "set-cookie",
        `${sessionCookie}=${session}; Path=/; Max-Age=31536000; HttpOnly; SameSite=Strict`,
      )
      .header("cache-control", "no-store")
      .send(granted);
  });

  app.get("/dialog/status", (request, reply) => {
    reply.header("cache-control", "no-store");
    const session = sessionOf(request);
    const memberId = session ? store.sessionMember(session) : undefined;
    if (!session || !memberId) return { status: "unknown", authResponse: null };
    const accessToken = sessionToken(session);
    store.keepToken(accessToken, memberId, now() + tokenLifetime);
    return {
      status: "connected",
      authResponse: {
        accessToken,
        userID: memberId,
        expiresIn: tokenLifetime,
        grantedScopes: store.scopes(memberId).join(","),
      },
    };
  });

  return { app, store, close: () => app.close() };
}
