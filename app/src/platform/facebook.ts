// The Facebook client as the app calls it. Shapes follow the Facebook JavaScript
// SDK that a phone build would use; facebook-standin.ts implements it against the
// local stand-in.

import { fieldText } from "../../../lib/field-text";

export interface AuthResponse {
  accessToken: string;
  userID: string;
  expiresIn: number;
  grantedScopes?: string;
}

export type LoginStatusValue = "connected" | "not_authorized" | "unknown";

export interface LoginStatus {
  status: LoginStatusValue;
  authResponse: AuthResponse | null;
}

/** A decoded Graph reply. A failed call carries an `error` member. */
export type GraphObject = Record<string, unknown>;

/** A field of a Graph reply as text: ids may come as numbers; anything else is no text. */
export const graphText: (reply: GraphObject, key: string) => string = fieldText;

export const unreachableText = "Facebook could not be reached";

/** A failed call's reply, as Facebook's JavaScript client gives it. */
export const graphError = (message: string, type: string, code = 1): GraphObject => ({
  error: { message, type, code },
});

export const isObject = (value: unknown): value is GraphObject =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** A Graph reply's body, or an `error` object when it cannot be read as one. */
export async function graphReply(response: Response): Promise<GraphObject> {
  const body: unknown = await response.json().catch(() => undefined);
  return isObject(body)
    ? body
    : graphError(`Facebook's reply could not be read (HTTP ${response.status})`, "ParseError");
}

export interface FeedStory {
  message: string;
  name: string;
  description: string;
  link: string;
  picture: string;
  caption: string;
}

export interface FeedDialogParams {
  method: "feed";
  name: string;
  link?: string;
  picture: string;
  caption: string;
  description: string;
}

export type SessionEvent =
  "auth.login" | "auth.logout" | "auth.sessionChange" | "auth.statusChange";

/** The phone's native Facebook login, handed to `init`. In a browser: the stand-in's dialogs. */
export interface FacebookPlugin {
  readonly name: string;
}

/** What every Facebook client's `init` refuses, as Facebook's own does. */
export function checkInitOptions(options: FacebookInitOptions): void {
  if (!/^\d+$/.test(String(options?.appId ?? ""))) {
    throw new Error(
      `Facebook init: the application id must be numeric text, not "${options?.appId}"`,
    );
  }
  if (!options.nativeInterface) {
    throw new Error("Facebook init: the phone's Facebook login (nativeInterface) is missing");
  }
}

interface FacebookInitOptions {
  appId: string;
  /** Missing when the phone build lacks its Facebook plug-in: `init` then throws. */
  nativeInterface: FacebookPlugin | undefined;
  useCachedDialogs: boolean;
  oauth: boolean;
}

export interface FacebookClient {
  /** May be called at every session start; throws on failure. */
  init(options: FacebookInitOptions): void;
  /** `failed` runs instead of `reply` when Facebook could not be reached. */
  getLoginStatus(reply: (status: LoginStatus) => void, failed: (error: Error) => void): void;
  /**
   * `authResponse` is null when the member cancelled or refused; `failed` runs instead
   * of `reply` when Facebook could not be reached, which is no refusal.
   */
  login(
    reply: (status: LoginStatus) => void,
    options: { scope: string },
    failed: (error: Error) => void,
  ): void;
  subscribe(event: SessionEvent, handler: (status: LoginStatus) => void): void;
  /** Graph read. A failed read (also a network failure) replies with an `error` member. */
  api(path: string, reply: (reply: GraphObject) => void): void;
  /** Graph post; `undefined` when no reply came. */
  post(
    path: string,
    params: Record<string, string>,
    reply: (reply: GraphObject | undefined) => void,
  ): void;
  /** The method "fql.query": a list of rows, or an object with `error`. */
  fql(query: string, reply: (reply: GraphObject[] | GraphObject) => void): void;
  /** The feed dialog, drawn over the app. */
  ui(params: FeedDialogParams, done: (result: unknown) => void): void;
  /** The signed-in member's access token, for the service's Bearer header. */
  accessToken(): string | null;
}
