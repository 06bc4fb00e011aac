// The login status as the stand-in's client keeps it: the token it holds, what the
// stand-in's status and token replies mean, and the session events raised when the
// status changes.

import type { AuthResponse, GraphObject, LoginStatus, SessionEvent } from "./facebook";
import { isObject } from "./standin-graph";

export const notConnected = (): LoginStatus => ({ status: "unknown", authResponse: null });

/** The stand-in's token reply, as a login status. */
export function authFromToken(body: GraphObject | undefined): AuthResponse | null {
  if (typeof body?.access_token !== "string" || typeof body.user_id !== "string") return null;
  return {
    accessToken: body.access_token,
    userID: body.user_id,
    expiresIn: Number(body.expires_in),
    grantedScopes: String(body.granted_scopes ?? ""),
  };
}

/** The stand-in's status reply, as a login status. */
export function statusFromReply(body: GraphObject): LoginStatus {
  const auth = body.status === "connected" ? body.authResponse : undefined;
  return isObject(auth) && typeof auth.accessToken === "string" && typeof auth.userID === "string"
    ? { status: "connected", authResponse: auth as unknown as AuthResponse }
    : notConnected();
}

export function createSession() {
  const handlers = new Map<SessionEvent, Array<(status: LoginStatus) => void>>();
  let connected = false;
  let auth: AuthResponse | null = null;

  return {
    token: (): string | null => auth?.accessToken ?? null,
    subscribe(event: SessionEvent, handler: (status: LoginStatus) => void): void {
      handlers.set(event, [...(handlers.get(event) ?? []), handler]);
    },
    /** After `init`, and after a login the member has just granted: the next connected status is a login event. */
    forget(): void {
      connected = false;
    },
    /**
     * Takes a new status and replies with it. As in Facebook's SDK, becoming
     * connected raises `auth.login` — once a transition, and again after every
     * `init`, so a remembered login shows up as a login event.
     */
    update(status: LoginStatus, reply: (status: LoginStatus) => void): void {
      const was = connected;
      connected = status.status === "connected";
      auth = status.authResponse;
      reply(status);
      if (connected === was) return;
      for (const event of [
        connected ? "auth.login" : "auth.logout",
        "auth.sessionChange",
        "auth.statusChange",
      ] as const) {
        for (const handler of handlers.get(event) ?? []) handler(status);
      }
    },
  };
}
