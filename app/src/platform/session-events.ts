// The login status a Facebook client keeps: the token it holds, and the session
// events raised when the status changes, as Facebook's JavaScript client raises
// them. Each adapter's client keeps one.

import type { AuthResponse, LoginStatus, SessionEvent } from "./facebook";

export const notConnected = (): LoginStatus => ({ status: "unknown", authResponse: null });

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
