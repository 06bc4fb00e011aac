// What the stand-in's status and token replies mean, as a login status.

import type { AuthResponse, GraphObject, LoginStatus } from "./facebook";
import { isObject } from "./facebook";
import { notConnected } from "./session-events";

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
