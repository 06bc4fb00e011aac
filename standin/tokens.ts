// Access tokens: issued at login (a random one, or for a remembered login one
// that follows from its cookie), found in a request, checked for the service
// (`/debug_token`), and read back as the member they stand for.

import { createHash, randomBytes } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Member } from "../lib/members";
import type { Apps, RegisteredApp } from "./apps";
import { GraphError, tokenError } from "./errors";
import type { StandinStore } from "./store";

export const knownPermissions = ["email", "read_stream", "publish_stream", "public_profile"];
/** Sixty days, as Facebook's long-lived tokens. */
export const tokenLifetime = 5_184_000;

export const now = (): number => Math.floor(Date.now() / 1000);
export const randomToken = (): string => randomBytes(32).toString("base64url");
/** The token of a remembered login follows from its cookie, so every status query hands out the same token. */
export const sessionToken = (session: string): string =>
  createHash("sha256").update(`access-token:${session}`).digest("base64url");

export interface LoginBody {
  member_id: string;
  scope?: string;
}

const memberIdSchema = { type: "string", pattern: "^[0-9]{1,20}$" } as const;
const scopeSchema = { type: "string", maxLength: 500 } as const;
export const loginSchema = {
  body: {
    type: "object",
    required: ["member_id"],
    properties: { member_id: memberIdSchema, scope: scopeSchema },
  },
} as const;

export interface Tokens {
  apps: Apps;
  /** The member whose token came with the request; a GraphError when none did, or it is not good. */
  memberOf(request: FastifyRequest): Member;
  /** The member and the app of the request's user token. */
  userOf(request: FastifyRequest): { member: Member; app: RegisteredApp };
  /** Signs a member in, replacing the permissions granted before with `scope`. */
  login(
    body: LoginBody,
    session?: string,
  ): {
    access_token: string;
    user_id: string;
    expires_in: number;
    granted_scopes: string;
  };
  /** A new token of the member for the app, good for `lifetime` seconds. */
  issue(memberId: string, app: RegisteredApp, lifetime: number): string;
}

function tokenOf(request: FastifyRequest): string | undefined {
  const bearer = request.headers.authorization?.match(/^(?:Bearer|OAuth)\s+(\S+)\s*$/i)?.[1];
  if (bearer) return bearer;
  return field(request, "access_token");
}

/** A text field of the query or of a form body; undefined when missing or repeated. */
function field(request: FastifyRequest, name: string): string | undefined {
  for (const source of [request.query, request.body]) {
    const value = (source as Record<string, unknown> | undefined)?.[name];
    if (typeof value === "string" && value) return value;
  }
  return undefined;
}

function parseScope(scope = ""): string[] {
  const asked = [...new Set(scope.split(/[\s,]+/).filter(Boolean))];
  const unknown = asked.filter((name) => !knownPermissions.includes(name));
  if (unknown.length) throw new GraphError(400, `Invalid Scopes: ${unknown.join(", ")}`, 100);
  return asked;
}

/** A call that carries `appsecret_proof` must carry the right one: the token's, under its app's secret. */
function checkProof(request: FastifyRequest, apps: Apps, app: RegisteredApp, token: string): void {
  const proof = field(request, "appsecret_proof");
  if (proof !== undefined && !apps.proofMatches(app, token, proof)) {
    throw new GraphError(400, "Invalid appsecret_proof provided in the API argument", 100, {
      type: "GraphMethodException",
    });
  }
}

const noUserToken = () =>
  new GraphError(
    400,
    "An active access token must be used to query information about the current user.",
    2500,
  );

export function tokens(store: StandinStore, apps: Apps): Tokens {
  function userOf(request: FastifyRequest) {
    const token = tokenOf(request);
    if (!token || apps.appOf(token)) throw noUserToken();
    const record = store.tokenRecord(token);
    const app = record && apps.byKey(record.app);
    const member = record && store.member(record.memberId);
    if (!record || !app || !member) throw tokenError("unknown");
    if (record.revoked) throw tokenError("revoked", { appId: app.id });
    if (record.expiresAt <= now()) throw tokenError("expired", { expiresAt: record.expiresAt });
    checkProof(request, apps, app, token);
    return { member, app };
  }

  return {
    apps,
    userOf,
    memberOf: (request) => userOf(request).member,
    login({ member_id, scope }, session) {
      if (typeof member_id !== "string" || !/^[0-9]{1,20}$/.test(member_id)) {
        throw new GraphError(400, "(#100) member_id must be the id of a test member", 100);
      }
      if (scope !== undefined && (typeof scope !== "string" || scope.length > 500)) {
        throw new GraphError(400, "(#100) scope must be a list of permissions", 100);
      }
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
    },
    issue(memberId, app, lifetime) {
      const token = randomToken();
      store.keepToken(token, memberId, now() + lifetime, apps.key(app));
      return token;
    },
  };
}

/** How long after its issue a token's data may be read, as Facebook counts it. */
const dataAccessLifetime = 90 * 86_400;

/** What `debug_token` says of a token, in Facebook's shape. */
function describe(store: StandinStore, apps: Apps, input: string) {
  const app = apps.appOf(input);
  if (app) return { app_id: app.id, type: "APP", application: app.name, is_valid: true };
  const record = store.tokenRecord(input);
  const owner = record && apps.byKey(record.app);
  if (!record || !owner) {
    const { message, code } = tokenError("unknown");
    return { error: { code, message }, is_valid: false, scopes: [] };
  }
  const scopes = store.scopes(record.memberId, record.app);
  const about = {
    app_id: owner.id,
    type: "USER",
    application: owner.name,
    data_access_expires_at: record.issuedAt + dataAccessLifetime,
    expires_at: record.expiresAt,
    issued_at: record.issuedAt,
    user_id: record.memberId,
  };
  const problem = record.revoked
    ? tokenError("revoked", { appId: owner.id })
    : record.expiresAt <= now()
      ? tokenError("expired", { expiresAt: record.expiresAt })
      : undefined;
  if (problem) {
    const { code, message, subcode } = problem;
    return { ...about, error: { code, message, subcode }, is_valid: false, scopes: [] };
  }
  return {
    ...about,
    is_valid: true,
    scopes,
    granular_scopes: scopes.map((scope) => ({ scope })),
  };
}

/**
 * The service's token check. Asked without an app token on a bare path, it
 * answers as it always has; with one, or on a versioned path, as Facebook does.
 */
export function tokenRoutes(app: FastifyInstance, store: StandinStore, issue: Tokens): void {
  const { apps } = issue;
  app.get("/debug_token", (request) => {
    const viewer = field(request, "access_token");
    const input = field(request, "input_token");
    if (!request.current && viewer === undefined) {
      if (input === undefined || input.length > 200) {
        throw new GraphError(400, "(#100) input_token is required", 100);
      }
      const live = store.token(input, now());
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
    }
    request.current = true;
    const viewerApp = viewer === undefined ? undefined : apps.appOf(viewer);
    if (viewer === undefined || !viewerApp) {
      throw new GraphError(
        400,
        "(#100) You must provide an app access token, or a user access token that is an owner or developer of the app",
        100,
      );
    }
    checkProof(request, apps, viewerApp, viewer);
    if (input === undefined)
      throw new GraphError(400, "(#100) The parameter input_token is required", 100);
    return { data: describe(store, apps, input) };
  });
}
