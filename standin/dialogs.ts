// What the app's Facebook client needs for its own login dialog: the members
// to choose from, the login itself (which the stand-in remembers in its
// cookie) and the status query, which hands out the remembered login's token.

import type { FastifyInstance, FastifyRequest } from "fastify";
import type { StandinStore } from "./store";
import {
  type LoginBody,
  loginSchema,
  now,
  randomToken,
  sessionToken,
  type Tokens,
  tokenLifetime,
} from "./tokens";

export const sessionCookie = "standin_session";

function sessionOf(request: FastifyRequest): string | undefined {
  for (const part of (request.headers.cookie ?? "").split(";")) {
    const [name, value] = part.trim().split("=", 2);
    if (name === sessionCookie && value) return value;
  }
  return undefined;
}

export function dialogRoutes(
  app: FastifyInstance,
  store: StandinStore,
  tokens: Tokens,
  /** Whether browsers reach the stand-in by https: its cookie then goes over https alone. */
  https = false,
): void {
  app.get("/dialog/members", () => ({
    data: store.members().map(({ id, name }) => ({ id, name })),
  }));

  app.post<{ Body: LoginBody }>("/dialog/login", { schema: loginSchema }, (request, reply) => {
    const previous = sessionOf(request);
    const session = randomToken();
    const granted = tokens.login(request.body, session);
    if (previous) store.endSession(previous);
    return reply
      .header(
        "set-cookie",
        `${sessionCookie}=${session}; Path=/; Max-Age=31536000; HttpOnly; SameSite=Strict${https ? "; Secure" : ""}`,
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
}
