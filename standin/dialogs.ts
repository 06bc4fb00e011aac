// What the app's Facebook client needs for its own login dialog: the members
// to choose from, the login itself (which the stand-in remembers in its
// cookie) and the status query, which hands out the remembered login's token.

import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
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

const sessionHeader = (session: string) =>
  `${sessionCookie}=${session}; Path=/; Max-Age=31536000; HttpOnly; SameSite=Strict`;

/** The member this browser is signed in as, if any. */
export function signedIn(store: StandinStore, request: FastifyRequest): string | undefined {
  const session = sessionOf(request);
  return session ? store.sessionMember(session) : undefined;
}

/** Signs this browser in as the member, ending the login it held before unless it was theirs. */
export function remember(
  store: StandinStore,
  request: FastifyRequest,
  reply: FastifyReply,
  memberId: string,
): void {
  const previous = sessionOf(request);
  if (previous && store.sessionMember(previous) === memberId) return;
  if (previous) store.endSession(previous);
  const session = randomToken();
  store.addSession(session, memberId);
  reply.header("set-cookie", sessionHeader(session));
}

export function dialogRoutes(app: FastifyInstance, store: StandinStore, tokens: Tokens): void {
  app.get("/dialog/members", () => ({
    data: store.members().map(({ id, name }) => ({ id, name })),
  }));

  app.post<{ Body: LoginBody }>("/dialog/login", { schema: loginSchema }, (request, reply) => {
    const previous = sessionOf(request);
    const session = randomToken();
    const granted = tokens.login(request.body, session);
    if (previous) store.endSession(previous);
    return reply
      .header("set-cookie", sessionHeader(session))
      .header("cache-control", "no-store")
      .send(granted);
  });

  app.get("/dialog/status", (request, reply) => {
    reply.header("cache-control", "no-store");
    const session = sessionOf(request);
    const memberId = session ? store.sessionMember(session) : undefined;
    const accessToken = session && sessionToken(session);
    // A member who removed the app since is signed in, but no longer to it.
    if (!accessToken || !memberId || store.tokenRecord(accessToken)?.revoked) {
      return { status: "unknown", authResponse: null };
    }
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
