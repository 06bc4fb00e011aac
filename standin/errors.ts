// Refusals in Facebook's own shape. The stand-in's first face answers
// {"error":{"message","type","code"}}, as the app's stand-in client knows it;
// today's face (versioned paths, the OAuth dialogs and exchange) adds the
// subcode where there is one and a trace id, and answers a bad token with 400
// where the first face answers 401.

import { randomBytes } from "node:crypto";

interface More {
  type?: string;
  subcode?: number;
  /** The status the first face answers instead, where it differs. */
  firstStatus?: number;
}

export class GraphError extends Error {
  readonly type: string;
  readonly subcode: number | undefined;
  readonly firstStatus: number | undefined;

  constructor(
    readonly statusCode: number,
    message: string,
    readonly code: number,
    more: More = {},
  ) {
    super(message);
    this.type = more.type ?? "OAuthException";
    this.subcode = more.subcode;
    this.firstStatus = more.firstStatus;
  }
}

export const errorBody = (message: string, type: string, code: number) => ({
  error: { message, type, code },
});

/** Facebook gives every answer a trace id to quote when asking about it. */
const traceId = (): string => randomBytes(8).toString("base64url");

export const currentErrorBody = (
  message: string,
  type: string,
  code: number,
  subcode?: number,
) => ({
  error: {
    message,
    type,
    code,
    ...(subcode === undefined ? {} : { error_subcode: subcode }),
    fbtrace_id: traceId(),
  },
});

/** A token that is no longer good, in the words Facebook uses for each cause. */
export function tokenError(
  cause: "unknown" | "expired" | "revoked",
  detail: { expiresAt?: number; appId?: string } = {},
): GraphError {
  const day = (seconds: number) => new Date(seconds * 1000).toUTCString();
  switch (cause) {
    case "expired":
      return new GraphError(
        400,
        `Error validating access token: Session has expired on ${day(detail.expiresAt ?? 0)}. The current time is ${day(Date.now() / 1000)}.`,
        190,
        { subcode: 463, firstStatus: 401 },
      );
    case "revoked":
      return new GraphError(
        400,
        `Error validating access token: The user has not authorized application ${detail.appId}.`,
        190,
        { subcode: 458, firstStatus: 401 },
      );
    default:
      return new GraphError(400, "Invalid OAuth access token - Cannot parse access token", 190, {
        firstStatus: 401,
      });
  }
}
