// Access tokens: issued at login (a random one, or for a remembered login one
// that follows from its cookie), found in a request, checked for the service
// (`/debug_token`), and read back as the member they stand for.

import { createHash, randomBytes } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Member } from "../lib/members";
import { GraphError } from "./errors";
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
  /** The member whose token came with the request; a GraphError when none did, or it is not valid. */
  memberOf(request: FastifyRequest): Member;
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

function parseScope(scope = ""): string[] {
  const asked = [...new Set(scope.split(/[\s,]+/).filter(Boolean))];
  const unknown = asked.filter((name) => !knownPermissions.includes(name));
  if (unknown.length) throw new GraphError(400, `Invalid Scopes: ${unknown.join(", ")}`, 100);
  return asked;
}

export function tokens(store: StandinStore): Tokens {
  return {
    memberOf(request) {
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
    },
    login({ member_id, scope }, session) {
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
  };
}

/** Token issue, for the service and the tests, and the service's token check. */
export function tokenRoutes(app: FastifyInstance, store: StandinStore, issue: Tokens): void {
  app.post<{ Body: LoginBody }>("/oauth/access_token", { schema: loginSchema }, (request, reply) =>
    reply.header("cache-control", "no-store").send(issue.login(request.body)),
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
}
